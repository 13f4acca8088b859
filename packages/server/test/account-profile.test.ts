/*
 * Runs the userinfo, setpassword and edit endpoints against one server shared by all tests, with
 * its real database behind it. Most tests make their own user through newUser, call an endpoint
 * with that user's token, then read userinfo or the users table again to see what was stored. So a
 * refusal is usually checked twice, by its code and message and by the unchanged data. Tests that
 * need a second SMS code for the same number first move a faked clock forward, and the afterEach
 * hook puts the real clock back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Code } from '@lanquan/protocol'
import { verifyPassword } from '../src/modules/account/passwords.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { freshMobile, post, sendCode, smsSignIn } from './support/signin.ts'
import { uploadPicture as upload } from './support/uploads.ts'


let s: TestServer

beforeAll(async () => {
  // Nearly every test signs a fresh number in by SMS, all from this one process, so the hourly
  // count per address is set far above what the file uses.
  s = await startServer({ smsPerAddressHour: 1000 })
})
afterAll(() => s.close())
// Several tests fake Date and leave it faked when they end. Without this reset the shifted clock
// would carry over into the next test, since the server runs in the same process.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives the reply body, while edit and setPassword below give the whole response, so their callers
 * read .body themselves.
 */
const info = async (token: string) => (await get(s.app, '/api/user/userinfo', {}, { token })).body
const edit = (token: string, body: Record<string, unknown>) => post(s.app, '/api/user/edit', body, { token })
const setPassword = (token: string, body: Record<string, unknown>) => post(s.app, '/api/user/setpassword', body, { token })

/**
 * Returns the bare stored file name, which is what edit takes as avatar. userinfo then shows it as
 * a full address under /uploads/.
 */
async function uploadPicture(): Promise<string> {
  return (await upload(s.app)).body.data.filename
}

/**
 * Signs in by SMS, so a code has already gone to this number when the test starts. The id comes
 * from userinfo, because the sign-in helper gives only the token.
 */
async function newUser(): Promise<{ mobile: string; token: string; id: number }> {
  const mobile = freshMobile()
  const token = await smsSignIn(s.app, s.dataDir, mobile)
  return { mobile, token, id: (await info(token)).data.id }
}

describe('userinfo', () => {
  it('answers every field of a new user', async () => {
    const { mobile, token, id } = await newUser()
    const body = await info(token)
    expect(body.code).toBe(Code.ok)
    // toEqual compares the whole object, so a field added to the reply fails here until it is
    // listed. Sex 2 is the value before a choice is made; 0 and 1 are the two that can be chosen.
    expect(body.data).toEqual({
      id,
      mobile,
      name: '',
      sex: 2,
      birthday: '',
      avatar: '',
      wx_nickname: '',
      balance: '0.00',
      is_anchor: 0,
      bank: '',
      bank_card: '',
      has_password: 0,
      ad: { product_id: 0, images: '' },
    })
  })

  it('shows the balance as money, the anchor mark, the card by its last four digits and the promoted product', async () => {
    const { token, id } = await newUser()
    // Balance is stored in hundredths: 123456 becomes the text '1234.56'. The boolean is_anchor is
    // shown as 1.
    await s.db.updateTable('users').set({ balance: 123456, is_anchor: true }).where('id', '=', id).execute()
    // Only the last four digits are stored readable, next to the sealed card number, and the mask
    // in the reply is built around them.
    await s.db.insertInto('bank_cards').values({ user_id: id, name: '张三', bank: '中国工商银行', card_cipher: 'v1.sealed', card_last4: '7890' }).execute()
    const product = await s.db
      .insertInto('products')
      .values({ name: '纪念币', price: 1000, is_popular: true, images: ['/static/demo/coin.svg'] })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { data } = await info(token)
    expect(data).toMatchObject({ balance: '1234.56', is_anchor: 1, bank: '中国工商银行', bank_card: '**** **** **** 7890' })
    // The raw balance 123456 contains these four digits in a row and the formatted '1234.56' does
    // not, so the stored integer showing up in the reply would fail here.
    expect(JSON.stringify(data)).not.toContain('3456')
    expect(data.ad).toEqual({ product_id: product.id, images: `${ORIGIN}/static/demo/coin.svg` })
  })

  it('the promoted product shows its banner picture when it has one', async () => {
    const { token } = await newUser()
    // The popular product of the test before is still in the table, so this also expects the newer
    // one to be the product shown. With a banner set, images gives the banner and not the first
    // picture.
    const product = await s.db
      .insertInto('products')
      .values({ name: '纪念钞', price: 2000, is_popular: true, images: ['/static/demo/note.svg'], promotion_banner: '/static/demo/note-banner.svg' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await info(token)).data.ad).toEqual({ product_id: product.id, images: `${ORIGIN}/static/demo/note-banner.svg` })
  })

  // A missing token and one that belongs to no session get the same code and message, so the reply
  // doesn't tell the two cases apart.
  it.each([['no token', {}], ['an unknown token', { token: 'A'.repeat(43) }]])('refuses %s', async (_case, headers) => {
    expect((await get(s.app, '/api/user/userinfo', {}, headers)).body).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
  })
})

