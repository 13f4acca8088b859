/**
 * Recognises the picture formats we accept by their content, never by name
 * or declared type: the signature, the header that gives the picture's size,
 * and the format's own framing (PNG's closing chunk, JPEG's segments, GIF's
 * trailer, WebP's RIFF length). A file that only starts like a picture is
 * refused.
 */
export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
  width: number
  height: number
}

/** Larger sides are refused: no phone screen shows them, and they cost clients memory. */
export const MAX_IMAGE_SIDE = 16384

type Size = { width: number; height: number }

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)

const ascii = (buf: Buffer, from: number, to: number) => buf.toString('latin1', from, to)

function pngSize(buf: Buffer): Size | null {
  // Signature, the IHDR chunk first, the IEND chunk last.
  if (buf.length < 8 + 25 + 12) return null
  if (buf.readUInt32BE(8) !== 13 || ascii(buf, 12, 16) !== 'IHDR') return null
  if (buf.readUInt32BE(buf.length - 12) !== 0 || ascii(buf, buf.length - 8, buf.length - 4) !== 'IEND') return null
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic); C4, C8 and CC are other segments. */
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpegSize(buf: Buffer): Size | null {
  // Walks the segments after the start marker up to the frame header.
  let i = 2
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]
    if (marker === 0xff) { i += 1; continue }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) { i += 2; continue }
    if (marker === 0xd9 || marker === 0xda) return null // end or scan data before any frame header
    const length = buf.readUInt16BE(i + 2)
    if (length < 2 || i + 2 + length > buf.length) return null
    if (isStartOfFrame(marker)) {
      if (length < 8) return null
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
    }
    i += 2 + length
  }
  return null
}

function gifSize(buf: Buffer): Size | null {
  // Logical screen descriptor after the signature; the trailer byte ";" last.
  if (buf.length < 14 || buf[buf.length - 1] !== 0x3b) return null
  return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
}

function webpSize(buf: Buffer): Size | null {
  // The RIFF length covers the whole file; the first chunk is the picture.
  if (buf.length < 30 || buf.readUInt32LE(4) + 8 !== buf.length) return null
  const chunk = ascii(buf, 12, 16)
  if (chunk === 'VP8X') {
    return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) }
  }
  if (chunk === 'VP8L') {
    if (buf[20] !== 0x2f) return null
    const bits = buf.readUInt32LE(21)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) }
  }
  if (chunk === 'VP8 ') {
    if (!startsWith(buf, [0x9d, 0x01, 0x2a], 23)) return null
    return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
  }
  return null
}

const formats: Array<{ ext: ImageKind['ext']; mime: string; signatures: number[][]; size: (buf: Buffer) => Size | null }> = [
  { ext: 'png', mime: 'image/png', signatures: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], size: pngSize },
  { ext: 'jpg', mime: 'image/jpeg', signatures: [[0xff, 0xd8, 0xff]], size: jpegSize },
  { ext: 'gif', mime: 'image/gif', signatures: [[0x47, 0x49, 0x46, 0x38, 0x37, 0x61], [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]], size: gifSize },
  { ext: 'webp', mime: 'image/webp', signatures: [[0x52, 0x49, 0x46, 0x46]], size: (buf) => (ascii(buf, 8, 12) === 'WEBP' ? webpSize(buf) : null) },
]

export function sniffImage(buf: Buffer): ImageKind | null {
  const format = formats.find((f) => f.signatures.some((sig) => startsWith(buf, sig)))
  if (!format) return null
  const size = format.size(buf)
  if (!size) return null
  const { width, height } = size
  if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) return null
  return { ext: format.ext, mime: format.mime, width, height }
}

export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(formats.map((f) => [f.ext, f.mime]))
