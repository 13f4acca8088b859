/**
 * Sign-in (SMS code, WeChat, Apple), the password, and the signed-in user's
 * own record.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Updateable } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { UsersTable } from '../../db/schema.ts'
import { createSession, hashToken, requireUser } from '../../http/auth.ts'
import { AppError, badInput, ok, refused } from '../../http/envelope.ts'
import { sendSignedInRead } from '../../http/untilChanged.ts'
import { originOf } from '../../http/urls.ts'
import { AppleError } from '../../integrations/apple.ts'
import { createSignInIntegrations } from '../../integrations/index.ts'
import { WechatError } from '../../integrations/wechat.ts'
import { claimUploads } from '../upload/routes.ts'
import { clientKey } from '../upload/store.ts'
import { checkNewPassword, hashPassword } from './passwords.ts'
import { AVATAR_INVALID, checkAvatarName, checkBirthday, checkName, checkSex, readUserInfo, userInfoView, type UserInfoRow } from './profile.ts'
import { sandboxRoutes } from './sandbox.ts'
import {
  appleName,
  BINDING_EXPIRED,
  bindWechat,
  isPendingWechat,
  recordPendingWechat,
  storePicture,
  userOfApple,
  userOfMobile,
  userOfWechat,
} from './signin.ts'
import { checkMobile, sendCode, useCode } from './smsCodes.ts'

/**
 * Each field may be absent, so the schema bounds only type and length; telling missing from empty
 * is left to the handlers, which give them different meanings.
 */
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

const SendSmsBody = Type.Object({ mobile: text(32) })
const SmsLoginBody = Type.Object({ mobile: text(32), code: text(32), openid: text(128) })
const PasswordBody = Type.Object({ password: text(256), repassword: text(256), code: text(32) })
const EditBody = Type.Object({ name: text(200), sex: text(8), avatar: text(200), birthday: text(32) })
const WechatBody = Type.Object({
  access_token: text(1024),
  openid: text(128),
  refresh_token: text(1024),
  expires_in: text(16),
})
/**
 * The name may arrive as one string or as an object of name parts; appleName takes both, and the
 * object is capped at 16 properties because its values are not typed here.
 */
const AppleBody = Type.Object({
  userID: text(255),
  email: text(320),
  fullName: Type.Optional(
    Type.Union([Type.String({ maxLength: 200 }), Type.Record(Type.String(), Type.Unknown(), { maxProperties: 16 })]),
  ),
  authorizationCode: text(2048),
  identityToken: text(8192),
})

/** Sign-in attempts per client address and minute, on top of the SMS code's own limits. */
const SIGN_IN_RATE = { rateLimit: { max: 60, timeWindow: 60_000 } }

/**
 * Gives the request's own token, or "" when the header is absent. The password change hashes it to
 * find the one session it must keep.
 */
