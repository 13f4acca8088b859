/**
 * A password for the console: piped in (`--password-stdin`: all of stdin,
 * without its final line break), or typed on the terminal without echo,
 * twice, so that a typing mistake does not become the password.
 */

/** All of stdin as text, the final line break dropped. */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')
}

/** One line typed on the terminal, nothing echoed; null on Ctrl-C or Ctrl-D. */
function readHidden(prompt: string): Promise<string | null> {
  const input = process.stdin
  process.stderr.write(prompt)
  return new Promise((resolve) => {
    let typed = ''
    const finish = (value: string | null) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
      resolve(value)
    }
    const onData = (data: Buffer) => {
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(typed)
        if (ch === '\u0003' || ch === '\u0004') return finish(null)
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
        else if (ch >= ' ') typed += ch
      }
    }
    input.setRawMode(true)
    input.resume()
    input.on('data', onData)
  })
}

export async function readPassword(prompt: string, fromStdin: boolean): Promise<string | null> {
  if (fromStdin) return readStdin()
  if (!process.stdin.isTTY) return null
  const first = await readHidden(prompt)
  if (first === null) return null
  const again = await readHidden('the same password again: ')
  if (again === null) return null
  if (again !== first) {
    process.stderr.write('the two passwords differ\n')
    return null
  }
  return first
}
