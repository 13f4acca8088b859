/**
 * The sandbox providers' side of WeChat and Apple sign-in: named test
 * accounts and, for the one picked, exactly what the device SDK would hand
 * the app. These routes exist only while the service runs in its sandbox;
 * in live mode they are not registered at all, and the live checks accept
 * nothing the sandbox signs.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../../http/envelope.ts'
import { SANDBOX_APPLE_ACCOUNTS, type SandboxApple } from '../../integrations/apple.ts'
import { SANDBOX_WECHAT_ACCOUNTS, type SandboxWechat } from '../../integrations/wechat.ts'

const AuthorizeBody = Type.Object({ account: Type.String({ maxLength: 64 }) })
type AuthorizeBody = Static<typeof AuthorizeBody>

const listed = (accounts: readonly { account: string; nickname: string }[]) => accounts.map(({ account, nickname }) => ({ account, nickname }))

export function sandboxRoutes(app: FastifyInstance, providers: { wechat: SandboxWechat | null; apple: SandboxApple | null }): void {
  const { wechat, apple } = providers
  if (wechat) {
    app.get('/sandbox/wechat/accounts', async () => ok(listed(SANDBOX_WECHAT_ACCOUNTS)))
    app.post<{ Body: AuthorizeBody }>('/sandbox/wechat/authorize', { schema: { body: AuthorizeBody } }, async (request) => {
      const account = SANDBOX_WECHAT_ACCOUNTS.find((a) => a.account === request.body.account)
      if (!account) throw notFound('测试账号不存在')
      return ok(wechat.authorize(account), '已授权')
    })
  }
  if (apple) {
    app.get('/sandbox/apple/accounts', async () => ok(listed(SANDBOX_APPLE_ACCOUNTS)))
    app.post<{ Body: AuthorizeBody }>('/sandbox/apple/authorize', { schema: { body: AuthorizeBody } }, async (request) => {
      const account = SANDBOX_APPLE_ACCOUNTS.find((a) => a.account === request.body.account)
      if (!account) throw notFound('测试账号不存在')
      return ok(await apple.authorize(account), '已授权')
    })
  }
}
