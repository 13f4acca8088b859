/**
 * Small pictures built byte by byte, valid unless a test spoils them: PNG
 * chunks with their CRCs, a GIF LZW encoder, JPEG segments with a bit writer
 * for entropy-coded data, and WebP RIFF chunks.
 */
import { crc32, deflateSync } from 'node:zlib'

const u32be = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n >>> 0)
  return b
}
const u16be = (n: number) => Buffer.from([n >> 8, n & 255])
const u16le = (n: number) => Buffer.from([n & 255, n >> 8])
const u24le = (n: number) => Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255])
const u32le = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n >>> 0)
  return b
}

// ---------------------------------------------------------------- PNG

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A chunk with its length and CRC; `crc` replaces the right one. */
export function pngChunk(type: string, data: Buffer = Buffer.alloc(0), crc?: number): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  return Buffer.concat([u32be(data.length), body, u32be(crc ?? crc32(body))])
}

export function ihdr(width: number, height: number, colourType = 0, depth = 8, interlace = 0): Buffer {
  return pngChunk('IHDR', Buffer.concat([u32be(width), u32be(height), Buffer.from([depth, colourType, 0, 0, interlace])]))
}

/** Rows of `rowBytes` bytes each after filter type 0, all of one byte value. */
export const rows = (count: number, rowBytes: number, value = 0x80) =>
  Buffer.concat(Array.from({ length: count }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(rowBytes, value)])))

/** A PNG of the given chunks between signature+IHDR and IEND. */
export const pngOf = (header: Buffer, ...chunks: Buffer[]) => Buffer.concat([PNG_SIGNATURE, header, ...chunks, pngChunk('IEND')])

/** A grey 8-bit PNG whose IDAT holds `pixelData` deflated. */
export const greyPng = (width: number, height: number, pixelData = rows(height, width)) =>
  pngOf(ihdr(width, height), pngChunk('IDAT', deflateSync(pixelData)))

// ---------------------------------------------------------------- GIF

/** LZW-codes palette indices as GIF data sub-blocks (with the minimum code size byte and terminator). */
export function gifLzw(indices: number[], minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize
  const end = clear + 1
  const bytes: number[] = []
  let acc = 0
  let bits = 0
  let size = minCodeSize + 1
  const emit = (code: number) => {
    acc |= code << bits
    bits += size
    while (bits >= 8) {
      bytes.push(acc & 255)
      acc >>>= 8
      bits -= 8
    }
  }
  let table = new Map<number, number>()
  let next = end + 1
  emit(clear)
  let prefix = indices[0]
  for (const k of indices.slice(1)) {
    const key = (prefix << 8) | k
    const found = table.get(key)
    if (found !== undefined) {
      prefix = found
      continue
    }
    emit(prefix)
    if (next === 4096) {
      emit(clear)
      table = new Map()
      next = end + 1
      size = minCodeSize + 1
    } else {
      if (next >= 1 << size) size++
      table.set(key, next++)
    }
    prefix = k
  }
  emit(prefix)
  emit(end)
  if (bits > 0) bytes.push(acc & 255)
  const blocks: Buffer[] = [Buffer.from([minCodeSize])]
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255)
    blocks.push(Buffer.from([part.length, ...part]))
  }
  blocks.push(Buffer.from([0]))
  return Buffer.concat(blocks)
}

/** An image descriptor (no local colour table) followed by its data. */
export const gifFrame = (left: number, top: number, width: number, height: number, data: Buffer) =>
  Buffer.concat([Buffer.from([0x2c]), u16le(left), u16le(top), u16le(width), u16le(height), Buffer.from([0]), data])

/** A GIF89a with a 4-colour global table, the given blocks and the trailer. */
export const gifOf = (width: number, height: number, ...blocks: Buffer[]) =>
  Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    u16le(width),
    u16le(height),
    Buffer.from([0x81, 0, 0]),
    Buffer.from([0xdf, 0xc5, 0x8a, 0xea, 0xd9, 0xb6, 0xff, 0xff, 0xff, 0, 0, 0]),
    ...blocks,
    Buffer.from([0x3b]),
  ])

/** Graphic control extension: delay in 1/100 s. */
export const gifDelay = (delay: number) => Buffer.from([0x21, 0xf9, 4, 0, delay & 255, delay >> 8, 0, 0])