describe('passwords', () => {
  // Without a code the form works only while password_hash is unset. The second call at the end
  // sends a valid pair and is still refused, because a password exists by then.
  it('sets a first password without a code, once', async () => {
    const { token, id } = await newUser()
    const res = await setPassword(token, { password: 'long enough', repassword: 'long enough' })
    expect(res.body).toMatchObject({ code: Code.ok, message: '密码设置成功' })
    const stored = await s.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('long enough')
    expect(await verifyPassword('long enough', stored.password_hash!)).toBe(true)
    // Differs from the right password only in the case of its last letter.
    expect(await verifyPassword('long enougH', stored.password_hash!)).toBe(false)
    expect((await info(token)).data.has_password).toBe(1)

    const again = await setPassword(token, { password: 'another one', repassword: 'another one' })
    expect(again.body).toMatchObject({ code: Code.refused, message: '已设置过密码，修改密码需要短信验证码' })
  })

  it('salts each password', async () => {
    const a = await newUser()
    const b = await newUser()
    // Both users get the same password, so equal hashes would mean that no salt went in. The order
    // of the two rows doesn't matter for the comparison.
    for (const u of [a, b]) await setPassword(u.token, { password: 'same password', repassword: 'same password' })
    const rows = await s.db.selectFrom('users').select('password_hash').where('id', 'in', [a.id, b.id]).execute()
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
  })

  it.each([
    ['two different passwords', 'password-1', 'password-2', '两次输入的密码不一致'],
    ['a short password', 'short12', 'short12', '密码至少需要 8 位'],
    ['an empty password', '', '', '请输入新密码'],
    ['an over-long password', 'x'.repeat(65), 'x'.repeat(65), '密码不能超过 64 位'],
  ])('refuses %s in both forms, without spending the code', async (_case, password, repassword, message) => {
    // Each bad pair goes first through the form without a code and then through the one with a
    // code. The lengths sit just outside the limits: 'short12' has 7 characters where 8 are
    // needed, and 65 is one over 64.
    const { mobile, token } = await newUser()
    expect((await setPassword(token, { password, repassword })).body).toMatchObject({ code: Code.badInput, message })
    // Only Date is faked, so timers and I/O keep running and requests can still finish. The 61
    // seconds separate this code from the one newUser had sent to the same number.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    const code = await sendCode(s.app, s.dataDir, mobile)
    expect((await setPassword(token, { password, repassword, code })).body).toMatchObject({ code: Code.badInput, message })
    // The same code is accepted now, which shows that the refused attempt above didn't use it up.
    // The password rules therefore have to be checked before the code is consumed.
    expect((await setPassword(token, { password: 'good password', repassword: 'good password', code })).body.code).toBe(Code.ok)
  })

  it('changes a password with a code sent to the user\'s own number, and ends the other sessions', async () => {
    const { mobile, token, id } = await newUser()
    await setPassword(token, { password: 'first password', repassword: 'first password' })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    // A second sign-in with the same number gives the same user another session, the one that must
    // end when the password changes.
    const other = await smsSignIn(s.app, s.dataDir, mobile)
    expect((await info(other)).code).toBe(Code.ok)

    // Date.now() already reads the faked clock, so the shifts add up: 122 seconds past the start
    // by now, with both sessions still valid.
    vi.setSystemTime(Date.now() + 61_000)
    const code = await sendCode(s.app, s.dataDir, mobile)
    const res = await setPassword(token, { password: 'second password', repassword: 'second password', code })
    expect(res.body).toMatchObject({ code: Code.ok, message: '密码修改成功' })
    const stored = await s.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
    expect(await verifyPassword('second password', stored.password_hash!)).toBe(true)
    // The session that made the change stays signed in; only the other one is ended.
    expect((await info(token)).code).toBe(Code.ok)
    expect((await info(other)).code).toBe(Code.notSignedIn)

    // The code is spent.
    const spent = await setPassword(token, { password: 'third password', repassword: 'third password', code })
    expect(spent.body).toMatchObject({ code: Code.badInput, message: '验证码已使用，请重新获取' })
  })

  it('takes no code sent to another number', async () => {
    const me = await newUser()
    const someone = freshMobile()
    // The code is real and unused, but went to another number. It needs no clock shift, since this
    // number has had no code before.
    const code = await sendCode(s.app, s.dataDir, someone)
    const res = await setPassword(me.token, { password: 'new password', repassword: 'new password', code })
    expect(res.body.code).toBe(Code.badInput)
    expect((await info(me.token)).data.has_password).toBe(0)
  })

  it('refuses a change with an empty or a wrong code', async () => {
    const { mobile, token } = await newUser()
    const change = (code: string) => setPassword(token, { password: 'new password', repassword: 'new password', code })
    // An empty code still counts as the coded form. This user has no password yet, so treating ''
    // like a missing code would have set one here.
    expect((await change('')).body).toMatchObject({ code: Code.badInput, message: '请输入验证码' })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    const code = await sendCode(s.app, s.dataDir, mobile)
    // One above the real code, wrapped and padded to six digits: 000041 gives 000042 and 999999
    // gives 000000. It therefore always differs from the code sent. One wrong try leaves 4.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await change(wrong)).body).toMatchObject({ code: Code.badInput, message: '验证码错误，还可尝试 4 次' })
    expect((await info(token)).data.has_password).toBe(0)
  })

  it('needs a number for the coded form', async () => {
    // A user without a mobile number can't come from newUser, so the row and its session are made
    // directly. The code 123456 was not sent to anyone; the missing number is what gets reported.
    const { id } = await s.db.insertInto('users').values({ apple_user_id: 'apple-only-user' }).returning('id').executeTakeFirstOrThrow()
    const { createSession } = await import('../src/http/auth.ts')
    const token = await createSession(s.db, id)
    const res = await setPassword(token, { password: 'new password', repassword: 'new password', code: '123456' })
    expect(res.body).toMatchObject({ code: Code.refused, message: '请先绑定手机号' })
  })

  it('refuses a caller who is not signed in', async () => {
    expect((await setPassword('', { password: 'new password', repassword: 'new password' })).body.code).toBe(Code.notSignedIn)
  })
})

