/*
 * Exercises the feedback form: text, tags, pictures and sending. opinion() builds the page on a
 * fake context with working upload and feedback routes, and single tests replace a route to
 * refuse, delay or fail. Pictures go from the chooser queue through an upload each, and the file
 * names the server answers with collect in state.images. getback() then sends those names with the
 * text and the tags in one request, which feedbacks() picks out from the uploads.
 */
import { describe, expect, it } from 'vitest'
import createOpinionPage, { MAX_PICTURES, tagsAfter, uploadedNames, type Picture } from '../../src/pages/opinion/opinion.ts'
import type { ChosenImage } from '../../src/platform/types.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

/**
 * The number ties a picture to its upload: image-1.jpg is stripped to its digits by the upload
 * route, which answers up-1.jpg. Tests can therefore tell from a reported name which picture it
 * came from.
 */
const picture = (n: number): ChosenImage => ({
  path: `blob:local/${n}`, blob: new Blob([`p${n}`], { type: 'image/jpeg' }), name: `image-${n}.jpg`, size: 2, type: 'image/jpeg',
})

function opinion(store: Record<string, unknown> = {}) {
  const f = fakeContext({ route: 'pages/opinion/opinion', store })
  f.on('GET /feedback/post', () => ({ code: 0, message: '感谢您的反馈', data: null }))
  // Each upload answers with a name made from the file it got.
  f.on('POST /upload', (req) => ok({ filename: `up-${String(req.data.fileName).replace(/\D/g, '')}.jpg` }))
  const page = createOpinionPage(f.ctx)
  return { ...f, page, state: page.state }
}

const feedbacks = (h: ReturnType<typeof opinion>) => h.sent.filter((r) => r.path === '/feedback/post')

describe('意见: text', () => {
  it.each([
    ['12 characters', 12, 12],
    ['exactly 200', 200, 200],
    ['more than 200', 250, 200],
    ['nothing', 0, 0],
  ])('%s typed: the counter shows %i', (_label, typed, shown) => {
    const h = opinion()
    // Typing 250 characters leaves 200 in both counter and text, so the surplus is cut from the
    // text itself. The counter gives the characters used, not those remaining.
    h.page.descInput('意'.repeat(typed))
    expect(h.state.remnant).toBe(shown)
    expect(h.state.text.length).toBe(shown)
  })
})

describe('意见: tags', () => {
  it.each([
    ['one tap', ['快递'], ['快递']],
    ['taps on two tags', ['快递', '其他'], ['快递', '其他']],
    ['a tag tapped twice is deselected', ['快递', '其他', '快递'], ['其他']],
    ['a third tap selects it again, last', ['快递', '其他', '快递', '快递'], ['其他', '快递']],
  ])('%s', (_label, taps, expected) => {
    const h = opinion()
    for (const name of taps) h.page.title(name)
    expect(h.state.tags).toEqual(expected)
    // The same taps are folded through tagsAfter from an empty list, which ties the pure function
    // to the page's handler. For 快递, 其他, 快递, 快递 the list goes from both tags to 其他 alone and then
    // to 其他, 快递.
    expect(taps.reduce<string[]>(tagsAfter, [])).toEqual(expected)
  })
})

