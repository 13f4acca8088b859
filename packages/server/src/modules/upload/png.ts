/**
 * PNG (and animated PNG): every chunk whole and with its CRC, the critical
 * chunks in their order, and the compressed pixel data of the picture and of
 * each animation frame inflated, as a stream, to exactly the filtered rows
 * its size and pixel format need, each row opened by a valid filter type.
 */
import { createInflate, crc32 } from 'node:zlib'
import { BadImage, checkCanvas, checkFrames, type Picture } from './limits.ts'

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Inflated pixel data a file may need in all, its animation frames included. */
export const MAX_INFLATED_BYTES = 512 * 1024 * 1024

/** Samples per pixel and the bit depths allowed, by colour type. */
const FORMATS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] }, // grey
  2: { channels: 3, depths: [8, 16] }, // RGB
  3: { channels: 1, depths: [1, 2, 4, 8] }, // palette
  4: { channels: 2, depths: [8, 16] }, // grey + alpha
  6: { channels: 4, depths: [8, 16] }, // RGBA
}

/** Adam7 passes: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
]

interface Header {
  width: number
  height: number
  colourType: number
  bitsPerPixel: number
  interlaced: boolean
}

interface Frame {
  width: number
  height: number
  data: Buffer[]
}

function parseHeader(data: Buffer): Header {
  if (data.length !== 13) throw new BadImage('IHDR of the wrong length')
  const width = data.readUInt32BE(0)
  const height = data.readUInt32BE(4)
  const [depth, colourType, compression, filter, interlace] = [data[8], data[9], data[10], data[11], data[12]]
  checkCanvas(width, height)
  const format = FORMATS[colourType]
  if (!format || !format.depths.includes(depth)) throw new BadImage(`colour type ${colourType} with bit depth ${depth}`)
  if (compression !== 0 || filter !== 0 || interlace > 1) throw new BadImage('unknown compression, filter or interlace method')
  return { width, height, colourType, bitsPerPixel: format.channels * depth, interlaced: interlace === 1 }
}

/** Per pass: the bytes of one row after its filter byte, and the number of rows. */
function rowsOf(header: Header, width: number, height: number): Array<[number, number]> {
  const passes = header.interlaced ? ADAM7 : [[0, 0, 1, 1]]
  const rows: Array<[number, number]> = []
  for (const [x0, y0, dx, dy] of passes) {
    const columns = width > x0 ? Math.ceil((width - x0) / dx) : 0
    const count = height > y0 ? Math.ceil((height - y0) / dy) : 0
    if (columns > 0 && count > 0) rows.push([Math.ceil((columns * header.bitsPerPixel) / 8), count])
  }
  return rows
}

/**
 * Inflates one picture's zlib stream and checks that it is exactly the
 * filtered rows of `frame`; at most one output chunk is held at a time, and
 * inflating stops as soon as the output runs past what the rows need.
 */
async function checkPixelData(header: Header, frame: Frame, budget: { left: number }): Promise<void> {
  const rows = rowsOf(header, frame.width, frame.height)
  const expected = rows.reduce((sum, [bytes, count]) => sum + count * (1 + bytes), 0)
  if (expected > budget.left) throw new BadImage('more pixel data than we inflate for one file', true)
  budget.left -= expected

  const inflate = createInflate()
  let given = 0
  for (const part of frame.data) {
    inflate.write(part)
    given += part.length
  }
  inflate.end()

  let seen = 0
  let nextFilter = 0
  let pass = 0
  let rowsLeft = rows[0][1]
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) {
      const start = seen
      seen += chunk.length
      if (seen > expected) throw new BadImage('more pixel data than the picture has')
      while (nextFilter < seen) {
        const type = chunk[nextFilter - start]
        if (type > 4) throw new BadImage(`row filter type ${type}`)
        nextFilter += 1 + rows[pass][0]
        if (--rowsLeft === 0 && ++pass < rows.length) rowsLeft = rows[pass][1]
      }
    }
  } catch (err) {
    inflate.destroy()
    if (err instanceof BadImage) throw err
    throw new BadImage(`pixel data does not inflate: ${(err as Error).message}`)
  }
  if (seen !== expected) throw new BadImage(`pixel data is ${seen} bytes, the picture needs ${expected}`)
  if (inflate.bytesWritten !== given) throw new BadImage('data after the compressed pixel data')
}

