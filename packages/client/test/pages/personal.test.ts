/*
 * Checks the personal details page: loading the user, choosing sex, birthday and avatar, and
 * saving. Choices are scripted by pushing answers onto queues of the fake context before the page
 * method that asks for them is called. The avatar takes the most care, because the page keeps the
 * picture on display apart from the stored file name it will send, and an upload can still be
 * running when the user saves. Tests for that hold the upload reply back with a deferred and
 * release it at a chosen moment.
 */
import { describe, expect, it } from 'vitest'
import createPersonalPage, { AVATAR_SHEET, TEXT, isPicture, sexAfter } from '../../src/pages/personal/personal.ts'
import defaultAvatar from '../../src/static/images/detail/10.svg'
import type { ChosenImage } from '../../src/platform/types.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

/**
 * The number ends up in the path, the name and the content, so a test can tell which picture it
 * sees. The size of 2 matches the content, such as "p7", only for single digits.
 */
const picture = (n = 1): ChosenImage => ({
  path: `blob:local/${n}`, blob: new Blob([`p${n}`], { type: 'image/jpeg' }), name: `image-${n}.jpg`, size: 2, type: 'image/jpeg',
})

/**
 * Passing undefined selects the default user, so personal(undefined, {}) changes nothing but the
 * store, which then has no token. The loose type also lets the reply be 'fail'.
 */
function personal(user: any = ok({ name: '张三', sex: 1, avatar: 'https://img.test/a.png', birthday: '' }), store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/personal/personal', store })
  f.on('GET /user/userinfo', () => user)
  // A later registration of the same endpoint takes over from this one, which is how the saving
  // tests script a refusal. /upload has no default, so a test that uploads registers its own
  // reply.
  f.on('POST /user/edit', () => ({ code: 0, message: '修改成功', data: null }))
  const page = createPersonalPage(f.ctx)
  return { ...f, page, state: page.state }
}

const edits = (h: ReturnType<typeof personal>) => h.sent.filter((r) => r.path === '/user/edit').map((r) => r.data)