function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * The integrations are awaited before the first route is registered, so the handlers can use them
 * without checking that they are ready.
 */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const integrations = await createSignInIntegrations(config, db)
  const { keys } = integrations
  const session = (userId: number) => createSession(db, userId, config.sessionDays)

  app.post<{ Body: Static<typeof SendSmsBody> }>('/user/sendsms', { schema: { body: SendSmsBody }, config: SIGN_IN_RATE }, async (request) => {
    const mobile = checkMobile(request.body.mobile)
    await sendCode(
      { db, keys, gateway: integrations.sms, log: request.log, perAddressHour: config.smsPerAddressHour },
      mobile,
      clientKey(request.ip),
    )
    return ok(null, '验证码已发送')
  })

  app.post<{ Body: Static<typeof SmsLoginBody> }>('/user/smslogin', { schema: { body: SmsLoginBody }, config: SIGN_IN_RATE }, async (request) => {
    const { code } = request.body
    const mobile = checkMobile(request.body.mobile)
    if (!code) throw badInput('请输入验证码')
    // An empty open id counts as none, which makes this a plain sign-in by number.
    const openid = request.body.openid || null
    // Only an open id this server verified moments ago may be bound; look before the code is spent.
    if (openid && !(await isPendingWechat(db, openid))) throw refused(BINDING_EXPIRED)
    await useCode(db, keys, mobile, code)
    // bindWechat looks for the pending record again inside its transaction, because it can expire
    // or be used up after the check above. Either way the user is created when the number is new.
    const user = openid ? await bindWechat(db, mobile, openid, config.demoBalanceFen) : await userOfMobile(db, mobile, config.demoBalanceFen)
    // Here the token is wrapped in an object, while the WeChat and Apple sign-ins answer with the
    // bare token; clients depend on the difference.
    return ok({ token: await session(user.id) }, '登录成功')
  })

  app.post<{ Body: Static<typeof PasswordBody> }>('/user/setpassword', { schema: { body: PasswordBody }, config: SIGN_IN_RATE }, async (request) => {
    const user = await requireUser(request)
    const { code } = request.body
    const password = checkNewPassword(request.body.password, request.body.repassword)
    // Without a code only a first password may be set; a change proves the number by SMS.
    const first = code === undefined
    if (first && user.password_hash) throw refused('已设置过密码，修改密码需要短信验证码')
    if (!first) {
      if (!user.mobile) throw refused('请先绑定手机号')
      await useCode(db, keys, user.mobile, code)
    }
    // Hashed before the transaction opens, so the work does not hold a connection and row locks.
    const hash = await hashPassword(password)
    await db.transaction().execute(async (trx) => {
      let update = trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id)
      // Two first-password requests can both have read a user without a password. The condition
      // lets one update match; the other changes 0 rows, throws below and rolls back before any
      // session is deleted.
      if (first) update = update.where('password_hash', 'is', null)
      const done = await update.executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw refused('已设置过密码，修改密码需要短信验证码')
      // Every other sign-in of this user ends with the change.
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '!=', hashToken(tokenOf(request))).execute()
    })
    return ok(null, first ? '密码设置成功' : '密码修改成功')
  })

  app.get('/user/userinfo', async (request, reply) =>
    sendSignedInRead(request, reply, 'userinfo', async (userId) => {
      const origin = originOf(request, config.publicUrl)
      const user = await readUserInfo(db, userId)
      // A session whose user row is gone is answered as not signed in.
      if (!user) throw new AppError(Code.notSignedIn, '请先登录')
      // Passes on the row as read, with a function that builds the answer from it; the origin for
      // the picture URLs is captured from this request.
      return { data: user, reply: (u: UserInfoRow) => ok(userInfoView(u, origin)) }
    }),
  )

  app.post<{ Body: Static<typeof EditBody> }>('/user/edit', { schema: { body: EditBody } }, async (request) => {
    const user = await requireUser(request)
    const body = request.body
    const changes: Updateable<UsersTable> = {}
    // An absent name stays as it is, while "" is a real value that clears it.
    if (body.name !== undefined) changes.name = checkName(body.name)
    const sex = body.sex === undefined ? null : checkSex(body.sex)
    // Compared with null because 0 is a valid sex that a truth test would drop.
    if (sex !== null) changes.sex = sex
    const birthday = body.birthday ? checkBirthday(body.birthday) : null
    // Sending the stored day again is accepted. checkBirthday pads first, so "1990-1-5" equals a
    // stored "1990-01-05".
    if (birthday && user.birthday && birthday !== user.birthday) throw badInput('生日设置后不能修改')
    const avatar = body.avatar ? checkAvatarName(body.avatar) : null
    if (avatar) changes.avatar = avatar

    // Claiming the avatar and both updates share one transaction, so a refusal at any step leaves
    // the whole record unchanged.
    await db.transaction().execute(async (trx) => {
      // claimUploads returns the names it could not claim, so a non-empty result means the picture
      // is gone.
      if (avatar && (await claimUploads(trx, [avatar])).length > 0) throw badInput(AVATAR_INVALID)
      // A request with only a birthday, or with nothing to change, leaves this object empty, and
      // an update without columns is not valid SQL.
      if (Object.keys(changes).length > 0) await trx.updateTable('users').set(changes).where('id', '=', user.id).execute()
      if (birthday && !user.birthday) {
        // Set once: a second request racing this one finds it set.
        const set = await trx.updateTable('users').set({ birthday }).where('id', '=', user.id).where('birthday', 'is', null).executeTakeFirst()
        if (Number(set.numUpdatedRows) !== 1) {
          const now = await trx.selectFrom('users').select('birthday').where('id', '=', user.id).executeTakeFirstOrThrow()
          // The racing request may have set the same day, which counts as success; a different day
          // is refused and undoes the name, sex and avatar changes too.
          if (now.birthday !== birthday) throw badInput('生日设置后不能修改')
        }
      }
    })
    return ok(null, '修改成功')
  })

  app.post<{ Body: Static<typeof WechatBody> }>('/user/app_wxlogin', { schema: { body: WechatBody }, config: SIGN_IN_RATE }, async (request) => {
    const { access_token: accessToken, openid } = request.body
    if (!accessToken || !openid) throw badInput('微信授权信息不完整，请重新登录')
    let profile
    try {
      profile = await integrations.wechat.verify(accessToken, openid)
    } catch (err) {
      // Only the provider's own errors become a refusal for the user; anything else goes on
      // unchanged.
      if (!(err instanceof WechatError)) throw err
      request.log.warn({ reason: err.message }, 'WeChat sign-in not verified')
      throw refused(err.kind === 'refused' ? '微信授权已失效，请重新登录' : '微信服务暂时不可用，请稍后再试')
    }
    const user = await userOfWechat(db, openid)
    if (user) {
      if (profile.nickname && profile.nickname !== user.wx_nickname) {
        // Spreading cuts by code points, so an emoji at position 100 is not split in half.
        await db.updateTable('users').set({ wx_nickname: [...profile.nickname].slice(0, 100).join('') }).where('id', '=', user.id).execute()
      }
      return ok(await session(user.id), '登录成功')
    }
    // A failed download must not stop the sign-in; the account is then recorded without a picture.
    const picture = await profile.loadAvatar().catch(() => null)
    const avatar = picture ? ((await storePicture(db, app.files, picture)) ?? '') : ''
    // Recorded before the throw, because the SMS sign-in that follows accepts the open id only
    // while this record lives.
    await recordPendingWechat(db, profile, avatar)
    throw new AppError(Code.wechatNeedsPhone, '首次微信登录，请绑定手机号')
  })

  app.post<{ Body: Static<typeof AppleBody> }>('/user/apple_login', { schema: { body: AppleBody }, config: SIGN_IN_RATE }, async (request) => {
    const { identityToken, userID } = request.body
    if (!identityToken) throw badInput('Apple 授权信息不完整，请重新登录')
    let identity
    try {
      identity = await integrations.apple.verify(identityToken)
    } catch (err) {
      if (!(err instanceof AppleError)) throw err
      request.log.warn({ reason: err.message }, 'Apple sign-in not verified')
      // An expired token gets its own message; the other kinds are told apart below as refused or
      // unavailable.
      if (err.kind === 'expired') throw refused('Apple 授权已过期，请重新登录')
      throw refused(err.kind === 'refused' ? 'Apple 登录验证失败，请重新登录' : 'Apple 服务暂时不可用，请稍后再试')
    }
    // The token names the user; a stated id that differs is someone else's claim.
    if (userID && userID !== identity.sub) throw refused('Apple 账号信息不一致，请重新登录')
    // The user is looked up by the verified token's sub. The name counts only when the user is
    // created; later sign-ins leave the stored one alone.
    const user = await userOfApple(db, identity.sub, appleName(request.body.fullName), config.demoBalanceFen)
    return ok(await session(user.id), '登录成功')
  })

  // A provider that is null gets no sandbox routes.
  sandboxRoutes(app, integrations.sandbox)
}
