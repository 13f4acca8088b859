/**
 * The operator's console (`npm run admin -- <command> [arguments]`): reads
 * the command line, sends the command to the running shop's operator
 * endpoint on the loopback address with the operator's secret, and prints
 * what changed. When nothing answers there, it runs the command on the
 * shop's database itself (see offline.ts).
 *
 * Exit codes: 0 done; 1 refused (nothing changed); 2 wrong arguments;
 * 3 the shop or its database cannot be reached; 4 the shop refused the
 * operator secret (or there is none here).
 */
import { userInfo } from 'node:os'
import { parseArgs } from 'node:util'
import { loadConfig, ConfigError, type Config } from '../config.ts'
import { readOperatorToken, tokenPath } from '../modules/operator/secret.ts'
import { allOptions, findCommand, groups, usageOf, type CliCommand } from './commands.ts'

/**
 * Scripts can branch on these numbers, so they must stay as they are. A new outcome needs a new
 * number and a line in the help text.
 */
export const EXIT = { done: 0, refused: 1, usage: 2, unreachable: 3, secret: 4 } as const

/**
 * What `runConsole` prints goes through this object, and its settings come from `env` here rather
 * than from the process, so it can be run with other outputs and settings.
 */
export interface ConsoleIO {
  /**
   * Takes results, help and the JSON form. A text may hold several lines: the whole help arrives
   * in one call.
   */
  out(line: string): void
  /**
   * Takes failures and remarks, kept apart from the results so that piped output holds nothing
   * else.
   */
  err(line: string): void
  env: Record<string, string | undefined>
  /** Reads a password: all of stdin (`fromStdin`), else typed on the terminal without echo; null when neither can be. */
  readPassword?(prompt: string, fromStdin: boolean): Promise<string | null>
}

/**
 * The common form of an answer, whether it came over HTTP or from the database run in this
 * process; the code after the request treats both alike.
 */
interface Reply {
  status: number
  /**
   * `code` may arrive as a number or a text, hence the `Number()` before it is compared with 0.
   */
  envelope: { code: number | string; message: string; data: unknown }
}

const PROGRAM = 'npm run admin --'

/**
 * These steer the console and are not sent as options. `parse` skips their names when it fills the
 * request body.
 */
const GLOBAL_OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  json: { type: 'boolean' },
  url: { type: 'string' },
  as: { type: 'string' },
} as const

/**
 * `env` serves only to show the port in effect; with PORT unset or blank the text says 8080.
 */
export function helpText(env: Record<string, string | undefined> = {}): string {
  const lines = [
    `澜泉在线 operator console: ${PROGRAM} <command> [arguments] [--json]`,
    '',
    'Each command goes to the running shop (POST http://127.0.0.1:<PORT>/operator/…, the PORT the shop',
    'listens on), signed with the operator secret: ADMIN_TOKEN when set, else the token the shop keeps in',
    'DATA_DIR/operator-token (made at its first start, readable by its user only). When the shop is not',
    'running, the console opens its database itself (DATA_DIR or DATABASE_URL; the embedded database only',
    'while no server holds DATA_DIR). Each change is one transaction with its row in the operator log.',
    '',
  ]
  for (const g of groups) {
    lines.push(`${g.title}:`)
    for (const c of g.commands) lines.push(`  ${usageOf(c)}`, `      ${c.summary}`, `      e.g. ${PROGRAM} ${c.example}`)
    lines.push('')
  }
  lines.push(
    'Amounts are yuan with at most two decimals (12.50); times are China time (UTC+8).',
    '',
    'Options of every command:',
    '  --json       print the result as JSON, for scripts',
    `  --url URL    the shop's address (default: ADMIN_URL, else http://127.0.0.1:${env.PORT?.trim() || '8080'} from PORT)`,
    '  --as NAME    who you are, for the operator log (default: your login name)',
    '  -h, --help   this text; after a command, that command\'s',
    '',
    'Exit codes: 0 done, 1 refused (nothing changed), 2 wrong arguments, 3 the shop or its database cannot be reached,',
    '4 the shop refused the operator secret (run the console with the shop\'s ADMIN_TOKEN, or its DATA_DIR).',
  )
  return lines.join('\n')
}