describe('个人信息: loading', () => {
  it('without a token opens the login page and asks nothing', async () => {
    const h = personal(undefined, {})
    await h.page.onLoad()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('takes name, sex, avatar and birthday from the user', async () => {
    const h = personal(ok({ name: '张三', sex: 1, avatar: 'https://img.test/a.png', birthday: '1990-05-04' }))
    await h.page.onLoad()
    expect(h.sent[0].header).toEqual({ token: 'tok-1' })
    expect([h.state.name, h.state.sex, h.state.img, h.state.birthday]).toEqual(['张三', 1, 'https://img.test/a.png', '1990-05-04'])
    // A sex of 1 reads 女.
    expect(h.page.sexText()).toBe('女')
  })

  // In both cases the picture must come from the bundled default, since an empty avatar string or
  // a missing answer gives the page no address to show.
  it.each([
    ['a user without avatar keeps the default picture', ok({ name: '', sex: '', avatar: '', birthday: '' })],
    ['a failed request leaves the fields empty and the default picture', 'fail'],
  ])('%s', async (_label, reply) => {
    const h = personal(reply)
    await h.page.onLoad()
    expect(h.state.img).toBe(defaultAvatar)
    expect(h.state.name).toBe('')
  })
})

// Options 0 and 1 set the sex to their own index. Option 2, 未知, and −1 both return the current
// value unchanged, even when it is the empty string: option 2 with 0 stays 0.
describe('个人信息: sex and birthday', () => {
  it.each([
    [0, 1, 0],
    [1, 0, 1],
    [2, 1, 1],
    [2, 0, 0],
    [2, '', ''],
    [-1, 1, 1],
  ])('choosing option %i with sex %j gives %j', (index, current, expected) => {
    expect(sexAfter(index, current)).toBe(expected)
  })

  it('the selector\'s answer sets the sex that the save sends; 未知 keeps the loaded one', async () => {
    const h = personal()
    await h.page.onLoad()
    // Option 2 leaves the loaded 1 in place; option 0 then replaces it, and the save must send 0
    // as a real value although it is falsy.
    h.selectAnswers.push(2)
    await h.page.chooseSex()
    expect(h.state.sex).toBe(1)
    h.selectAnswers.push(0)
    await h.page.chooseSex()
    await h.page.save()
    expect(edits(h)[0].sex).toBe(0)
  })

  it('the birthday row shows only while the user has none; a picked date is sent', async () => {
    const withBirthday = personal(ok({ name: 'a', sex: 0, avatar: '', birthday: '1990-05-04' }))
    await withBirthday.page.onLoad()
    expect(withBirthday.state.birthday).not.toBe('')
    await withBirthday.page.save()
    // A birthday the user already has is not sent back; the field goes out empty.
    expect(edits(withBirthday)[0].birthday).toBe('')

    const without = personal(ok({ name: 'a', sex: 0, avatar: '', birthday: '' }))
    await without.page.onLoad()
    expect(without.state.birthday).toBe('')
    without.dateAnswers.push('1995-03-08')
    await without.page.chooseDate()
    // Null is a dismissed date picker, and it must not wipe the date picked just before.
    without.dateAnswers.push(null)
    await without.page.chooseDate()
    await without.page.save()
    expect(edits(without)[0].birthday).toBe('1995-03-08')
  })
})

describe('个人信息: avatar', () => {
  it('"查看头像" previews the picture shown', async () => {
    const h = personal()
    await h.page.onLoad()
    h.sheetAnswers.push(0)
    await h.page.avatarSheet()
    expect(h.previews).toEqual([{ urls: ['https://img.test/a.png'], current: 0 }])
  })

  it('"从相册选择" shows the local picture at once, uploads it as an image, and the save sends the stored name', async () => {
    const h = personal()
    // The upload stays open until answer.resolve, which makes it possible to look at the page
    // between choosing the picture and the server's reply.
    const answer = deferred()
    h.on('POST /upload', () => answer.promise)
    await h.page.onLoad()
    h.sheetAnswers.push(1)
    h.chosenImages.push([picture(7)])
    const choosing = h.page.avatarSheet()
    await h.flush()
    // The local picture is displayed before the server has answered.
    expect(h.state.img).toBe('blob:local/7')
    const upload = h.sent.find((r) => r.path === '/upload')!
    expect(upload.data).toMatchObject({ fileName: 'image-7.jpg', fileType: 'image' })
    // The upload goes out without the token header that loading and saving use.
    expect(upload.header).toEqual({})
    answer.resolve(ok({ filename: 'abc123.jpg' }, { message: '上传成功' }))
    await choosing
    await h.page.save()
    // The avatar sent is the file name from the upload answer, neither the local blob path nor the
    // address on display.
    expect(edits(h)[0]).toEqual({ name: '张三', sex: 1, avatar: 'abc123.jpg', birthday: '' })
  })

  it('the save sends an empty avatar when the picture is untouched', async () => {
    const h = personal()
    await h.page.onLoad()
    await h.page.save()
    // The loaded avatar address stays on display only. Sending it would put an address where the
    // save otherwise carries a stored file name.
    expect(edits(h)[0].avatar).toBe('')
  })

  /** A picture chosen, its upload held by `answer`, and 更改信息 tapped meanwhile. */
  async function savedDuringUpload() {
    // The two flushes matter: the first lets the upload request go out before the save is tapped,
    // the second gives the save every chance to send. An empty edit list afterwards therefore
    // means that the save is really waiting. done() must be awaited after the answer is settled,
    // otherwise it never finishes.
    const h = personal()
    const answer = deferred()
    h.on('POST /upload', () => answer.promise)
    await h.page.onLoad()
    h.chosenImages.push([picture(3)])
    const choosing = h.page.chooseAvatar()
    await h.flush()
    const saving = h.page.save()
    await h.flush()
    return { h, answer, done: () => Promise.all([choosing, saving]) }
  }

  it('a save tapped while the upload runs waits for it and sends the stored name', async () => {
    const { h, answer, done } = await savedDuringUpload()
    // Nothing is saved while the picture is on its way.
    expect(edits(h)).toEqual([])
    answer.resolve(ok({ filename: 'slow.jpg' }))
    await done()
    expect(edits(h)).toEqual([{ name: '张三', sex: 1, avatar: 'slow.jpg', birthday: '' }])
    expect(h.toasts).toEqual(['修改成功'])
    expect(h.navigation).toEqual([['switchTab', '../my/my']])
  })

  // The waiting save is given up, not sent without the picture, so the user learns of the failure
  // first. The page also forgets the failed upload: the next save goes out at once with an empty
  // avatar.
  it.each([
    ['fails in transport', 'fail', TEXT.uploadFailed],
    ['is refused', { code: 4002, message: '只支持 PNG、JPEG、GIF、WebP 图片', data: null }, '只支持 PNG、JPEG、GIF、WebP 图片'],
  ])('an upload that %s while a save waits: said, the old avatar back, nothing saved; a second save goes without it', async (_label, reply, said) => {
    const { h, answer, done } = await savedDuringUpload()
    answer.resolve(reply as any)
    await done()
    expect([h.toasts, edits(h), h.state.img]).toEqual([[said], [], 'https://img.test/a.png'])
    await h.page.save()
    expect(edits(h)).toEqual([{ name: '张三', sex: 1, avatar: '', birthday: '' }])
  })

  it('after a failed upload, without a save waiting, the failure is said and the old avatar shows again', async () => {
    const h = personal()
    h.on('POST /upload', () => 'fail')
    await h.page.onLoad()
    h.chosenImages.push([picture()])
    await h.page.chooseAvatar()
    // Both halves are reset: the display returns to the loaded address, and the name to send
    // remains empty.
    expect([h.toasts, h.state.img, h.state.avatar]).toEqual([[TEXT.uploadFailed], 'https://img.test/a.png', ''])
  })

  it('a refused upload says why and keeps the avatar name empty', async () => {
    const h = personal()
    h.on('POST /upload', () => ({ code: 4002, message: '只支持 PNG、JPEG、GIF、WebP 图片', data: null }))
    await h.page.onLoad()
    h.chosenImages.push([picture()])
    await h.page.chooseAvatar()
    expect(h.toasts).toEqual(['只支持 PNG、JPEG、GIF、WebP 图片'])
    expect(h.state.avatar).toBe('')
  })

  it('a file that is no picture keeps the avatar shown, says why and is not uploaded', async () => {
    const h = personal()
    await h.page.onLoad()
    // The name ends in .jpg while the type says PDF, so the rejection has to come from the type.
    h.chosenImages.push([{ ...picture(), blob: new Blob(['%PDF'], { type: 'application/pdf' }), type: 'application/pdf', name: 'image-1.jpg' }])
    await h.page.chooseAvatar()
    expect([h.toasts, h.state.img]).toEqual([[TEXT.notPicture], 'https://img.test/a.png'])
    expect(h.sent.some((r) => r.path === '/upload')).toBe(false)
  })

  // Letter case is ignored, as image/PNG shows. Being an image is not enough, since image/heic is
  // turned down, and an empty or missing type counts as no picture.
  it.each([
    ['image/jpeg', true], ['image/PNG', true], ['image/gif', true], ['image/webp', true],
    ['image/heic', false], ['application/pdf', false], ['', false], [undefined, false],
  ])('a file of type %j is a picture for the avatar: %s', (type, expected) => {
    expect(isPicture(type)).toBe(expected)
  })

  it('cancelling the sheet or the chooser changes nothing', async () => {
    const h = personal()
    await h.page.onLoad()
    h.sheetAnswers.push(-1)
    await h.page.avatarSheet()
    // This time the album is opened but no picture is queued, which plays the part of a cancelled
    // chooser.
    h.sheetAnswers.push(1)
    await h.page.avatarSheet()
    expect(h.state.img).toBe('https://img.test/a.png')
    expect(h.sent.some((r) => r.path === '/upload')).toBe(false)
    expect(AVATAR_SHEET).toEqual(['查看头像', '从相册选择'])
  })
})

describe('个人信息: saving', () => {
  it('sends name, sex, token, avatar and date in order; on success shows the message and switches to 我的', async () => {
    const h = personal()
    await h.page.onLoad()
    h.page.setName('李四')
    await h.page.save()
    const req = h.sent.find((r) => r.path === '/user/edit')!
    // The token travels in the header and is not part of the saved data.
    expect(req.header).toEqual({ token: 'tok-1' })
    expect(req.data).toEqual({ name: '李四', sex: 1, avatar: '', birthday: '' })
    expect(h.toasts).toEqual(['修改成功'])
    expect(h.navigation).toEqual([['switchTab', '../my/my']])
  })

  // Leaving for 我的 depends on a successful answer, so after either failure the user is still on
  // the page with the entered values.
  it.each([
    ['a refusal shows the message and keeps the page', { code: 4002, message: '名字不能超过20个字', data: null }, ['名字不能超过20个字']],
    ['a transport failure shows nothing', 'fail', []],
  ])('%s', async (_label, reply, toasts) => {
    const h = personal()
    h.on('POST /user/edit', () => reply as any)
    await h.page.onLoad()
    await h.page.save()
    expect(h.toasts).toEqual(toasts)
    expect(h.navigation).toEqual([])
  })
})
