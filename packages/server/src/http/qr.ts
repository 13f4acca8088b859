/**
 * A small QR code encoder (ISO/IEC 18004): byte mode, error correction
 * level M, versions 1 to 10 (up to 213 bytes), the mask with the lowest
 * penalty. Enough for the links our pictures carry (the scripts that draw
 * them) and for the authenticator links of the back office's two-step
 * sign-in, shown once as a picture or on the terminal.
 */

/** Level M per version: [error correction codewords per block, [blocks, data codewords per block]...]. */
const LEVEL_M: Array<[number, Array<[number, number]>]> = [
  [10, [[1, 16]]],
  [16, [[1, 28]]],
  [26, [[1, 44]]],
  [18, [[2, 32]]],
  [24, [[2, 43]]],
  [16, [[4, 27]]],
  [18, [[4, 31]]],
  [22, [[2, 38], [2, 39]]],
  [22, [[3, 36], [2, 37]]],
  [26, [[4, 43], [1, 44]]],
]

/** Centres of the alignment patterns per version (none for version 1). */
const ALIGNMENT: number[][] = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]]

/** Level M's two format bits. */
const FORMAT_BITS_M = 0b00

// Arithmetic in GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1.
function gfMultiply(x: number, y: number): number {
  let z = 0
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d)
    z ^= ((y >>> i) & 1) * x
  }
  return z & 0xff
}

/** The generator polynomial's coefficients (highest first, leading 1 left out) for `degree` EC codewords. */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0)
  result[degree - 1] = 1
  let root = 1
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j], root)
      if (j + 1 < degree) result[j] ^= result[j + 1]
    }
    root = gfMultiply(root, 2)
  }
  return result
}

/** The Reed-Solomon error correction codewords of `data`. */
export function rsRemainder(data: readonly number[], degree: number): number[] {
  const divisor = rsDivisor(degree)
  const result = new Array<number>(degree).fill(0)
  for (const b of data) {
    const factor = b ^ (result.shift() as number)
    result.push(0)
    for (let i = 0; i < degree; i++) result[i] ^= gfMultiply(divisor[i], factor)
  }
  return result
}

const dataCapacity = (version: number) => LEVEL_M[version - 1][1].reduce((n, [blocks, size]) => n + blocks * size, 0)

/** Data codewords for `bytes` in byte mode, padded to the version's capacity. */
function dataCodewords(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = []
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1)
  }
  const capacityBits = dataCapacity(version) * 8
  put(0b0100, 4)
  put(bytes.length, version < 10 ? 8 : 16)
  for (const b of bytes) put(b, 8)
  put(0, Math.min(4, capacityBits - bits.length))
  while (bits.length % 8 !== 0) bits.push(0)
  const out: number[] = []
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((n, b) => (n << 1) | b, 0))
  for (let pad = 0xec; out.length < capacityBits / 8; pad ^= 0xec ^ 0x11) out.push(pad)
  return out
}

/** Splits the data into blocks, adds each block's EC codewords and interleaves them. */
function finalCodewords(data: number[], version: number): number[] {
  const [ecLength, groups] = LEVEL_M[version - 1]
  const blocks: number[][] = []
  let at = 0
  for (const [count, size] of groups) {
    for (let i = 0; i < count; i++) {
      blocks.push(data.slice(at, at + size))
      at += size
    }
  }
  const ec = blocks.map((b) => rsRemainder(b, ecLength))
  const out: number[] = []
  const longest = Math.max(...blocks.map((b) => b.length))
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i])
  for (let i = 0; i < ecLength; i++) for (const e of ec) out.push(e[i])
  return out
}

const MASKS: Array<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
]

class Symbol {
  readonly size: number
  readonly dark: boolean[][]
  readonly reserved: boolean[][]

