/**
 * The operator console end to end, as an operator runs it: the compiled
 * shop as its own process on a fresh DATA_DIR, and `node scripts/admin.mjs`
 * (what `npm run admin` runs) talking to it; then, with the shop stopped,
 * the console on the shop's database itself.
 */
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { openDatabase } from '../src/db/database.ts'
import { buildServer, freePort, repoRoot, startServerProcess, type ServerProcess } from './support/process.ts'

/**
 * Each directory made by `fresh` is noted here, so that `afterAll` can remove them all.
 */
const dirs: string[] = []
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-console-'))
  dirs.push(dir)
  return dir
}

/**
 * One shop process and one data directory serve all the tests, which build on each other: the
 * first makes the two log entries that later ones count, and a later one stops the shop for good.
 * They must run in the order written.
 */
let server: ServerProcess
let dataDir: string
let mobile: string
let userToken: string

/**
 * How a console run ended. A code other than 0 is an ordinary result for the tests to check, not
 * an error.
 */
interface Run {
  code: number
  stdout: string
  stderr: string
}

/** `npm run admin -- …args` with only these settings. */
function admin(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // The environment is built from nothing rather than copied, so an `ADMIN_TOKEN` or `DATA_DIR`
  // set on the developer's machine can't change the outcome. `env` is spread last and so overrides
  // the defaults.
  return new Promise((ok, fail) => {
    execFile(
      process.execPath,
      [join(repoRoot, 'scripts', 'admin.mjs'), ...args],
      { cwd: repoRoot, env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: String(server.port), ...env }, encoding: 'utf8', timeout: 60_000 },
      (err, stdout, stderr) => {
        // A run that exits with, say, 4 gives an error whose `code` is the number 4, and that
        // resolves. If node can't be started the code is a string such as `ENOENT`, and after the
        // timeout kills the run it is no number either; both reject.
        if (err && typeof err.code !== 'number') fail(err)
        else ok({ code: err ? (err.code as number) : 0, stdout, stderr })
      },
    )
  })
}

/** The console with `input` on its stdin (a password piped in). */
function adminWithInput(args: string[], input: string): Promise<Run> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'admin.mjs'), ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: String(server.port) },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    // Setting the encoding lets the stream join characters split between two chunks; the Chinese
    // text in the output takes several bytes each.
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c))
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c))
    child.on('error', fail)
    // `close` comes after the output streams have ended, so nothing is cut off as it could be with
    // `exit`. A child ended by a signal has a null code, which becomes -1.
    child.on('close', (code) => ok({ code: code ?? -1, stdout, stderr }))
    // Ending stdin matters as much as the text: a reader that waits for the end of input would
    // otherwise hang.
    child.stdin.end(input)
  })
}

/**
 * The presence of a body decides between POST and GET. The token goes in a header named `token`,
 * and only when there is one.
 */
async function api(path: string, body?: Record<string, unknown>, token?: string) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; message: string; data: any }
}

async function signIn(number: string): Promise<string> {
  // The code must be asked for first; the shop then writes it to the outbox file read below.
  expect((await api('/user/sendsms', { mobile: number })).code).toBe(Code.ok)
  // One JSON object per line. Without the `trim`, a newline at the end would leave an empty last
  // line, on which `JSON.parse` throws.
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string })
  // The file may hold messages to other numbers and older codes, so the last one for this number
  // is taken.
  const code = outbox.filter((m) => m.mobile === number).at(-1)!.code
  const signedIn = await api('/user/smslogin', { mobile: number, code })
  // The second argument is shown when the check fails, so the shop's own message appears in the
  // report.
  expect(signedIn.code, signedIn.message).toBe(Code.ok)
  return signedIn.data.token as string
}

beforeAll(async () => {
  // The build comes first because the process runs the compiled shop; without it the tests could
  // run stale code or none.
  buildServer()
  dataDir = fresh()
  // With `DEMO_BALANCE` at 0 the new user starts with nothing, so the credit of 5.00 further down
  // must leave exactly 5.00.
  server = await startServerProcess({ DATA_DIR: dataDir, STREAM_SERVER: 'off', DEMO_BALANCE: '0' })
  await server.ready(60_000)
  mobile = '13712345678'
  // Signing in is what creates the user. The console tests need one to exist before they can make
  // it an anchor.
  userToken = await signIn(mobile)
}, 180_000)

