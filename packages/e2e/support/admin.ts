/**
 * The operator's console run against the journeys' server, as an operator
 * runs it (`npm run admin -- <command>`, here `node scripts/admin.mjs`):
 * `admin(baseURL, dataDir, ['withdrawal', 'approve', '12'])`. The console
 * finds the server's operator secret in its data directory.
 */
import { execFile, spawn } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../../..')

export interface AdminRun {
  /** 0 done, 1 refused, 2 wrong arguments, 3 the shop cannot be reached. */
  code: number
  stdout: string
  stderr: string
}

/** Runs one console command against the server at `baseURL` whose data directory is `dataDir`. */
export function admin(baseURL: string, dataDir: string, args: readonly string[]): Promise<AdminRun> {
  return new Promise((ok, fail) => {
    execFile(
      process.execPath,
      [join(root, 'scripts', 'admin.mjs'), ...args, '--url', baseURL],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, timeout: 120_000, encoding: 'utf8' },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0
        if (code === null) fail(new Error(`the console did not finish: ${err?.message}\n${stderr}`))
        else ok({ code, stdout, stderr })
      },
    )
  })
}

/** Runs a command that must succeed; answers its result (the `--json` form). */
export async function adminResult<T = any>(baseURL: string, dataDir: string, args: readonly string[]): Promise<T> {
  const run = await admin(baseURL, dataDir, [...args, '--json'])
  if (run.code !== 0) throw new Error(`npm run admin -- ${args.join(' ')} ended with ${run.code}: ${run.stderr.trim()}`)
  return (JSON.parse(run.stdout) as { result: T }).result
}

/** Runs a command that reads its password from stdin (`--password-stdin`); answers its result (the `--json` form). */
export function adminWithPassword<T = any>(baseURL: string, dataDir: string, args: readonly string[], password: string): Promise<T> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'admin.mjs'), ...args, '--password-stdin', '--json', '--url', baseURL], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c))
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c))
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000)
    child.on('error', fail)
    child.on('close', (code) => {
      clearTimeout(timer)
      if (code !== 0) fail(new Error(`npm run admin -- ${args.join(' ')} ended with ${code}: ${stderr.trim()}`))
      else ok((JSON.parse(stdout) as { result: T }).result)
    })
    child.stdin.end(`${password}\n`)
  })
}