// ---------------------------------------------------------------- JPEG

export const jpegSegment = (marker: number, data: Buffer) => Buffer.concat([Buffer.from([0xff, marker]), u16be(data.length + 2), data])

/** A quantisation table (all ones) of id 0. */
export const dqt = () => jpegSegment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)]))

/** A Huffman table: class 0 DC / 1 AC, id, symbols by code length (index 0: length 1). */
export function dht(kind: number, id: number, byLength: number[][]): Buffer {
  const counts = Array.from({ length: 16 }, (_, i) => byLength[i]?.length ?? 0)
  return jpegSegment(0xc4, Buffer.from([(kind << 4) | id, ...counts, ...byLength.flat()]))
}

/**
 * The tables the scans below are written with. DC: category 0 is "0",
 * category 1 is "10". AC: EOB "00", (0,1) "01", ZRL "100", EOB run of 2^1.. "101".
 */
export const DC_TABLE = dht(0, 0, [[0], [1]])
export const AC_TABLE = dht(1, 0, [[], [0x00, 0x01], [0xf0, 0x10]])

/** Frame header: kind 0xC0 baseline, 0xC2 progressive; components as [id, h, v]. */
export const sof = (kind: number, width: number, height: number, components: Array<[number, number, number]>) =>
  jpegSegment(
    kind,
    Buffer.concat([Buffer.from([8]), u16be(height), u16be(width), Buffer.from([components.length]), ...components.map(([id, h, v]) => Buffer.from([id, (h << 4) | v, 0]))]),
  )

/** Scan header: components as [id, dc table, ac table]. */
export const sos = (components: Array<[number, number, number]>, start = 0, end = 63, high = 0, low = 0) =>
  jpegSegment(0xda, Buffer.concat([Buffer.from([components.length]), ...components.map(([id, dc, ac]) => Buffer.from([id, (dc << 4) | ac])), Buffer.from([start, end, (high << 4) | low])]))

export const dri = (interval: number) => jpegSegment(0xdd, u16be(interval))

/** Entropy-coded bits ("0101…", spaces ignored), padded with ones and byte-stuffed. */
export function entropy(bitText: string): Buffer {
  const bits = bitText.replace(/\s+/g, '')
  const padded = bits + '1'.repeat((8 - (bits.length % 8)) % 8)
  const out: number[] = []
  for (let i = 0; i < padded.length; i += 8) {
    const byte = parseInt(padded.slice(i, i + 8), 2)
    out.push(byte)
    if (byte === 0xff) out.push(0)
  }
  return Buffer.from(out)
}

export const SOI = Buffer.from([0xff, 0xd8])
export const EOI = Buffer.from([0xff, 0xd9])
export const rst = (n: number) => Buffer.from([0xff, 0xd0 + n])

export const jpegOf = (...parts: Buffer[]) => Buffer.concat([SOI, ...parts, EOI])

// ---------------------------------------------------------------- WebP

export const riffChunk = (type: string, data: Buffer) =>
  Buffer.concat([Buffer.from(type, 'latin1'), u32le(data.length), data, data.length % 2 ? Buffer.from([0]) : Buffer.alloc(0)])

export const webpOf = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks])
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32le(body.length), body])
}

/** VP8X: flags (0x02 animation, 0x10 alpha), canvas size. */
export const vp8x = (flags: number, width: number, height: number) =>
  riffChunk('VP8X', Buffer.concat([Buffer.from([flags, 0, 0, 0]), u24le(width - 1), u24le(height - 1)]))

export const anim = () => riffChunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0]))

/** ANMF: offset (even), frame size, 100 ms, then the frame's chunks. */
export const anmf = (x: number, y: number, width: number, height: number, ...chunks: Buffer[]) =>
  riffChunk('ANMF', Buffer.concat([u24le(x / 2), u24le(y / 2), u24le(width - 1), u24le(height - 1), u24le(100), Buffer.from([0]), ...chunks]))

/** The chunks of a WebP file after "WEBP", as [type, data]. */
export function webpChunks(file: Buffer): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = []
  for (let p = 12; p < file.length; ) {
    const size = file.readUInt32LE(p + 4)
    out.push([file.toString('latin1', p, p + 4), file.subarray(p + 8, p + 8 + size)])
    p += 8 + size + (size & 1)
  }
  return out
}
