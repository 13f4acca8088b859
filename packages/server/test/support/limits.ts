/** The limits per client address, as a table of requests for tests that hold them at their numbers. */
import { FEEDBACK_PER_HOUR } from '../../src/modules/feedback/routes.ts'
import { freshMobile } from './signin.ts'

export const UPLOADS_PER_MINUTE = 30
export const SMS_PER_ADDRESS_HOUR = 20

/** A request of one limited kind; `n` numbers the requests of a case. */
export interface Limited {
  name: string
  max: number
  /** Set when the refusal is the limit's own (a code and message other than the plain 429). */
  message?: string
  request(n: number): { method: 'GET' | 'POST'; url: string; payload?: object }
}

export const LIMITS: Limited[] = [
  { name: 'uploads', max: UPLOADS_PER_MINUTE, request: () => ({ method: 'POST', url: '/api/upload', payload: {} }) },
  { name: 'sign-in by SMS code', max: 60, request: () => ({ method: 'POST', url: '/api/user/smslogin', payload: { mobile: '13700000000', code: '000000' } }) },
  { name: 'codes sent to one address', max: SMS_PER_ADDRESS_HOUR, message: '获取验证码过于频繁，请稍后再试', request: () => ({ method: 'POST', url: '/api/user/sendsms', payload: { mobile: freshMobile() } }) },
  { name: 'feedback', max: FEEDBACK_PER_HOUR, request: (n) => ({ method: 'GET', url: `/api/feedback/post?content=${encodeURIComponent(`第${n}条意见`)}` }) },
  { name: 'bank card bindings', max: 30, request: () => ({ method: 'POST', url: '/api/user/bankcard', payload: { name: '张三' } }) },
]

