/**
 * `Api`: one function per backend operation, built from the shared wire
 * table. Arguments are positional; `token` travels as the header `token`.
 * A function does no validation and no handling of the reply.
 */
import { endpoints, type EndpointRow } from '@lanquan/protocol'
import { myRequest } from './request.ts'
import type { RequestResult } from '../platform/types.ts'

export type ArgValue = string | number | boolean | null | undefined

type Table = typeof endpoints
type FnOf<R> = R extends { record: true }
  ? (query?: Record<string, ArgValue>) => Promise<RequestResult>
  : R extends { args: infer A extends readonly string[] }
    ? (...args: { [K in keyof A]?: ArgValue }) => Promise<RequestResult>
    : never

export type Api = { [N in keyof Table]: FnOf<Table[N]> }

type Send = typeof myRequest

/** Builds the request of one row from the arguments it was called with. */
export function formRequest(row: EndpointRow, args: unknown[]) {
  const data: Record<string, unknown> = {}
  const header: Record<string, string> = {}
  if (row.record) {
    const query = (args[0] ?? {}) as Record<string, unknown>
    for (const [k, v] of Object.entries(query)) if (v !== undefined) data[k] = v
  } else {
    row.args.forEach((name, i) => {
      const value = args[i]
      if (name === 'token') {
        // An empty token is still sent: the backend decides.
        if (value !== undefined) header.token = String(value ?? '')
        if (row.tokenAsParam && value !== undefined) data.token = value
      } else if (value !== undefined) {
        data[name] = value
      }
    })
  }
  return { path: row.path, data, method: row.method, header }
}

export function createApi(send: Send = myRequest): Api {
  const api: Record<string, (...args: unknown[]) => Promise<RequestResult>> = {}
  for (const [name, row] of Object.entries(endpoints) as [string, EndpointRow][]) {
    api[name] = (...args: unknown[]) => {
      const r = formRequest(row, args)
      return send(r.path, r.data, r.method, r.header)
    }
  }
  return api as unknown as Api
}

export const Api: Api = createApi((...a) => myRequest(...a))
export default Api
