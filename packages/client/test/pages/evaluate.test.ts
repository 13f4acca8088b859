/*
 * Checks the review page from rating to publishing. evaluate() opens the page for product 7 on a
 * fake context; tests queue pictures in chosenImages, act through the page's methods and read the
 * posted request, the toasts and the navigation. Uploading and publishing run independently but
 * share state: a stored name enters state.img when its upload answers, and publish sends the names
 * that are there at that moment. Deferred replies hold an upload or a post open where that timing
 * matters.
 */
import { describe, expect, it } from 'vitest'
import createEvaluatePage, { MAX_PICTURES, MAX_TEXT, starsOf } from '../../src/pages/evaluate/evaluate.ts'
import type { ChosenImage } from '../../src/platform/types.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

const picture = (n: number): ChosenImage => ({
  path: `blob:local/${n}`, blob: new Blob([`p${n}`], { type: 'image/jpeg' }), name: `image-${n}.jpg`, size: 2, type: 'image/jpeg',
})

/**
 * Pass `{}` as the store for a signed-out page. The id is given as text, as a query would carry
 * it, and is posted unchanged as original_id '7'.
 */
function evaluate(store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/evaluate/evaluate', store })
  f.on('POST /comment/product/post', () => ({ code: 0, message: '评价成功', data: { id: 1 } }))
  // Each upload answers with a name made from the file it got.
  f.on('POST /upload', (req) => ok({ filename: `up-${String(req.data.fileName).replace(/\D/g, '')}.jpg` }))
  const page = createEvaluatePage(f.ctx)
  page.onLoad({ id: '7' })
  return { ...f, page, state: page.state }
}

/**
 * Uploads land in the same request log, so the reviews are picked out by path.
 */
const posts = (h: ReturnType<typeof evaluate>) => h.sent.filter((r) => r.path === '/comment/product/post')

describe('评价: stars', () => {
  it('start at 4 and are sent as chosen', async () => {
    const h = evaluate()
    expect(h.state.value).toBe(4)
    h.page.rate(2)
    // Without some text publish stops at a toast, and there would be no request to read the rating
    // from.
    h.page.input('一般')
    await h.page.publish()
    expect(posts(h)[0].data.rate).toBe(2)
  })

  // The second argument of starsOf is the rating to keep when the value is not a whole number from
  // 1 to 5, so 0, 6, 3.5 and 'x' all give back 4.
  it.each([
    [1, 1], [5, 5], [0, 4], [6, 4], [3.5, 4], ['x', 4],
  ])('a rating of %j keeps %i', (value, kept) => {
    expect(starsOf(value, 4)).toBe(kept)
  })
})

describe('评价: text', () => {
  it.each([
    ['nothing', ''],
    ['only spaces and line breaks', '  \n '],
  ])('%s: "请填写评价内容哟!" and nothing is sent', async (_label, typed) => {
    const h = evaluate()
    h.page.input(typed)
    await h.page.publish()
    expect(h.toasts).toEqual(['请填写评价内容哟!'])
    expect(posts(h)).toEqual([])
  })

  it(`keeps at most ${MAX_TEXT} characters`, () => {
    const h = evaluate()
    // Text that is too long is cut, not refused. This character is one UTF-16 unit, so `length`
    // counts characters here.
    h.page.input('好'.repeat(MAX_TEXT + 20))
    expect(h.state.text_txt.length).toBe(MAX_TEXT)
  })
})

