/**
 * Checks of every request's parameters that no route has to remember.
 *
 * - Empty query texts are dropped before validation: the client sends `wd=`
 *   or `category_id=` for "no filter", so "" stands for absent.
 * - After the route's schema has coerced and validated them, the query, the
 *   path parameters and the JSON body are walked once more: a text holding a
 *   NUL character, or a number that is not finite or beyond the range where
 *   integers are exact (the schema coercion turns "Infinity", "-Infinity",
 *   "1e400" or 400 digits into such a number, and JSON.parse reads 1e400 as
 *   Infinity), is refused as bad input naming the parameter. Neither can be
 *   stored or compared by the database, and neither is ever meant.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { badInput } from './envelope.ts'

const badNumber = (n: number) => !Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER
const badText = (s: string) => s.includes('\u0000')

/**
 * The first value in `root` that no handler may see, as the parameter's
 * name ("wd", "address.name", "items.0"), or null when all are fine. Walks
 * without recursion, so that a deeply nested body cannot exhaust the stack.
 */
export function findUnusable(root: unknown, name = ''): string | null {
  const pending: Array<[unknown, string]> = [[root, name]]
  while (pending.length > 0) {
    const [value, path] = pending.pop()!
    if (typeof value === 'string') {
      if (badText(value)) return path
    } else if (typeof value === 'number') {
      if (badNumber(value)) return path
    } else if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
      for (const key in value) {
        const at = path ? `${path}.${key}` : key
        if (badText(key)) return at
        pending.push([(value as Record<string, unknown>)[key], at])
      }
    }
  }
  return null
}

/** A parameter's name is told back to the client only while it is short and printable. */
const shown = (name: string) => name.length > 0 && name.length <= 64 && !/\p{Cc}/u.test(name)

function dropEmptyTexts(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const query = request.query as Record<string, unknown> | undefined
  if (query && typeof query === 'object') {
    for (const key in query) if (query[key] === '') delete query[key]
  }
  done()
}

function refuseUnusable(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const name = findUnusable(request.query) ?? findUnusable(request.params) ?? findUnusable(request.body)
  if (name === null) done()
  else done(badInput(shown(name) ? `参数错误：${name}` : '参数格式错误'))
}

/** Installs both on the instance; every route registered after it inherits them. */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', dropEmptyTexts)
  app.addHook('preHandler', refuseUnusable)
}