describe('意见: pictures', () => {
  it('shows the sample at first; chosen pictures replace it, are uploaded, and their names are reported', async () => {
    const h = opinion()
    expect(h.state.pictures.map((p) => p.status)).toEqual(['sample'])
    // Each push queues one answer of the chooser, so the two pictures arrive together from a
    // single addPictures call.
    h.chosenImages.push([picture(1), picture(2)])
    await h.page.addPictures()
    expect(h.state.pictures.map((p) => [p.path, p.status])).toEqual([['blob:local/1', 'done'], ['blob:local/2', 'done']])
    expect(h.state.images).toEqual(['up-1.jpg', 'up-2.jpg'])
    expect(h.sent.filter((r) => r.path === '/upload').map((r) => r.data.fileType)).toEqual(['image', 'image'])
  })

  it('pictures still uploading are not reported until their uploads answer', async () => {
    const h = opinion()
    const gate = deferred()
    h.on('POST /upload', () => gate.promise)
    h.chosenImages.push([picture(1)])
    const adding = h.page.addPictures()
    // Flushing without resolving the gate stops the page between choosing and answering: the
    // picture is already listed as uploading, but has no name to report yet.
    await h.flush()
    expect(h.state.pictures.map((p) => p.status)).toEqual(['uploading'])
    expect(h.state.images).toEqual([])
    gate.resolve(ok({ filename: 'late.jpg' }))
    await adding
    expect(h.state.images).toEqual(['late.jpg'])
  })

  it('a refused upload is marked, said, and not sent', async () => {
    const h = opinion()
    // The test looks for the digit 2 in the file name, so image-2.jpg is refused while image-1.jpg
    // goes through. One refusal must not hold up or discard the other picture.
    h.on('POST /upload', (req) => (String(req.data.fileName).includes('2') ? { code: 4002, message: '图片不能超过 5MB', data: null } : ok({ filename: 'a.jpg' })))
    h.chosenImages.push([picture(1), picture(2)])
    await h.page.addPictures()
    expect(h.state.pictures.map((p) => p.status)).toEqual(['done', 'failed'])
    expect(h.state.images).toEqual(['a.jpg'])
    expect(h.toasts).toEqual(['图片不能超过 5MB'])
  })

  it('a removed picture is no longer sent', async () => {
    const h = opinion()
    h.chosenImages.push([picture(1), picture(2), picture(3)])
    await h.page.addPictures()
    // The argument is a position in the list, so 1 takes out the second picture, and its name
    // up-2.jpg has to disappear from the names as well.
    h.page.removePicture(1)
    expect(h.state.images).toEqual(['up-1.jpg', 'up-3.jpg'])
    await h.page.getback()
    expect(feedbacks(h)[0].data.images).toBe('up-1.jpg,up-3.jpg')
  })

  it(`asks the chooser for at most the room left of ${MAX_PICTURES}, and not at all when full`, async () => {
    const h = opinion()
    const asked: Array<number | undefined> = []
    // The original chooser is kept before it is replaced, so the wrapper can note the requested
    // count and still serve the queued pictures.
    const choose = h.ctx.media.chooseImage
    h.ctx.media.chooseImage = async (o) => { asked.push(o?.count); return choose(o) }
    h.chosenImages.push(Array.from({ length: 7 }, (_, i) => picture(i + 1)))
    await h.page.addPictures()
    // A chooser that hands back more than asked for still ends at the limit.
    h.chosenImages.push(Array.from({ length: 5 }, (_, i) => picture(i + 11)))
    await h.page.addPictures()
    await h.page.addPictures()
    // The sample takes no room, so the first request is for 9. Seven pictures leave 2; five come
    // back and two of them are kept. The third call finds no room and does not reach the chooser.
    expect(asked).toEqual([9, 2])
    expect(h.state.pictures).toHaveLength(9)
    expect(h.page.room()).toBe(0)
  })

  it('a cancelled chooser leaves the sample and the list as they were', async () => {
    // Nothing is queued in chosenImages, which the fake chooser treats as a cancelled choice.
    const h = opinion()
    await h.page.addPictures()
    expect(h.state.pictures.map((p) => p.status)).toEqual(['sample'])
    expect(h.state.images).toEqual([])
  })

  // A picture counts when its status is done and it has a name; the sample, a running upload and a
  // failed one drop out, and the order of the rest is kept.
  it.each([
    ['only uploaded pictures with names', [
      { path: 's', status: 'sample' }, { path: 'a', status: 'done', filename: 'a.jpg' },
      { path: 'b', status: 'uploading' }, { path: 'c', status: 'failed' }, { path: 'd', status: 'done', filename: 'd.png' },
    ], ['a.jpg', 'd.png']],
    ['none', [], []],
  ] as Array<[string, Picture[], string[]]>)('reported names: %s', (_label, list, expected) => {
    expect(uploadedNames(list)).toEqual(expected)
  })
})

describe('意见: sending', () => {
  it('sends text, tags and picture names as comma-joined texts, without token even when signed in', async () => {
    const h = opinion({ token: 'tok-1' })
    h.page.title('快递')
    h.page.title('我要投诉')
    h.page.descInput('发货太慢')
    h.chosenImages.push([picture(1), picture(2)])
    await h.page.addPictures()
    await h.page.getback()
    const [req] = feedbacks(h)
    expect(req).toMatchObject({ method: 'GET', header: {}, data: { content: '发货太慢', tags: '快递,我要投诉', images: 'up-1.jpg,up-2.jpg' } })
    expect(h.toasts).toEqual(['感谢您的反馈'])
  })

  it('sends an empty form as it is, each tap again, and shows a refusal like a success; the form keeps its content', async () => {
    // Nothing checks the form for content or blocks a second tap, so two taps give two equal
    // requests with empty texts, and the server's message appears twice.
    const h = opinion()
    h.on('GET /feedback/post', () => ({ code: 4029, message: '提交过于频繁，请稍后再试', data: null }))
    await h.page.getback()
    await h.page.getback()
    expect(feedbacks(h).map((r) => r.data)).toEqual([
      { content: '', tags: '', images: '' },
      { content: '', tags: '', images: '' },
    ])
    expect(h.toasts).toEqual(['提交过于频繁，请稍后再试', '提交过于频繁，请稍后再试'])
  })

  it('a transport failure shows nothing and keeps the form', async () => {
    const h = opinion()
    // A lost request brings no server message to show, and the typed text must survive so that the
    // user can send it again.
    h.on('GET /feedback/post', () => 'fail')
    h.page.descInput('内容')
    await h.page.getback()
    expect(h.toasts).toEqual([])
    expect(h.state.text).toBe('内容')
  })
})
