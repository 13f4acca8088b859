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

/**
 * HTTP statuses. A refusal of an operation (not signed in, bad input, not
 * there, refused) is a normal answer of the protocol: HTTP 200 with its code,
 * so that a browser logs nothing for a guest. Only a rate limit (429) and a
 * server fault (500) keep an error status. Outside the API (pictures, files,
 * pages) a refusal keeps its HTTP meaning, so that a missing picture is a 404
 * to browsers and caches.
 */
const ERROR_STATUS: Record<number, number> = {
  [Code.rateLimited]: 429,
  [Code.internal]: 500,
}

const RESOURCE_STATUS: Record<number, number> = {
  ...ERROR_STATUS,
  [Code.notSignedIn]: 401,
  [Code.badInput]: 400,
  [Code.refused]: 403,
  [Code.notFound]: 404,
}

/** The HTTP status of a reply with this code: to an operation under /api, or (`operation` false) to a request for a file. */
export function httpStatusFor(code: CodeValue | number, operation = true): number {
  return (operation ? ERROR_STATUS : RESOURCE_STATUS)[code] ?? 200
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
