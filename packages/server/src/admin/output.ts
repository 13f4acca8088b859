/** The console's output streams, written line by line. */

/** Writes lines to `stream` until its reader has gone (EPIPE), then writes nothing more. */
export function lineWriter(stream: NodeJS.WritableStream): (line: string) => void {
  let closed = false
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED') {
      closed = true
      return
    }
    throw err
  })
  return (line) => {
    if (!closed) stream.write(`${line}\n`)
  }
}