describe('editinfo', () => {
  it('saves name, sex, birthday and an uploaded avatar, shown by userinfo', async () => {
    const { token } = await newUser()
    const avatar = await uploadPicture()
    // The name is trimmed and the birthday padded before storing: '1990-5-7' comes back as
    // '1990-05-07'.
    const res = await edit(token, { name: ' 张三 ', sex: 1, avatar, birthday: '1990-5-7' })
    expect(res.body).toMatchObject({ code: Code.ok, message: '修改成功' })
    expect((await info(token)).data).toMatchObject({ name: '张三', sex: 1, birthday: '1990-05-07', avatar: `${ORIGIN}/uploads/${avatar}` })

    // The page sends an empty avatar and birthday when they are not changed, and the sex it loaded.
    expect((await edit(token, { name: '张三丰', sex: 1, avatar: '', birthday: '' })).body.code).toBe(Code.ok)
    expect((await info(token)).data).toMatchObject({ name: '张三丰', sex: 1, birthday: '1990-05-07', avatar: `${ORIGIN}/uploads/${avatar}` })
  })

  it('keeps the sex when none is chosen', async () => {
    const { token } = await newUser()
    // Sent as text and read back as the number 0. Since 0 is a real choice, a plain truthiness
    // test on sex would lose it or take it for "none chosen".
    await edit(token, { sex: '0' })
    await edit(token, { name: '李四', sex: '' })
    expect((await info(token)).data.sex).toBe(0)
  })

  it('sets the birthday once', async () => {
    const { token } = await newUser()
    expect((await edit(token, { birthday: '2001-01-01' })).body.code).toBe(Code.ok)
    // Sending the stored birthday again is accepted, so a form that repeats it can still be saved.
    // Only a different date is refused.
    expect((await edit(token, { birthday: '2001-01-01' })).body.code).toBe(Code.ok)
    expect((await edit(token, { birthday: '2002-02-02' })).body).toMatchObject({ code: Code.badInput, message: '生日设置后不能修改' })
    expect((await info(token)).data.birthday).toBe('2001-01-01')
  })

  it('takes today in China as the latest birthday', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The UTC date is still the 15th, so comparing with it would wrongly refuse the 16th. The
    // clock is set before newUser so that the session also begins in 2030.
    vi.setSystemTime(new Date('2030-06-15T20:00:00Z')) // 2030-06-16 04:00 in China
    const { token } = await newUser()
    expect((await edit(token, { birthday: '2030-06-17' })).body.message).toBe('生日不能晚于今天')
    expect((await edit(token, { birthday: '2030-06-16' })).body.code).toBe(Code.ok)
  })

  it.each([
    ['a name of 21 characters', { name: '张'.repeat(21) }, '名字不能超过 20 个字'],
    ['a name with a control character', { name: '张\u0007三' }, '名字含有不支持的字符'],
    ['a name with a line break', { name: '张\n三' }, '名字含有不支持的字符'],
    ['sex 3', { sex: 3 }, '性别只能选择男或女'],
    ['sex as a word', { sex: 'male' }, '性别只能选择男或女'],
    ['30 February', { birthday: '2000-02-30' }, '生日不是有效的日期'],
    ['month 13', { birthday: '2000-13-01' }, '生日不是有效的日期'],
    ['a birthday in slashes', { birthday: '2000/01/01' }, '生日格式应为 年-月-日'],
    ['a birthday as a word', { birthday: 'yesterday' }, '生日格式应为 年-月-日'],
    ['a birthday far ahead', { birthday: '2999-01-01' }, '生日不能晚于今天'],
    ['a birthday before 1900', { birthday: '1899-12-31' }, '生日不能早于 1900 年'],
    ['an avatar name we never stored', { avatar: '0123456789abcdef0123456789abcdef.png' }, '头像图片无效，请重新上传'],
    ['an avatar path', { avatar: '../../etc/passwd' }, '头像图片无效，请重新上传'],
    ['an avatar address elsewhere', { avatar: 'https://evil.example.com/a.png' }, '头像图片无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, bad, message) => {
    const { token } = await newUser()
    // The bad field is spread over a valid name and sex and replaces its own key. Finding name ''
    // and sex 2 afterwards shows that the valid fields weren't saved either.
    const res = await edit(token, { name: '王五', sex: 0, ...bad })
    expect(res.body).toMatchObject({ code: Code.badInput, message })
    expect((await info(token)).data).toMatchObject({ name: '', sex: 2, birthday: '', avatar: '' })
  })

  // The accepted side of the limits above: 20 characters where 21 fail, and 29 February in 2000,
  // which is a leap year because it divides by 400.
  it.each([
    ['a name of 20 characters', { name: '张'.repeat(20) }],
    ['an empty name', { name: '' }],
    ['sex 0 as a number', { sex: 0 }],
    ['the 29th of February of a leap year', { birthday: '2000-02-29' }],
  ])('accepts %s', async (_case, good) => {
    const { token } = await newUser()
    expect((await edit(token, good)).body.code).toBe(Code.ok)
  })

  it('refuses a caller who is not signed in', async () => {
    expect((await edit('', { name: '赵六' })).body.code).toBe(Code.notSignedIn)
  })
})