function commandHelp(c: CliCommand): string {
  return [`${PROGRAM} ${usageOf(c)}`, `  ${c.summary}`, `  e.g. ${PROGRAM} ${c.example}`].join('\n')
}

/**
 * Marks a fault in what the operator typed or set. `runConsole` turns it into exit code 2 and lets
 * errors it does not know pass on to its caller.
 */
class UsageError extends Error {}

/**
 * `command` is null only together with `help` true; `body` is empty whenever help is asked for.
 */
interface Parsed {
  command: CliCommand | null
  body: Record<string, unknown>
  help: boolean
  json: boolean
  url?: string
  actor?: string
}

function parse(argv: string[]): Parsed {
  let values: Record<string, string | boolean | Array<string | boolean> | undefined>
  let positionals: string[]
  try {
    ;({ values, positionals } = parseArgs({ args: argv, options: { ...GLOBAL_OPTIONS, ...allOptions() }, allowPositionals: true, strict: true }))
  } catch (err) {
    // `parseArgs` throws for an unknown option or a missing value; its message is kept, but the
    // class is changed so that the fault counts as a usage error.
    throw new UsageError((err as Error).message)
  }
  const help = values.help === true
  const command = findCommand(positionals)
  const base = { help, json: values.json === true, url: values.url as string | undefined, actor: values.as as string | undefined }
  if (!command) {
    // An empty command line gets the full help, and so does `--help` after words that name no
    // command.
    if (help || positionals.length === 0) return { ...base, command: null, body: {}, help: true }
    throw new UsageError(`"${positionals.join(' ')}" is not a command`)
  }
  // Must come before the arguments are counted, so that `withdrawal approve --help` works without
  // an id.
  if (help) return { ...base, command, body: {} }

  const rest = positionals.slice(command.words.length)
  // For `withdrawal approve 12 13` the rest is 12 and 13 against one declared argument, and the
  // message names the surplus 13.
  if (rest.length > command.args.length) throw new UsageError(`too many arguments: ${rest.slice(command.args.length).join(' ')}`)
  // The first gap is named: `credit 13800138000` leaves one value for two arguments, so index 1
  // gives "missing <amount>".
  if (rest.length < command.args.length) throw new UsageError(`missing <${command.args[rest.length]}>`)
  const body: Record<string, unknown> = {}
  command.args.forEach((name, i) => (body[name] = rest[i]))
  for (const [name, value] of Object.entries(values)) {
    if (name in GLOBAL_OPTIONS) continue
    const option = command.options[name]
    // The parser knows the options of all commands together, so `refund approve 7 --note x` gets
    // through it and is stopped here.
    if (!option) throw new UsageError(`--${name} is not an option of ${command.words.join(' ')}`)
    if (!option.multiple && Array.isArray(value)) throw new UsageError(`--${name} is given more than once`)
    body[name] = value
  }
  for (const [name, option] of Object.entries(command.options)) {
    // Tests for absence, not content: an option given as an empty text counts as present and is
    // sent.
    if (option.required && body[name] === undefined) throw new UsageError(`missing --${name}`)
  }
  return { ...base, command, body }
}

/**
 * `userInfo` throws when the system has no entry for the current user id, which happens in
 * containers; the log then gets a neutral name.
 */
function whoAmI(): string {
  try {
    return userInfo().username
  } catch {
    return 'operator'
  }
}