afterAll(async () => {
  // `server` is undefined if the build failed, hence the `?.`. The process is ended before the
  // directories go, as it keeps its files there.
  await server?.kill()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('npm run admin against the running shop', () => {
  it('makes a signed-in user an anchor, once, and schedules their live, which the shop shows them at once', async () => {
    // `--as` sets the name the log gives as the actor, checked as `alice` below.
    const made = await admin(['anchor', mobile, '--as', 'alice'])
    expect(made, made.stderr).toMatchObject({ code: 0, stderr: '' })
    expect(made.stdout).toMatch(new RegExp(`^user \\d+ \\(${mobile}\\) is an anchor now`))

    // The second run fails with code 1, writes only to stderr and leaves no entry: the log read
    // below holds two, not three.
    const again = await admin(['anchor', mobile])
    expect(again.code).toBe(1)
    expect(again.stderr).toMatch(/is an anchor already: nothing changed/)
    expect(again.stdout).toBe('')

    const scheduled = await admin(['live', 'schedule', '--anchor', mobile, '--title', '龙年金币开箱', '--start', '2030-02-01 20:00', '--json'])
    expect(scheduled.code, scheduled.stderr).toBe(0)
    const live = JSON.parse(scheduled.stdout) as { ok: boolean; changed: boolean; result: { id: number } }
    expect(live).toMatchObject({ ok: true, changed: true })
    // The token dates from before the user became an anchor, so neither the new role nor the live
    // needs a new sign-in.
    const mine = await api('/live/mypush?page=1', undefined, userToken)
    expect(mine.data.map((l: { id: number; title: string }) => [l.id, l.title])).toEqual([[live.result.id, '龙年金币开箱']])

    const log = JSON.parse((await admin(['log', '--json'])).stdout) as { result: Array<{ actor: string; action: string }> }
    // Newest first. The live was scheduled without `--as`, so its actor depends on the machine and
    // only its type is checked.
    expect(log.result.map((e) => [e.action, e.actor])).toEqual([
      ['live.schedule', expect.any(String)],
      ['user.anchor', 'alice'],
    ])
  })

  // Each row gives the arguments, the extra environment, the exit code and the text on stderr.
  // Code 4 stands for a refused secret, 2 for a command line that can't be used, and 1 for a value
  // the command itself turns down, such as 1.005 with its three decimals.
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['a wrong secret', ['anchor', '13712345678'], { ADMIN_TOKEN: 'not-the-secret-but-long-enough-0123456789' }, 4, /refused the operator secret: ADMIN_TOKEN is not the one the shop runs with/],
    ['no secret at all (another DATA_DIR, no ADMIN_TOKEN)', ['anchor', '13712345678'], { DATA_DIR: '/nonexistent/lanquan-data' }, 4, /refused the operator secret: there is no operator secret here .*set DATA_DIR to the shop's data directory, or ADMIN_TOKEN/],
    ['a missing argument', ['anchor'], {}, 2, /missing <mobile>/],
    ['an option of another command', ['anchor', '13712345678', '--note', 'x'], {}, 2, /--note is not an option of anchor/],
    ['an unknown command', ['fly', 'away'], {}, 2, /"fly away" is not a command/],
    ['a bad amount', ['credit', '13712345678', '1.005'], {}, 1, /at most two decimals/],
    ['a shop on another machine (the secret stays here)', ['log', '--url', 'http://192.0.2.1:8080'], {}, 2, /on this machine/],
  ])('refuses %s and changes nothing', async (_case, args, env, code, says) => {
    const run = await admin(args, env)
    expect(run.code).toBe(code)
    expect(run.stderr).toMatch(says)
    // Read with the default settings, not those of the case, so that it reaches the running shop.
    // The two entries are those of the first test; a third would mean that a refused command had
    // left its mark.
    const log = JSON.parse((await admin(['log', '--json'])).stdout) as { result: unknown[] }
    expect(log.result).toHaveLength(2)
  })

  it('an output closed early ends the console quietly: no EPIPE stack, the exit code of the command', async () => {
    // Spawned directly, since `admin` reads stdout to its end and this test has to close it early.
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'admin.mjs'), 'lives'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: String(server.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // The reader goes before the console writes, as `| head -0` would.
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += chunk))
    const code = await new Promise<number | null>((done) => child.on('close', done))
    // `at ` would appear in the lines of a stack trace, so the pattern catches an uncaught error
    // even if its name differs.
    expect(stderr).not.toMatch(/EPIPE|Error|at /)
    expect(code).toBe(0)
  })

  it('--help lists every command with its arguments and an example', async () => {
    const help = await admin(['--help'])
    expect(help.code).toBe(0)
    // Each usage is looked for anywhere in the text, so the commands may change places in the help
    // without failing this.
    for (const usage of ['withdrawals [--status pending|approved|rejected]', 'withdrawal approve <id>', 'refund reject <id> [--note text]', 'pickup done <id>', 'anchor <mobile>', 'credit <mobile> <amount> [--remark text]', 'product add --name text --price yuan --stock N', 'product price <id> <amount>', 'coupon add --title text', 'live schedule --anchor mobile', 'live end <id>']) {
      expect(help.stdout).toContain(usage)
    }
    expect(help.stdout).toContain('e.g. npm run admin -- withdrawal approve 12')
    expect((await admin(['credit', '--help'])).stdout).toMatch(/^npm run admin -- credit <mobile> <amount> \[--remark text\]\n/)
  })
})