  constructor(readonly version: number) {
    this.size = 17 + 4 * version
    this.dark = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false))
    this.reserved = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false))
    this.drawFunctionPatterns()
  }

  set(r: number, c: number, dark: boolean): void {
    this.dark[r][c] = dark
    this.reserved[r][c] = true
  }

  private finder(r0: number, c0: number): void {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const r = r0 + dr
        const c = c0 + dc
        if (r < 0 || c < 0 || r >= this.size || c >= this.size) continue
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3))
        this.set(r, c, ring !== 2 && ring !== 4)
      }
    }
  }

  private drawFunctionPatterns(): void {
    const n = this.size
    for (let i = 0; i < n; i++) {
      this.set(6, i, i % 2 === 0)
      this.set(i, 6, i % 2 === 0)
    }
    this.finder(0, 0)
    this.finder(0, n - 7)
    this.finder(n - 7, 0)
    const centres = ALIGNMENT[this.version - 1]
    for (const r of centres) {
      for (const c of centres) {
        const nearFinder = (r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6)
        if (nearFinder) continue
        for (let dr = -2; dr <= 2; dr++) {
          for (let dc = -2; dc <= 2; dc++) this.set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1)
        }
      }
    }
    // Reserve the format areas now; their bits are drawn once the mask is known.
    this.drawFormat(0)
    if (this.version >= 7) this.drawVersion()
  }

  drawFormat(mask: number): void {
    const data = (FORMAT_BITS_M << 3) | mask
    let rem = data
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537)
    const bits = ((data << 10) | rem) ^ 0x5412
    const bit = (i: number) => ((bits >>> i) & 1) === 1
    const n = this.size
    // Around the top left finder.
    for (let i = 0; i <= 5; i++) this.set(i, 8, bit(i))
    this.set(7, 8, bit(6))
    this.set(8, 8, bit(7))
    this.set(8, 7, bit(8))
    for (let i = 9; i < 15; i++) this.set(8, 14 - i, bit(i))
    // Split between the other two finders.
    for (let i = 0; i < 8; i++) this.set(8, n - 1 - i, bit(i))
    for (let i = 8; i < 15; i++) this.set(n - 15 + i, 8, bit(i))
    this.set(n - 8, 8, true)
  }

  private drawVersion(): void {
    let rem = this.version
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25)
    const bits = (this.version << 12) | rem
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1
      const a = this.size - 11 + (i % 3)
      const b = Math.floor(i / 3)
      this.set(b, a, dark)
      this.set(a, b, dark)
    }
  }

  /** Places the codewords in the two-column zigzag from the bottom right, skipping the timing column. */
  drawCodewords(codewords: number[]): void {
    const n = this.size
    let i = 0
    for (let right = n - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5
      const upward = ((right + 1) & 2) === 0
      for (let step = 0; step < n; step++) {
        const r = upward ? n - 1 - step : step
        for (let j = 0; j < 2; j++) {
          const c = right - j
          if (this.reserved[r][c]) continue
          if (i < codewords.length * 8) this.dark[r][c] = ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1
          i++
        }
      }
    }
  }

  applyMask(mask: number): void {
    const test = MASKS[mask]
    for (let r = 0; r < this.size; r++) {
      for (let c = 0; c < this.size; c++) if (!this.reserved[r][c] && test(r, c)) this.dark[r][c] = !this.dark[r][c]
    }
  }

  penalty(): number {
    const n = this.size
    const at = (r: number, c: number) => this.dark[r][c]
    let score = 0
    // Runs of five or more in a row or column.
    for (let pass = 0; pass < 2; pass++) {
      for (let a = 0; a < n; a++) {
        let run = 1
        for (let b = 1; b <= n; b++) {
          const same = b < n && (pass === 0 ? at(a, b) === at(a, b - 1) : at(b, a) === at(b - 1, a))
          if (same) run++
          else {
            if (run >= 5) score += run - 2
            run = 1
          }
        }
      }
    }
    // 2×2 blocks of one colour.
    for (let r = 0; r < n - 1; r++) {
      for (let c = 0; c < n - 1; c++) {
        const v = at(r, c)
        if (v === at(r, c + 1) && v === at(r + 1, c) && v === at(r + 1, c + 1)) score += 3
      }
    }
    // Finder-like 1:1:3:1:1 with four light modules on one side (outside the symbol counts as light).
    const pattern = [true, false, true, true, true, false, true]
    const light = (get: (k: number) => boolean, from: number, to: number) => {
      for (let k = from; k < to; k++) if (k >= 0 && k < n && get(k)) return false
      return true
    }
    for (let pass = 0; pass < 2; pass++) {
      for (let a = 0; a < n; a++) {
        const get = (k: number) => (pass === 0 ? at(a, k) : at(k, a))
        for (let s = 0; s + 7 <= n; s++) {
          if (!pattern.every((p, k) => get(s + k) === p)) continue
          if (light(get, s - 4, s) || light(get, s + 7, s + 11)) score += 40
        }
      }
    }
    // Balance of dark and light.
    let darkCount = 0
    for (const row of this.dark) for (const d of row) if (d) darkCount++
    const percent = (darkCount * 100) / (n * n)
    score += Math.floor(Math.abs(percent - 50) / 5) * 10
    return score
  }
}

