/**
 * GIF: the logical screen, colour tables, extensions and image frames walked
 * block by block up to the trailer, and each frame's LZW data decoded far
 * enough to prove it: every code in range, no more pixels than the frame
 * has, ending with end-of-information or when the data runs out. Only the
 * length of each dictionary entry is kept, never the pixels.
 */
import { BadImage, checkCanvas, checkFrames, type Picture } from './limits.ts'

const MAX_CODES = 4096

/** Reads data sub-blocks from `pos`; returns the position after the block terminator. */
function skipSubBlocks(buf: Buffer, pos: number): number {
  for (;;) {
    if (pos >= buf.length) throw new BadImage('sub-blocks cut short')
    const size = buf[pos]
    pos += 1 + size
    if (size === 0) return pos
  }
}

/** Decodes one frame's LZW sub-blocks from `pos`; returns the position after them. */
function checkLzw(buf: Buffer, pos: number, minCodeSize: number, pixels: number, lengths: Uint16Array): number {
  const clear = 1 << minCodeSize
  const end = clear + 1
  for (let i = 0; i < clear; i++) lengths[i] = 1
  let size = minCodeSize + 1
  let next = end + 1
  let prev = -1
  let decoded = 0
  let acc = 0
  let bits = 0
  let finished = false
  for (;;) {
    if (pos >= buf.length) throw new BadImage('frame data cut short')
    const blockSize = buf[pos++]
    if (blockSize === 0) return pos
    const blockEnd = pos + blockSize
    if (blockEnd > buf.length) throw new BadImage('frame data cut short')
    if (finished) {
      pos = blockEnd
      continue
    }
    for (; pos < blockEnd && !finished; pos++) {
      acc |= buf[pos] << bits
      bits += 8
      while (bits >= size) {
        const code = acc & ((1 << size) - 1)
        acc >>>= size
        bits -= size
        if (code === clear) {
          size = minCodeSize + 1
          next = end + 1
          prev = -1
          continue
        }
        if (code === end) {
          finished = true
          break
        }
        let length: number
        if (code < clear || (code > end && code < next)) {
          length = lengths[code]
          if (prev >= 0 && next < MAX_CODES) lengths[next++] = lengths[prev] + 1
        } else if (code === next && prev >= 0) {
          // The entry being defined: the previous string and its own first pixel.
          length = lengths[prev] + 1
          lengths[next++] = length
        } else {
          throw new BadImage(`LZW code ${code} out of range`)
        }
        decoded += length
        if (decoded > pixels) throw new BadImage('frame data decodes to more pixels than the frame has')
        prev = code
        if (next === 1 << size && size < 12) size++
      }
    }
    pos = blockEnd
  }
}

export function checkGif(buf: Buffer): Picture {
  if (buf.length < 13) throw new BadImage('GIF header cut short')
  const width = buf.readUInt16LE(6)
  const height = buf.readUInt16LE(8)
  checkCanvas(width, height)
  const screenFlags = buf[10]
  const globalTable = (screenFlags & 0x80) !== 0
  let pos = 13 + (globalTable ? 3 << ((screenFlags & 7) + 1) : 0)
  const lengths = new Uint16Array(MAX_CODES)
  let frames = 0

  for (;;) {
    if (pos >= buf.length) throw new BadImage('no GIF trailer')
    const block = buf[pos++]
    if (block === 0x3b) {
      if (pos !== buf.length) throw new BadImage('data after the GIF trailer')
      if (frames === 0) throw new BadImage('GIF without frames')
      return { width, height }
    }
    if (block === 0x21) {
      if (pos + 2 > buf.length) throw new BadImage('extension cut short')
      const label = buf[pos++]
      // Graphic control, application and plain text extensions start with a block of fixed size.
      const fixed = label === 0xf9 ? 4 : label === 0xff ? 11 : label === 0x01 ? 12 : -1
      if (fixed >= 0 && buf[pos] !== fixed) throw new BadImage(`extension 0x${label.toString(16)} of the wrong size`)
      pos = skipSubBlocks(buf, pos)
      continue
    }
    if (block !== 0x2c) throw new BadImage(`unknown GIF block 0x${block.toString(16)}`)

    if (pos + 10 > buf.length) throw new BadImage('image descriptor cut short')
    const left = buf.readUInt16LE(pos)
    const top = buf.readUInt16LE(pos + 2)
    const w = buf.readUInt16LE(pos + 4)
    const h = buf.readUInt16LE(pos + 6)
    const flags = buf[pos + 8]
    pos += 9
    // A frame beyond the logical screen would make browsers enlarge the screen to it.
    if (w < 1 || h < 1 || left + w > width || top + h > height) throw new BadImage('frame outside the logical screen')
    if (flags & 0x80) pos += 3 << ((flags & 7) + 1)
    else if (!globalTable) throw new BadImage('frame without a colour table')
    if (pos >= buf.length) throw new BadImage('frame cut short')
    const minCodeSize = buf[pos++]
    if (minCodeSize < 2 || minCodeSize > 8) throw new BadImage(`LZW minimum code size ${minCodeSize}`)
    // Counted before its data is decoded: a file of many frames is refused without decoding them.
    checkFrames(width, height, ++frames)
    pos = checkLzw(buf, pos, minCodeSize, w * h, lengths)
  }
}
