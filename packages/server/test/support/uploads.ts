/** Picture uploads as a client sends them: multipart bodies with a part "file". */
import type { FastifyInstance } from 'fastify'

/** A 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

export type Part = { name: string; file?: { bytes: Buffer; filename: string; type: string }; value?: string }

/** The multipart body and its content type for `parts`, encoded as a browser encodes a form. */
export async function multipart(parts: Part[]) {
  const form = new FormData()
  for (const p of parts) {
    if (p.file) form.append(p.name, new Blob([new Uint8Array(p.file.bytes)], { type: p.file.type }), p.file.filename)
    else form.append(p.name, p.value ?? '')
  }
  const encoded = new Response(form)
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } }
}

/** Uploads one picture; the reply's status and envelope. */
export async function uploadPicture(app: FastifyInstance, bytes: Buffer = PNG, remoteAddress = '127.0.0.1') {
  const body = await multipart([{ name: 'file', file: { bytes, filename: 'photo.png', type: 'image/png' } }])
  const res = await app.inject({ method: 'POST', url: '/api/upload', remoteAddress, ...body })
  return { status: res.statusCode, body: res.json() }
}
