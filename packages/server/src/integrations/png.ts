/**
 * A small PNG encoder for the pictures the server draws itself (the sandbox
 * accounts' avatars): truecolour, 8 bits, no interlace.
 */
import { crc32, deflateSync } from 'node:zlib'

type Rgb = readonly [number, number, number]

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** Encodes `width`×`height` pixels given by `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[row + 1 + x * 3] = r
      raw[row + 2 + x * 3] = g
      raw[row + 3 + x * 3] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A round-headed figure on a coloured ground: a default avatar. */
export function figureAvatar(background: Rgb, figure: Rgb, size = 96): Buffer {
  const head = { x: size / 2, y: size * 0.4, r: size * 0.19 }
  const body = { x: size / 2, y: size * 1.02, rx: size * 0.36, ry: size * 0.34 }
  return encodePng(size, size, (x, y) => {
    const cx = x + 0.5
    const cy = y + 0.5
    const inHead = (cx - head.x) ** 2 + (cy - head.y) ** 2 <= head.r ** 2
    const inBody = ((cx - body.x) / body.rx) ** 2 + ((cy - body.y) / body.ry) ** 2 <= 1
    return inHead || inBody ? figure : background
  })
}