/** Where the running shop answers: --url, ADMIN_URL, else loopback at PORT (HOST when it is a loopback address). */
export function shopUrl(config: Config, given: string | undefined, env: Record<string, string | undefined>): string {
  // A given `--url` hides ADMIN_URL even when it is empty; an empty result then falls through to
  // the configured port.
  const raw = given ?? env.ADMIN_URL?.trim()
  if (raw) {
    let u: URL
    try {
      u = new URL(raw)
    } catch {
      throw new UsageError(`"${raw}" is not a URL (e.g. http://127.0.0.1:8080)`)
    }
    // The secret goes with every command: never to another machine (whose shop would refuse the console anyway).
    const local = u.hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(u.hostname) || u.hostname === '[::1]'
    if (u.protocol !== 'http:' || !local) throw new UsageError(`the shop's address must be http://… on this machine (localhost, 127.0.0.1 or [::1]), got "${raw}"`)
    return u.origin
  }
  if (config.port === 0) throw new UsageError('PORT is 0 (a port picked at start): give the shop\'s address with --url')
  const host = config.host === '::1' ? '[::1]' : /^127\.\d+\.\d+\.\d+$/.test(config.host) ? config.host : '127.0.0.1'
  return `http://${host}:${config.port}`
}

/**
 * Node's `fetch` hides the socket error in `cause`, and a host name with several addresses can
 * yield a list of errors there. The distinction matters because only a refused connection shows
 * that the command did not get to a server.
 */
const refusedConnection = (err: unknown) => {
  const cause = (err as { cause?: { code?: string; errors?: Array<{ code?: string }> } }).cause
  return cause?.code === 'ECONNREFUSED' || (cause?.errors ?? []).some((e) => e.code === 'ECONNREFUSED')
}

async function send(url: string, path: string, body: Record<string, unknown>, token: string): Promise<Reply> {
  const res = await fetch(`${url}/operator/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
    // A refund through WeChat Pay waits for WeChat Pay's answer.
    signal: AbortSignal.timeout(120_000),
  })
  // Read as text first, so that a body that is not JSON can still be turned into a reply with the
  // HTTP status in its message.
  const raw = await res.text()
  try {
    return { status: res.status, envelope: JSON.parse(raw) as Reply['envelope'] }
  } catch {
    // Code -1 makes `exitOf` report such an answer as unreachable, e.g. a 404 page from some other
    // program on that port.
    return { status: res.status, envelope: { code: -1, message: `${url} answered HTTP ${res.status} without the shop's reply: is it the shop?`, data: null } }
  }
}

/**
 * The `data` of a successful reply: `lines` is the form for people, `result` the form for
 * `--json`.
 */
interface Outcome {
  changed: boolean
  lines: string[]
  result: unknown
}

/** Why the shop refused the secret the console sent, and what to do. */
function secretRefused(url: string, config: Config, token: string | null): string {
  // A set ADMIN_TOKEN is blamed first, then the token file, then the lack of both.
  const what = config.adminToken
    ? 'ADMIN_TOKEN is not the one the shop runs with: give the console the shop\'s ADMIN_TOKEN'
    : token
      ? `the token in ${tokenPath(config.dataDir)} is not the running shop's: set DATA_DIR to the shop's data directory, or ADMIN_TOKEN to the shop's`
      : `there is no operator secret here (no ADMIN_TOKEN, nothing in ${tokenPath(config.dataDir)}): set DATA_DIR to the shop's data directory, or ADMIN_TOKEN to the shop's`
  return `the shop at ${url} refused the operator secret: ${what}`
}

/**
 * Order counts: the specific statuses are tested before the general ones. What is left, such as
 * status 200 with a code other than 0, is the shop's own refusal and gives 1.
 */
function exitOf(reply: Reply): number {
  if (reply.status === 401) return EXIT.secret
  if (reply.status === 403) return EXIT.unreachable
  if (reply.status === 400) return EXIT.usage
  if (reply.status >= 500 || reply.envelope.code === -1) return EXIT.unreachable
  return EXIT.refused
}