export async function checkPng(buf: Buffer): Promise<Picture> {
  let header: Header | null = null
  let palette = false
  let idat: 'before' | 'in' | 'after' = 'before'
  let ended = false
  const still: Frame = { width: 0, height: 0, data: [] }
  // Animation: the frame count announced, the chunks' sequence, the frames after the still picture.
  let announced = -1
  let sequence = 0
  let controls = 0
  const frames: Frame[] = []

  let pos = 8
  while (pos < buf.length) {
    if (ended) throw new BadImage('data after IEND')
    if (pos + 12 > buf.length) throw new BadImage('chunk cut short')
    const length = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    if (length > 0x7fffffff || pos + 12 + length > buf.length) throw new BadImage(`${type} chunk cut short`)
    if (!/^[A-Za-z]{4}$/.test(type)) throw new BadImage('chunk type is not four letters')
    if (crc32(buf.subarray(pos + 4, pos + 8 + length)) !== buf.readUInt32BE(pos + 8 + length)) {
      throw new BadImage(`${type} chunk fails its CRC`)
    }
    const data = buf.subarray(pos + 8, pos + 8 + length)
    pos += 12 + length

    if (!header) {
      if (type !== 'IHDR') throw new BadImage('IHDR is not the first chunk')
      header = parseHeader(data)
      still.width = header.width
      still.height = header.height
      continue
    }
    if (idat === 'in' && type !== 'IDAT') idat = 'after'
    switch (type) {
      case 'IHDR':
        throw new BadImage('second IHDR')
      case 'PLTE':
        if (palette || idat !== 'before') throw new BadImage('PLTE repeated or after the pixel data')
        if (header.colourType === 0 || header.colourType === 4) throw new BadImage('PLTE in a grey picture')
        if (length === 0 || length % 3 !== 0 || length > 3 * 256) throw new BadImage('PLTE of a wrong length')
        palette = true
        break
      case 'IDAT':
        if (idat === 'after') throw new BadImage('IDAT chunks not in one run')
        if (header.colourType === 3 && !palette) throw new BadImage('palette picture without PLTE')
        idat = 'in'
        still.data.push(data)
        break
      case 'IEND':
        if (length !== 0) throw new BadImage('IEND with data')
        ended = true
        break
      case 'acTL':
        if (announced >= 0 || idat !== 'before' || length !== 8) throw new BadImage('misplaced acTL')
        announced = data.readUInt32BE(0)
        if (announced === 0) throw new BadImage('animation of no frames')
        checkFrames(header.width, header.height, announced)
        break
      case 'fcTL': {
        if (announced < 0 || length !== 26 || data.readUInt32BE(0) !== sequence++) throw new BadImage('misplaced fcTL')
        const [w, h, x, y] = [data.readUInt32BE(4), data.readUInt32BE(8), data.readUInt32BE(12), data.readUInt32BE(16)]
        if (w < 1 || h < 1 || x + w > header.width || y + h > header.height) throw new BadImage('animation frame outside the picture')
        if (data[24] > 2 || data[25] > 1) throw new BadImage('unknown frame dispose or blend operation')
        if (idat === 'before') {
          if (w !== header.width || h !== header.height || x !== 0 || y !== 0) throw new BadImage('first frame is not the whole picture')
        } else {
          frames.push({ width: w, height: h, data: [] })
        }
        controls++
        break
      }
      case 'fdAT':
        if (frames.length === 0 || length < 4 || data.readUInt32BE(0) !== sequence++) throw new BadImage('misplaced fdAT')
        frames[frames.length - 1].data.push(data.subarray(4))
        break
      default:
        // Ancillary chunks (lower-case first letter) may be skipped; an unknown critical one may not.
        if (type.charCodeAt(0) < 0x61) throw new BadImage(`unknown critical chunk ${type}`)
    }
  }
  if (!header || !ended) throw new BadImage('no IEND')
  if (still.data.length === 0) throw new BadImage('no IDAT')
  if (announced >= 0 && controls !== announced) throw new BadImage(`animation announces ${announced} frames and has ${controls}`)
  if (frames.some((f) => f.data.length === 0)) throw new BadImage('animation frame without data')

  // The still picture and every frame after it are decoded (the still picture may be the first frame).
  checkFrames(header.width, header.height, 1 + frames.length)
  const budget = { left: MAX_INFLATED_BYTES }
  for (const frame of [still, ...frames]) await checkPixelData(header, frame, budget)
  return { width: header.width, height: header.height }
}