describe('评价: pictures', () => {
  it('without pictures sends images as the empty text', async () => {
    const h = evaluate()
    h.page.input('品相很好')
    await h.page.publish()
    const [req] = posts(h)
    expect([req.method, req.data, req.header]).toEqual(['POST', { original_id: '7', rate: 4, content: '品相很好', images: '' }, { token: 'tok-1' }])
  })

  it('three uploaded pictures are sent by their three stored names joined by ","', async () => {
    const h = evaluate()
    // One pushed array answers one call of the chooser, so these three pictures arrive together.
    h.chosenImages.push([picture(1), picture(2), picture(3)])
    await h.page.addPictures()
    expect(h.page.imgList()).toEqual(['blob:local/1', 'blob:local/2', 'blob:local/3'])
    h.page.input('三张图')
    await h.page.publish()
    // The upload handler strips everything but the digits from the file name: 'image-2.jpg' leaves
    // '2' and is stored as 'up-2.jpg'.
    expect(posts(h)[0].data.images).toBe('up-1.jpg,up-2.jpg,up-3.jpg')
    expect(h.sent.filter((r) => r.path === '/upload').map((r) => r.data.fileType)).toEqual(['image', 'image', 'image'])
  })

  it('names come in the order the uploads completed; one still running is not sent', async () => {
    const h = evaluate()
    const slow = deferred()
    // Picture 1 is held back and picture 2 answered at once, so the one chosen second completes
    // first.
    h.on('POST /upload', (req) => (String(req.data.fileName).includes('1') ? slow.promise : ok({ filename: 'fast.jpg' })))
    h.chosenImages.push([picture(1), picture(2)])
    const adding = h.page.addPictures()
    await h.flush()
    h.page.input('先发')
    await h.page.publish()
    // publish does not wait for the running upload; it returns and posts with the one name known
    // so far.
    expect(posts(h)[0].data.images).toBe('fast.jpg')
    slow.resolve(ok({ filename: 'slow.jpg' }))
    await adding
    expect(h.state.img).toEqual(['fast.jpg', 'slow.jpg'])
  })

  it('a removed picture is not sent, also when it is removed before its upload answers', async () => {
    const h = evaluate()
    h.chosenImages.push([picture(1), picture(2), picture(3)])
    await h.page.addPictures()
    // Position 1 is picture 2. Pictures 1 and 3 move up to positions 0 and 1, so picture 4 arrives
    // at position 2, the one removed further down.
    h.page.removePicture(1)
    const slow = deferred()
    h.on('POST /upload', () => slow.promise)
    h.chosenImages.push([picture(4)])
    const adding = h.page.addPictures()
    await h.flush()
    h.page.removePicture(2)
    // The reply comes after its picture has gone; 'up-4.jpg' must be dropped, not added to the
    // names to send.
    slow.resolve(ok({ filename: 'up-4.jpg' }))
    await adding
    h.page.input('删了两张')
    await h.page.publish()
    expect(posts(h)[0].data.images).toBe('up-1.jpg,up-3.jpg')
    expect(h.page.imgList()).toEqual(['blob:local/1', 'blob:local/3'])
  })

  it('a refused upload is marked, its message shown, and not sent', async () => {
    const h = evaluate()
    h.on('POST /upload', (req) => (String(req.data.fileName).includes('2') ? { code: 4002, message: '图片不能超过 5MB', data: null } : ok({ filename: 'a.jpg' })))
    h.chosenImages.push([picture(1), picture(2)])
    await h.page.addPictures()
    // The refused picture stays in the list as 'failed' and does not stop the other upload; only
    // state.img leaves it out.
    expect(h.state.pictures.map((p) => p.status)).toEqual(['done', 'failed'])
    expect(h.state.img).toEqual(['a.jpg'])
    expect(h.toasts).toEqual(['图片不能超过 5MB'])
  })

  it(`asks the chooser for at most the room left of ${MAX_PICTURES}, and not at all when full`, async () => {
    const h = evaluate()
    const asked: Array<number | undefined> = []
    // The wrapper notes each count and passes the call on to the fake. It is put in place after
    // the page was created, so it works only because the page looks up chooseImage on ctx.media at
    // the time of the call.
    const choose = h.ctx.media.chooseImage
    h.ctx.media.chooseImage = async (o) => { asked.push(o?.count); return choose(o) }
    h.chosenImages.push(Array.from({ length: 7 }, (_, i) => picture(i + 1)))
    await h.page.addPictures()
    // Seven of nine places are taken, so the chooser is asked for 2 and the list ends at nine
    // although five pictures are queued. The third call finds no room and leaves no entry in
    // `asked`.
    h.chosenImages.push(Array.from({ length: 5 }, (_, i) => picture(i + 11)))
    await h.page.addPictures()
    await h.page.addPictures()
    expect(asked).toEqual([9, 2])
    expect(h.state.pictures).toHaveLength(9)
    expect(h.page.room()).toBe(0)
  })
})

describe('评价: publishing', () => {
  it('published: the message, then 我的', async () => {
    const h = evaluate()
    h.page.input('很喜欢')
    await h.page.publish()
    expect(h.toasts).toEqual(['评价成功'])
    expect(h.navigation).toEqual([['switchTab', '../my/my']])
  })

  it('refused: the message, the page keeps its inputs', async () => {
    const h = evaluate()
    h.on('POST /comment/product/post', () => ({ code: 4003, message: '您已评价过该商品', data: null }))
    h.page.rate(5)
    h.page.input('再评一次')
    await h.page.publish()
    expect(h.toasts).toEqual(['您已评价过该商品'])
    expect(h.navigation).toEqual([])
    // Both values differ from what a fresh page holds, so a reset after the refusal would show.
    expect([h.state.value, h.state.text_txt]).toEqual([5, '再评一次'])
  })

  it('a transport failure shows nothing and keeps the inputs', async () => {
    const h = evaluate()
    h.on('POST /comment/product/post', () => 'fail')
    h.page.input('很喜欢')
    await h.page.publish()
    expect([h.toasts, h.navigation, h.state.text_txt]).toEqual([[], [], '很喜欢'])
  })

  it('sends the stored token as it reads, without a guard', async () => {
    const h = evaluate({})
    h.page.input('很喜欢')
    await h.page.publish()
    // Signed out, the review is still posted with an empty token, and the reply alone decides what
    // follows; no login page opens.
    expect(posts(h)[0].header).toEqual({ token: '' })
    expect(h.navigation).toEqual([['switchTab', '../my/my']])
  })

  it('a second tap while publishing sends nothing more', async () => {
    const h = evaluate()
    const gate = deferred()
    h.on('POST /comment/product/post', () => gate.promise)
    h.page.input('很喜欢')
    const first = h.page.publish()
    // The first call is still waiting at the gate. This one has to return by itself: if it waited
    // for the reply too, the test would hang, since the gate opens only afterwards.
    await h.page.publish()
    gate.resolve({ code: 0, message: '评价成功', data: null })
    await first
    expect(posts(h)).toHaveLength(1)
  })
})