/** Runs the console on these arguments; answers the exit code. */
export async function runConsole(argv: string[], io: ConsoleIO): Promise<number> {
  let parsed: Parsed
  try {
    parsed = parse(argv)
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    io.err(`${err.message}\n(${PROGRAM} --help lists the commands)`)
    return EXIT.usage
  }
  if (parsed.help || !parsed.command) {
    io.out(parsed.command ? commandHelp(parsed.command) : helpText(io.env))
    return EXIT.done
  }
  const { command, json } = parsed
  // With `--json` the failure goes to both outputs, so a script finds an object on stdout while
  // the message still shows on stderr. Returning the code lets callers end with `return fail(…)`.
  const fail = (code: number, message: string) => {
    if (json) io.out(JSON.stringify({ ok: false, message }))
    io.err(message)
    return code
  }

  let config: Config
  let url: string
  try {
    config = loadConfig(io.env)
    url = shopUrl(config, parsed.url, io.env)
  } catch (err) {
    if (err instanceof ConfigError) return fail(EXIT.unreachable, `Setting error: ${err.message}`)
    if (err instanceof UsageError) return fail(EXIT.usage, err.message)
    throw err
  }
  // `actor` is set last, so it comes from `--as` or the login name whatever the body holds.
  const body: Record<string, unknown> = { ...parsed.body, actor: parsed.actor ?? whoAmI() }
  if (command.password) {
    const fromStdin = body['password-stdin'] === true
    // Tells the console where to read the password and has no place in the request.
    delete body['password-stdin']
    const password = io.readPassword ? await io.readPassword(`password for ${String(body.login)} (at least 12 characters): `, fromStdin) : null
    // Null means that no password could be read; an empty one is not null and is sent on.
    if (password === null) return fail(EXIT.usage, 'give the password on the terminal, or pipe it in with --password-stdin')
    body.password = password
  }

  let reply: Reply
  let token: string | null = null
  try {
    token = readOperatorToken(config)
  } catch (err) {
    const e = err as NodeJS.ErrnoException
    const why = e.code === 'EACCES' || e.code === 'EPERM' ? 'run the console as the user that runs the shop' : e.message
    return fail(EXIT.unreachable, `cannot read the operator secret in ${tokenPath(config.dataDir)}: ${why}`)
  }
  try {
    // Without a secret the shop still says whether it runs (and refuses).
    reply = await send(url, command.path, body, token ?? '')
  } catch (err) {
    // A timeout or a broken connection ends here, because the shop may already have carried out
    // the command, and running it again on the database could apply it twice.
    if (!refusedConnection(err)) {
      const reason = (err as Error).name === 'TimeoutError' ? 'no answer within 2 minutes' : ((err as { cause?: Error }).cause?.message ?? (err as Error).message)
      return fail(EXIT.unreachable, `the shop at ${url} cannot be reached: ${reason}`)
    }
    // Nothing answers there: the database itself.
    const { OfflineError, runOnDatabase } = await import('./offline.ts')
    try {
      const answer = await runOnDatabase(config, url, command.path, body)
      // Written to stderr so that the JSON on stdout stays parseable.
      io.err(`(the shop does not run at ${url}: done on its database directly, ${answer.database})`)
      reply = answer
    } catch (offline) {
      // Expected obstacles become exit code 3 with their message; other errors are thrown on to
      // the caller.
      if (offline instanceof OfflineError) return fail(EXIT.unreachable, offline.message)
      if (offline instanceof ConfigError) return fail(EXIT.unreachable, `Setting error: ${offline.message}`)
      throw offline
    }
  }

  const { envelope } = reply
  if (reply.status === 401) return fail(EXIT.secret, secretRefused(url, config, token))
  // Both must hold for success: HTTP status 200 and an envelope code of 0.
  if (reply.status !== 200 || Number(envelope.code) !== 0) return fail(exitOf(reply), envelope.message)
  const outcome = envelope.data as Outcome
  if (json) io.out(JSON.stringify({ ok: true, changed: outcome.changed, result: outcome.result }, null, 2))
  else for (const line of outcome.lines) io.out(line)
  return EXIT.done
}