describe('npm run admin without the shop', () => {
  it('leaves a data directory a server holds alone, and says so', async () => {
    // The shop still runs but the console is pointed at a free port, so it finds no answer there
    // while the data directory is in use. It must stop with code 3 rather than open the database
    // beside the server.
    const elsewhere = await admin(['credit', mobile, '5.00', '--url', `http://127.0.0.1:${await freePort()}`])
    expect(elsewhere.code).toBe(3)
    // The message has to name the real process id, so an operator can find which process holds the
    // directory.
    expect(elsewhere.stderr).toMatch(new RegExp(`process ${server.child.pid} holds .* but nothing answers at`))
  })

  it('says how to start the shop when there is no shop database yet', async () => {
    const empty = fresh()
    // Both settings are overridden: the empty directory so that there is no database, and a free
    // port so that the running shop doesn't answer instead.
    const run = await admin(['withdrawals'], { DATA_DIR: empty, PORT: String(await freePort()) })
    expect(run.code).toBe(3)
    expect(run.stderr).toMatch(/holds no shop database yet: start it with npm start/)
    // The console must not create a database on its own; a failed command leaves the directory
    // without one.
    expect(existsSync(join(empty, 'pglite'))).toBe(false)
  })

  it('works on the shop\'s database itself once the shop has stopped', async () => {
    // Waiting for the exit is essential: until then the server holds the data directory and the
    // console would refuse. Code 0 shows that it shut down in order. The tests from here on have
    // no shop to talk to.
    server.child.kill('SIGTERM')
    expect((await server.exited).code).toBe(0)
    const credited = await admin(['credit', mobile, '5.00', '--remark', '测试补偿'])
    expect(credited.code, credited.stderr).toBe(0)
    expect(credited.stdout).toMatch(/credited ￥5\.00 to user \d+ \(13712345678\) as 充值入账 "测试补偿": the balance is ￥5\.00 now/)
    expect(credited.stderr).toMatch(/the shop does not run at .*: done on its database directly, PGlite in /)

    // The test now opens the database in its own process, after the console has finished with it.
    // It has to be closed again in `finally`, because the next test runs the console on the same
    // directory.
    const database = await openDatabase({ kind: 'pglite', dataDir })
    try {
      const user = await database.db.selectFrom('users').select(['id', 'is_anchor', 'balance']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
      // The balance is stored in fen: 5.00 is 500. The anchor role set while the shop was running
      // is there too, so both ways of working reach the same data.
      expect(user).toMatchObject({ is_anchor: true, balance: 500 })
      const log = await database.db.selectFrom('operator_log').select(['action', 'target']).orderBy('id').execute()
      // Oldest first this time. The credit tried while the server held the directory has left no
      // entry.
      expect(log).toEqual([
        { action: 'user.anchor', target: `user:${user.id}` },
        { action: 'live.schedule', target: expect.stringMatching(/^live:\d+$/) },
        { action: 'balance.credit', target: `user:${user.id}` },
      ])
    } finally {
      await database.close()
    }
  })

  it('keeps back-office accounts on the database too: a password from stdin (never asked of a pipe), a two-step secret shown once, a reset, a disabled account', async () => {
    // `execFile` gives the console a pipe for stdin, not a terminal. Without `--password-stdin` it
    // has to give up with code 2 instead of waiting for input that never comes.
    const noPassword = await admin(['operator', 'add', 'wang', '--role', 'ops'])
    expect(noPassword).toMatchObject({ code: 2, stdout: '' })
    expect(noPassword.stderr).toMatch(/give the password on the terminal, or pipe it in with --password-stdin/)
    // Nine characters, three below the minimum of 12. The account must not be made, since the next
    // command adds the same login.
    const short = await adminWithInput(['operator', 'add', 'wang', '--role', 'ops', '--password-stdin'], 'too short\n')
    expect(short.code).toBe(1)
    expect(short.stderr).toMatch(/at least 12 characters/)

    // The role may be given by its Chinese name; the list below shows it stored as `finance`.
    const added = await adminWithInput(['operator', 'add', 'wang', '--role', '财务', '--require-2fa', '--password-stdin'], 'a password of wang\n')
    expect(added.code, added.stderr).toBe(0)
    expect(added.stderr).toMatch(/done on its database directly/)
    // 32 base32 characters carry 160 bits, a key of 20 bytes. The same secret must then appear in
    // the otpauth link.
    const secret = /enter the secret by hand: ([A-Z2-7]{32})/.exec(added.stdout)?.[1]
    expect(secret).toBeDefined()
    expect(added.stdout).toContain(`otpauth://totp/${encodeURIComponent('澜泉在线')}:wang?secret=${secret}`)
    // The QR code for the terminal: half blocks on a light ground.
    const ESC = String.fromCharCode(27)
    // The opening colour sequence is 8 characters long and the closing one 4, so the slice leaves
    // only the blocks. Each line of half blocks covers two rows of the code, which is why more
    // than 10 lines are enough.
    expect(added.stdout.split('\n').filter((l) => l.startsWith(`${ESC}[47;30m`) && /^[ █▀▄]{20,}$/.test(l.slice(8, -4))).length).toBeGreaterThan(10)

    const listed = JSON.parse((await admin(['operator', 'list', '--json'])).stdout) as { result: Array<{ login: string; role: string; totp_enabled: boolean }> }
    // Exactly one account is expected, so the two refused attempts to add `wang` made none.
    expect(listed.result).toEqual([expect.objectContaining({ login: 'wang', role: 'finance', totp_enabled: true })])
    // Neither the password nor the secret is in what the list answers, or in the log.
    const log = (await admin(['log', '--json'])).stdout
    expect(log).not.toContain('a password of wang')
    expect(log).not.toContain(secret)

    // Zero sessions end because `wang` has never signed in.
    const reset = await adminWithInput(['operator', 'reset', 'wang', '--password-stdin'], 'another password of wang\n')
    expect(reset, reset.stderr).toMatchObject({ code: 0 })
    expect(reset.stdout).toMatch(/^new password for wang: 0 session\(s\) ended/)
    expect((await admin(['operator', 'disable', 'wang'])).stdout).toMatch(/wang is disabled/)
    // The role can be changed while the account is disabled.
    expect((await admin(['operator', 'role', 'wang', 'ops'])).stdout).toMatch(/wang is ops \(运营\) now/)
  })
})
