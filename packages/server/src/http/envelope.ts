/**
 * Reply envelopes and the one error type that handlers throw to refuse.
 */
import { Code, type CodeValue, type ResponseEnvelope } from '@lanquan/protocol'

export function ok<T>(data: T, message = '成功'): ResponseEnvelope<T> {
  return { code: Code.ok, message, data }
}

/** A page of rows; `page` is added where the client reads it. */
export function paged<T>(rows: T[], totalPage: number, page?: number, message = '成功'): ResponseEnvelope<T[]> {
  const env: ResponseEnvelope<T[]> = { code: Code.ok, message, data: rows, totalPage }
  if (page !== undefined) env.page = page
  return env
}

const STATUS: Record<number, number> = {
  [Code.notSignedIn]: 401,
  [Code.badInput]: 400,
  [Code.refused]: 403,
  [Code.notFound]: 404,
  [Code.rateLimited]: 429,
  [Code.internal]: 500,
}

export function httpStatusFor(code: CodeValue | number): number {
  return STATUS[code] ?? 200
}

/** A refusal with a code from `Code` and a short Chinese message for the user. */
export class AppError extends Error {
  constructor(
    readonly code: CodeValue,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'AppError'
  }

  get statusCode(): number {
    return httpStatusFor(this.code)
  }

  toEnvelope(): ResponseEnvelope {
    return { code: this.code, message: this.message, data: this.data }
  }
}

export const badInput = (message: string) => new AppError(Code.badInput, message)
export const notFound = (message = '内容不存在') => new AppError(Code.notFound, message)
export const refused = (message: string) => new AppError(Code.refused, message)
