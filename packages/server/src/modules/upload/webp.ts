/**
 * WebP: the RIFF chunk structure (every chunk within the file and padded to
 * an even length, the RIFF length covering the file exactly), the simple
 * layout (one VP8 or VP8L chunk) or the extended one (VP8X first, then the
 * still picture with optional alpha, or ANIM and its ANMF frames), and the
 * headers of the VP8 and VP8L bitstreams: a VP8 key frame with its start
 * code, a VP8L signature and version, their sizes matching the canvas or
 * frame they draw. The compressed pixel data itself is not decoded.
 */
import { BadImage, checkCanvas, checkFrames, type Picture } from './limits.ts'

interface Chunk {
  type: string
  data: Buffer
}

/** Splits `buf` from `pos` to `end` into chunks; every chunk lies within and is padded to an even length. */
function chunksOf(buf: Buffer, pos: number, end: number): Chunk[] {
  const chunks: Chunk[] = []
  while (pos < end) {
    if (pos + 8 > end) throw new BadImage('WebP chunk header cut short')
    const type = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const dataEnd = pos + 8 + size
    if (dataEnd + (size & 1) > end) throw new BadImage(`WebP ${JSON.stringify(type)} chunk runs past its end`)
    chunks.push({ type, data: buf.subarray(pos + 8, dataEnd) })
    pos = dataEnd + (size & 1)
  }
  return chunks
}

type Size = { width: number; height: number }

function vp8Size(data: Buffer): Size {
  if (data.length < 10) throw new BadImage('VP8 header cut short')
  const tag = data[0] | (data[1] << 8) | (data[2] << 16)
  if (tag & 1) throw new BadImage('VP8 data is not a key frame')
  if (((tag >> 1) & 7) > 3) throw new BadImage('unknown VP8 version')
  if (!((tag >> 4) & 1)) throw new BadImage('VP8 frame is not shown')
  const partition = tag >>> 5
  if (partition === 0 || partition > data.length - 10) throw new BadImage('VP8 first partition runs past the data')
  if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) throw new BadImage('no VP8 start code')
  return { width: data.readUInt16LE(6) & 0x3fff, height: data.readUInt16LE(8) & 0x3fff }
}

function vp8lSize(data: Buffer): Size {
  if (data.length < 5) throw new BadImage('VP8L header cut short')
  if (data[0] !== 0x2f) throw new BadImage('no VP8L signature')
  const bits = data.readUInt32LE(1)
  if (bits >>> 29 !== 0) throw new BadImage('unknown VP8L version')
  return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) }
}

/**
 * One picture: an optional ALPH chunk and a VP8 chunk, or a VP8L chunk,
 * drawing `width` × `height`; further chunks are allowed when `rest` says so.
 */
function checkPicture(chunks: Chunk[], width: number, height: number, rest: 'none' | 'any'): void {
  let i = 0
  const alpha = chunks[0]?.type === 'ALPH' ? chunks[i++] : null
  const image = chunks[i++]
  if (!image || (image.type !== 'VP8 ' && image.type !== 'VP8L')) throw new BadImage('WebP without its picture data')
  if (alpha && image.type !== 'VP8 ') throw new BadImage('ALPH before lossless data')
  const size = image.type === 'VP8 ' ? vp8Size(image.data) : vp8lSize(image.data)
  if (size.width !== width || size.height !== height) {
    throw new BadImage(`WebP picture of ${size.width}×${size.height} in a place of ${width}×${height}`)
  }
  if (alpha) {
    const head = alpha.data[0] ?? 0xff
    const method = head & 3
    if (head >> 6 !== 0 || ((head >> 4) & 3) > 1 || method > 1) throw new BadImage('unknown ALPH header')
    if (method === 0 && alpha.data.length !== 1 + width * height) throw new BadImage('raw ALPH of the wrong size')
  }
  if (rest === 'none' && i < chunks.length) throw new BadImage('WebP chunks after the picture')
  if (chunks.slice(i).some((c) => ['ALPH', 'VP8 ', 'VP8L', 'VP8X', 'ANIM', 'ANMF'].includes(c.type))) {
    throw new BadImage('second picture in a WebP')
  }
}

function checkExtended(vp8x: Buffer, chunks: Chunk[]): Size {
  if (vp8x.length !== 10) throw new BadImage('VP8X of the wrong length')
  const animated = (vp8x[0] & 0x02) !== 0
  const width = 1 + vp8x.readUIntLE(4, 3)
  const height = 1 + vp8x.readUIntLE(7, 3)
  checkCanvas(width, height)

  // ICCP comes first if at all; EXIF, XMP and unknown chunks may follow the picture.
  let i = 0
  if (chunks[0]?.type === 'ICCP') i++
  if (!animated) {
    const end = chunks.findIndex((c, at) => at >= i && c.type !== 'ALPH' && c.type !== 'VP8 ' && c.type !== 'VP8L')
    const picture = chunks.slice(i, end < 0 ? chunks.length : end)
    checkPicture(picture, width, height, 'none')
    const after = chunks.slice(i + picture.length)
    if (after.some((c) => ['ALPH', 'VP8 ', 'VP8L', 'VP8X', 'ANIM', 'ANMF', 'ICCP'].includes(c.type))) {
      throw new BadImage('WebP chunks out of order')
    }
    return { width, height }
  }

  if (chunks[i]?.type !== 'ANIM' || chunks[i].data.length < 6) throw new BadImage('animated WebP without ANIM')
  i++
  let frames = 0
  for (; i < chunks.length && chunks[i].type === 'ANMF'; i++, frames++) {
    const frame = chunks[i].data
    if (frame.length < 16) throw new BadImage('ANMF header cut short')
    const x = 2 * frame.readUIntLE(0, 3)
    const y = 2 * frame.readUIntLE(3, 3)
    const w = 1 + frame.readUIntLE(6, 3)
    const h = 1 + frame.readUIntLE(9, 3)
    if (x + w > width || y + h > height) throw new BadImage('animation frame outside the canvas')
    checkFrames(width, height, frames + 1)
    const inner = chunksOf(frame, 16, frame.length)
    checkPicture(inner, w, h, 'any')
  }
  if (frames === 0) throw new BadImage('animated WebP without frames')
  if (chunks.slice(i).some((c) => ['ALPH', 'VP8 ', 'VP8L', 'VP8X', 'ANIM', 'ANMF', 'ICCP'].includes(c.type))) {
    throw new BadImage('WebP chunks out of order')
  }
  return { width, height }
}

export function checkWebp(buf: Buffer): Picture {
  if (buf.length < 20 || buf.toString('latin1', 8, 12) !== 'WEBP') throw new BadImage('RIFF file that is not WebP')
  if (buf.readUInt32LE(4) + 8 !== buf.length) throw new BadImage('RIFF length differs from the file length')
  const chunks = chunksOf(buf, 12, buf.length)
  const first = chunks[0]
  if (first.type === 'VP8X') return checkExtended(first.data, chunks.slice(1))
  const size = first.type === 'VP8 ' ? vp8Size(first.data) : first.type === 'VP8L' ? vp8lSize(first.data) : null
  if (!size) throw new BadImage(`WebP starting with a ${JSON.stringify(first.type)} chunk`)
  checkCanvas(size.width, size.height)
  if (chunks.length > 1) throw new BadImage('WebP chunks after the picture')
  return size
}
