// `npm start`: install what is missing, build the client, start the server
// on the embedded database with demo data.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { buildClient, ensureInstalled, root, step } from './lib.mjs'

await ensureInstalled()
if (process.env.SKIP_BUILD !== '1') await buildClient()

step('Starting the server')
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const server = spawn(process.execPath, [tsx, join(root, 'packages', 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal))
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