/** The modules of the QR code for `text` (UTF-8), true for dark, without the quiet zone. */
export function qrMatrix(text: string): boolean[][] {
  const bytes = new TextEncoder().encode(text)
  const version = LEVEL_M.findIndex((_, i) => dataCapacity(i + 1) >= bytes.length + (i + 1 < 10 ? 2 : 3)) + 1
  if (version === 0) throw new RangeError(`too long for a version 1–10 QR code: ${bytes.length} bytes`)
  const codewords = finalCodewords(dataCodewords(bytes, version), version)
  let best: { score: number; dark: boolean[][] } | null = null
  for (let mask = 0; mask < 8; mask++) {
    const symbol = new Symbol(version)
    symbol.drawCodewords(codewords)
    symbol.applyMask(mask)
    symbol.drawFormat(mask)
    const score = symbol.penalty()
    if (!best || score < best.score) best = { score, dark: symbol.dark }
  }
  return best!.dark
}

/** The QR code as an SVG picture: one path of dark squares on white, with a four-module quiet zone. */
export function qrSvg(text: string, moduleSize = 10): string {
  const matrix = qrMatrix(text)
  const quiet = 4
  const side = (matrix.length + 2 * quiet) * moduleSize
  const parts: string[] = []
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) parts.push(`M${(c + quiet) * moduleSize} ${(r + quiet) * moduleSize}h${moduleSize}v${moduleSize}h-${moduleSize}z`)
    }),
  )
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">
<rect width="${side}" height="${side}" fill="#fff"/>
<path fill="#000" d="${parts.join('')}"/>
</svg>
`
}

/**
 * The QR code for a terminal: two rows of modules per line in half blocks,
 * dark on light whatever the terminal's colours (ANSI white background,
 * black foreground), with the quiet zone the readers need.
 */
export function qrTerminal(text: string): string[] {
  const matrix = qrMatrix(text)
  const quiet = 2
  const n = matrix.length + 2 * quiet
  const dark = (r: number, c: number) => {
    const rr = r - quiet
    const cc = c - quiet
    return rr >= 0 && cc >= 0 && rr < matrix.length && cc < matrix.length && matrix[rr][cc]
  }
  const lines: string[] = []
  for (let r = 0; r < n; r += 2) {
    let line = ''
    for (let c = 0; c < n; c++) {
      const top = dark(r, c)
      const bottom = r + 1 < n && dark(r + 1, c)
      line += top && bottom ? '\u2588' : top ? '\u2580' : bottom ? '\u2584' : ' '
    }
    lines.push(`\x1b[47;30m${line}\x1b[0m`)
  }
  return lines
}
