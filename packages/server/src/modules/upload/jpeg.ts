/**
 * JPEG, baseline, extended sequential and progressive (Huffman coded, 8-bit,
 * the kinds browsers show): the markers walked from SOI to EOI; one frame
 * header with its components; every scan header consistent with the frame
 * and with the quantisation and Huffman tables defined before it; and the
 * entropy-coded data of every scan decoded code by code (coefficient values
 * are read, not computed): valid Huffman codes, coefficient indices within
 * the block and the spectral band, byte stuffing and restart markers in
 * order, exactly the blocks the frame has, and nothing but padding bits
 * before the next marker. Data after EOI (phones append previews or motion
 * clips) is not part of the picture: `length` ends at EOI.
 *
 * Memory: the tables, plus for a progressive picture one bit per AC
 * coefficient of each component that has AC refinement (at most 8 bytes per
 * 8×8 block, 20 MB at the pixel limit).
 */
import { BadImage, checkCanvas, yieldToEventLoop, type Picture } from './limits.ts'

/** More scans than any encoder writes; each one walks every block, so their number is bounded. */
export const MAX_SCANS = 64
/**
 * Blocks decoded in all scans, per block of the frame: encoders' progressive
 * scripts decode each block 4 to 10 times. A run of empty blocks in a first
 * AC scan is stepped over at once and not counted.
 */
export const MAX_DECODES_PER_BLOCK = 16

const EOI = 0xd9
const SOS = 0xda
const DQT = 0xdb
const DHT = 0xc4
const DRI = 0xdd
const COM = 0xfe
const isApp = (m: number) => m >= 0xe0 && m <= 0xef
const isRst = (m: number) => m >= 0xd0 && m <= 0xd7
/** Baseline, extended sequential, progressive (all Huffman coded). */
const FRAME_KINDS: Record<number, 'sequential' | 'progressive'> = { 0xc0: 'sequential', 0xc1: 'sequential', 0xc2: 'progressive' }
/** Lossless, hierarchical and arithmetic-coded frames: browsers show none of them. */
const isOtherFrame = (m: number) => m >= 0xc3 && m <= 0xcf && m !== DHT && m !== 0xc8 && m !== 0xcc

interface Component {
  id: number
  h: number
  v: number
  table: number
  /** Blocks of the component itself, as a scan of it alone walks them. */
  blocksX: number
  blocksY: number
  /** Width in blocks of the grid of whole MCUs. */
  paddedX: number
  paddedY: number
  /** Progressive: per block two words, one bit per AC coefficient already non-zero. */
  nonzero: Uint32Array | null
  scanned: boolean
}

interface Frame {
  progressive: boolean
  width: number
  height: number
  components: Component[]
  mcusX: number
  mcusY: number
}

interface Huffman {
  /** By the next 9 bits: (code length << 8) | symbol, 0 for a longer code. */
  fast: Uint16Array
  minCode: Int32Array
  maxCode: Int32Array
  offset: Int32Array
  symbols: Uint8Array
}

const FAST_BITS = 9

function buildHuffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const t: Huffman = {
    fast: new Uint16Array(1 << FAST_BITS),
    minCode: new Int32Array(17),
    maxCode: new Int32Array(17).fill(-1),
    offset: new Int32Array(17),
    symbols,
  }
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]
    t.minCode[len] = code
    t.offset[len] = k
    if (n > 0) t.maxCode[len] = code + n - 1
    if (len <= FAST_BITS) {
      for (let i = 0; i < n; i++) {
        const first = (code + i) << (FAST_BITS - len)
        t.fast.fill((len << 8) | symbols[k + i], first, first + (1 << (FAST_BITS - len)))
      }
    }
    code += n
    k += n
    // The codes of one length must fit in it, and none may be all ones.
    if (code >= 1 << len) throw new BadImage('Huffman table with too many codes')
    code <<= 1
  }
  return t
}

const maskOf = (n: number) => (n === 0 ? 0 : 0xffffffff >>> (32 - n))

function popcount(x: number): number {
  x = (x >>> 0) - ((x >>> 1) & 0x55555555)
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24
}

/** Bits of one scan's entropy-coded data, byte stuffing removed; stops at the next marker. */
class BitReader {
  private acc = 0
  private bits = 0
  /** Position of the marker that ended the data (its first 0xFF), or -1 while none is reached. */
  private markerAt = -1
  /** Position of the marker's code byte. */
  private codeAt = -1

  constructor(
    private readonly buf: Buffer,
    private pos: number,
  ) {}

  private fill(): void {
    const buf = this.buf
    while (this.bits <= 24 && this.markerAt < 0) {
      if (this.pos >= buf.length) return
      const byte = buf[this.pos]
      if (byte === 0xff) {
        let q = this.pos + 1
        while (q < buf.length && buf[q] === 0xff) q++
        if (q >= buf.length) return
        if (buf[q] !== 0) {
          this.markerAt = this.pos
          this.codeAt = q
          return
        }
        this.pos = q + 1 // a stuffed 0xFF data byte
      } else {
        this.pos++
      }
      this.acc = ((this.acc << 8) | byte) >>> 0
      this.bits += 8
    }
  }

  read(n: number): number {
    if (this.bits < n) {
      this.fill()
      if (this.bits < n) throw new BadImage('entropy-coded data cut short')
    }
    this.bits -= n
    const value = (this.acc >>> this.bits) & maskOf(n)
    this.acc &= maskOf(this.bits)
    return value
  }

  decode(t: Huffman): number {
    if (this.bits < 16) this.fill()
    const bits = this.bits
    const peek = bits >= FAST_BITS ? (this.acc >>> (bits - FAST_BITS)) & 0x1ff : (this.acc << (FAST_BITS - bits)) & 0x1ff
    const hit = t.fast[peek]
    if (hit !== 0 && hit >> 8 <= bits) {
      this.bits -= hit >> 8
      this.acc &= maskOf(this.bits)
      return hit & 0xff
    }
    for (let len = FAST_BITS + 1; len <= 16; len++) {
      if (len > bits) throw new BadImage('entropy-coded data cut short')
      const code = (this.acc >>> (bits - len)) & maskOf(len)
      if (t.maxCode[len] >= 0 && code >= t.minCode[len] && code <= t.maxCode[len]) {
        this.bits -= len
        this.acc &= maskOf(this.bits)
        return t.symbols[t.offset[len] + code - t.minCode[len]]
      }
    }
    throw new BadImage('invalid Huffman code')
  }

  /** At the end of a restart interval or scan: only padding bits may be left; returns the marker after them. */
  marker(): number {
    if (this.bits >= 8) throw new BadImage('data after the last block of a scan or interval')
    this.bits = 0
    this.acc = 0
    if (this.markerAt < 0) this.fill()
    if (this.bits > 0) throw new BadImage('data after the last block of a scan or interval')
    if (this.markerAt < 0) throw new BadImage('entropy-coded data cut short')
    return this.buf[this.codeAt]
  }

  /** Steps over the restart marker just returned by `marker()`. */
  restart(): void {
    this.pos = this.codeAt + 1
    this.markerAt = -1
  }

  /** Where the marker after the scan starts. */
  get markerStart(): number {
    return this.markerAt
  }
}

interface Tables {
  quant: boolean[]
  dc: Array<Huffman | null>
  ac: Array<Huffman | null>
  restartInterval: number
}

function parseFrame(data: Buffer, kind: 'sequential' | 'progressive'): Frame {
  if (data.length < 6) throw new BadImage('frame header cut short')
  const precision = data[0]
  const height = data.readUInt16BE(1)
  const width = data.readUInt16BE(3)
  const count = data[5]
  if (precision !== 8) throw new BadImage(`${precision}-bit samples`)
  if (height === 0) throw new BadImage('frame without a height')
  checkCanvas(width, height)
  if (count !== 1 && count !== 3 && count !== 4) throw new BadImage(`frame of ${count} components`)
  if (data.length !== 6 + 3 * count) throw new BadImage('frame header of the wrong length')
  const raw: Array<{ id: number; h: number; v: number; table: number }> = []
  for (let i = 0; i < count; i++) {
    const at = 6 + 3 * i
    const c = { id: data[at], h: data[at + 1] >> 4, v: data[at + 1] & 15, table: data[at + 2] }
    if (c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || c.table > 3) throw new BadImage('frame component out of range')
    if (raw.some((o) => o.id === c.id)) throw new BadImage('frame component repeated')
    raw.push(c)
  }
  const hMax = Math.max(...raw.map((c) => c.h))
  const vMax = Math.max(...raw.map((c) => c.v))
  if (raw.some((c) => hMax % c.h !== 0 || vMax % c.v !== 0)) throw new BadImage('fractional sampling factors')
  const mcusX = Math.ceil(width / (8 * hMax))
  const mcusY = Math.ceil(height / (8 * vMax))
  const components = raw.map((c) => ({
    ...c,
    blocksX: Math.ceil(Math.ceil((width * c.h) / hMax) / 8),
    blocksY: Math.ceil(Math.ceil((height * c.v) / vMax) / 8),
    paddedX: mcusX * c.h,
    paddedY: mcusY * c.v,
    nonzero: null,
    scanned: false,
  }))
  return { progressive: kind === 'progressive', width, height, components, mcusX, mcusY }
}

function parseQuant(data: Buffer, tables: Tables): void {
  for (let p = 0; p < data.length; ) {
    const precision = data[p] >> 4
    const id = data[p] & 15
    if (precision > 1 || id > 3) throw new BadImage('quantisation table out of range')
    p += 1 + 64 * (precision + 1)
    if (p > data.length) throw new BadImage('quantisation table cut short')
    tables.quant[id] = true
  }
}

function parseHuffman(data: Buffer, tables: Tables): void {
  for (let p = 0; p < data.length; ) {
    if (p + 17 > data.length) throw new BadImage('Huffman table cut short')
    const kind = data[p] >> 4
    const id = data[p] & 15
    if (kind > 1 || id > 3) throw new BadImage('Huffman table out of range')
    const counts = data.subarray(p + 1, p + 17)
    const total = counts.reduce((a, b) => a + b, 0)
    if (total > 256 || p + 17 + total > data.length) throw new BadImage('Huffman table cut short')
    const table = buildHuffman(counts, data.subarray(p + 17, p + 17 + total))
    ;(kind === 0 ? tables.dc : tables.ac)[id] = table
    p += 17 + total
  }
}

interface Scan {
  components: Array<{ c: Component; dc: Huffman | null; ac: Huffman | null }>
  start: number
  end: number
  high: number
  low: number
}

function parseScan(data: Buffer, frame: Frame, tables: Tables): Scan {
  const count = data[0] ?? 0
  if (count < 1 || count > 4 || data.length !== 4 + 2 * count) throw new BadImage('scan header of the wrong length')
  const start = data[1 + 2 * count]
  const end = data[2 + 2 * count]
  const high = data[3 + 2 * count] >> 4
  const low = data[3 + 2 * count] & 15
  if (frame.progressive) {
    const valid =
      start <= end && end <= 63 && (start === 0 ? end === 0 : count === 1) && low <= 13 && (high === 0 || high === low + 1)
    if (!valid) throw new BadImage('progressive scan parameters out of range')
  } else if (start !== 0 || end !== 63 || high !== 0 || low !== 0) {
    throw new BadImage('sequential scan parameters out of range')
  }
  const needsDc = start === 0 && high === 0
  const needsAc = frame.progressive ? start > 0 : true
  const components: Scan['components'] = []
  for (let i = 0; i < count; i++) {
    const c = frame.components.find((fc) => fc.id === data[1 + 2 * i])
    if (!c) throw new BadImage('scan of a component the frame lacks')
    if (components.some((s) => s.c === c)) throw new BadImage('scan names a component twice')
    const dcId = data[2 + 2 * i] >> 4
    const acId = data[2 + 2 * i] & 15
    if (dcId > 3 || acId > 3) throw new BadImage('scan table out of range')
    if (!tables.quant[c.table]) throw new BadImage('scan before its quantisation table')
    const dc = needsDc ? tables.dc[dcId] : null
    const ac = needsAc ? tables.ac[acId] : null
    if ((needsDc && !dc) || (needsAc && !ac)) throw new BadImage('scan before its Huffman table')
    if (!frame.progressive) {
      if (c.scanned) throw new BadImage('sequential component scanned twice')
      c.scanned = true
    }
    components.push({ c, dc, ac })
  }
  if (count > 1 && components.reduce((n, s) => n + s.c.h * s.c.v, 0) > 10) throw new BadImage('more than 10 blocks per MCU')
  return { components, start, end, high, low }
}

/** Decodes one scan's entropy-coded data from `pos`; returns where the marker after it starts. */
async function decodeScan(
  buf: Buffer,
  pos: number,
  frame: Frame,
  scan: Scan,
  restartInterval: number,
  budget: { left: number },
): Promise<number> {
  const bits = new BitReader(buf, pos)
  const { start, end, high } = scan
  const single = scan.components.length === 1
  const first = scan.components[0]
  const total = single ? first.c.blocksX * first.c.blocksY : frame.mcusX * frame.mcusY
  // The band's coefficients as bits of the two words kept per block.
  const bandLow = end < 32 ? maskOf(end + 1) & ~maskOf(start) : start < 32 ? ~maskOf(start) : 0
  const bandHigh = end >= 32 ? maskOf(end - 31) & ~maskOf(Math.max(start, 32) - 32) : 0
  let eobRun = 0

  const dc = (t: Huffman) => {
    const size = bits.decode(t)
    if (size > 11) throw new BadImage('DC difference out of range')
    if (size) bits.read(size)
  }
  const sequentialAc = (t: Huffman) => {
    for (let k = 1; k < 64; ) {
      const rs = bits.decode(t)
      const run = rs >> 4
      const size = rs & 15
      if (size === 0) {
        if (run !== 15) return
        k += 16
        if (k > 64) throw new BadImage('zero run past the end of a block')
        continue
      }
      if (size > 10) throw new BadImage('AC coefficient out of range')
      k += run
      if (k > 63) throw new BadImage('coefficient past the end of a block')
      bits.read(size)
      k++
    }
  }
  // An EOB run started in an earlier block is stepped over by the MCU loop, in both AC scans.
  const firstAc = (t: Huffman, words: Uint32Array, block: number) => {
    for (let k = start; k <= end; ) {
      const rs = bits.decode(t)
      const run = rs >> 4
      const size = rs & 15
      if (size === 0) {
        if (run === 15) {
          k += 16
          if (k > end + 1) throw new BadImage('zero run past the end of the band')
          continue
        }
        eobRun = (1 << run) - 1 + (run ? bits.read(run) : 0)
        return
      }
      if (size > 10) throw new BadImage('AC coefficient out of range')
      k += run
      if (k > end) throw new BadImage('coefficient past the end of the band')
      bits.read(size)
      words[2 * block + (k >> 5)] |= 1 << (k & 31)
      k++
    }
  }
  const refineAc = (t: Huffman, words: Uint32Array, block: number) => {
    const at = 2 * block
    let k = start
    for (; k <= end; k++) {
      const rs = bits.decode(t)
      let run = rs >> 4
      const size = rs & 15
      if (size === 0 && run !== 15) {
        eobRun = (1 << run) + (run ? bits.read(run) : 0)
        break
      }
      if (size > 1) throw new BadImage('refinement coefficient out of range')
      if (size) bits.read(1)
      // Correction bits for the non-zero coefficients passed; `run` zero ones are skipped first.
      for (; k <= end; k++) {
        if (words[at + (k >> 5)] & (1 << (k & 31))) bits.read(1)
        else if (--run < 0) break
      }
      if (size) {
        if (k > end) throw new BadImage('coefficient past the end of the band')
        words[at + (k >> 5)] |= 1 << (k & 31)
      }
    }
    if (eobRun > 0) {
      // The run starts in this block: one correction bit for each non-zero coefficient from k to the end of the band.
      if (k <= end) {
        const lowBits = k < 32 ? words[at] & bandLow & ~maskOf(k) : 0
        const highBits = words[at + 1] & bandHigh & ~maskOf(Math.max(k, 32) - 32)
        for (let n = popcount(lowBits) + popcount(highBits); n > 0; n -= 16) bits.read(Math.min(n, 16))
      }
      eobRun--
    }
  }

  const block = (s: Scan['components'][number], index: number) => {
    if (!frame.progressive) {
      dc(s.dc!)
      sequentialAc(s.ac!)
    } else if (start === 0) {
      if (high === 0) dc(s.dc!)
      else bits.read(1)
    } else if (high === 0) {
      firstAc(s.ac!, nonzero!, index)
    } else {
      refineAc(s.ac!, nonzero!, index)
    }
  }

  const blocksPerMcu = single ? 1 : scan.components.reduce((n, s) => n + s.c.h * s.c.v, 0)
  const acScan = frame.progressive && start > 0
  if (acScan) first.c.nonzero ??= new Uint32Array(2 * first.c.paddedX * first.c.paddedY)
  const nonzero = first.c.nonzero
  let restarts = 0
  let work = 0
  for (let mcu = 0; mcu < total; mcu++) {
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      if (bits.marker() !== 0xd0 + (restarts++ & 7)) throw new BadImage('restart marker missing or out of order')
      bits.restart()
      eobRun = 0
    }
    if (acScan && eobRun > 0 && high === 0) {
      // The rest of an EOB run: blocks with nothing in this band, up to the run's end or the next restart.
      const limit = restartInterval > 0 ? Math.min(total, (Math.floor(mcu / restartInterval) + 1) * restartInterval) : total
      const skip = Math.min(eobRun, limit - mcu)
      eobRun -= skip
      mcu += skip - 1
      continue
    }
    budget.left -= blocksPerMcu
    if (budget.left < 0) throw new BadImage('scans decode its blocks more often than any picture needs')
    if (acScan && eobRun > 0) {
      // A block of a refinement EOB run: one correction bit per coefficient of the band already non-zero.
      const at = 2 * (Math.floor(mcu / first.c.blocksX) * first.c.paddedX + (mcu % first.c.blocksX))
      for (let n = popcount(nonzero![at] & bandLow) + popcount(nonzero![at + 1] & bandHigh); n > 0; n -= 16) bits.read(Math.min(n, 16))
      eobRun--
    } else if (single) {
      const c = first.c
      block(first, Math.floor(mcu / c.blocksX) * c.paddedX + (mcu % c.blocksX))
    } else {
      for (const s of scan.components) for (let n = s.c.h * s.c.v; n > 0; n--) block(s, -1)
    }
    if (++work === 32768) {
      work = 0
      await yieldToEventLoop()
    }
  }
  if (isRst(bits.marker())) throw new BadImage('restart marker after the last block')
  return bits.markerStart
}

export async function checkJpeg(buf: Buffer): Promise<Picture> {
  const tables: Tables = { quant: [], dc: [null, null, null, null], ac: [null, null, null, null], restartInterval: 0 }
  let frame: Frame | null = null
  let scans = 0
  const budget = { left: 0 }
  let pos = 2
  for (;;) {
    // A marker, optionally after fill bytes.
    if (pos >= buf.length || buf[pos] !== 0xff) throw new BadImage(pos >= buf.length ? 'no EOI' : 'data between JPEG segments')
    while (pos < buf.length && buf[pos] === 0xff) pos++
    if (pos >= buf.length) throw new BadImage('no EOI')
    const marker = buf[pos++]
    if (marker === EOI) {
      if (!frame || scans === 0) throw new BadImage('JPEG without a frame or scan')
      return { width: frame.width, height: frame.height, length: pos }
    }
    if (isOtherFrame(marker)) throw new BadImage(`unsupported JPEG frame 0x${marker.toString(16)}`)
    if (!FRAME_KINDS[marker] && ![DQT, DHT, DRI, SOS, COM].includes(marker) && !isApp(marker)) {
      throw new BadImage(`unsupported JPEG marker 0x${marker.toString(16)}`)
    }
    if (pos + 2 > buf.length) throw new BadImage('segment cut short')
    const length = buf.readUInt16BE(pos)
    if (length < 2 || pos + length > buf.length) throw new BadImage('segment cut short')
    const data = buf.subarray(pos + 2, pos + length)
    pos += length

    if (FRAME_KINDS[marker]) {
      if (frame) throw new BadImage('second frame header')
      frame = parseFrame(data, FRAME_KINDS[marker])
      budget.left = MAX_DECODES_PER_BLOCK * frame.components.reduce((n, c) => n + c.paddedX * c.paddedY, 0)
    } else if (marker === DQT) {
      parseQuant(data, tables)
    } else if (marker === DHT) {
      parseHuffman(data, tables)
    } else if (marker === DRI) {
      if (data.length !== 2) throw new BadImage('restart interval of the wrong length')
      tables.restartInterval = data.readUInt16BE(0)
    } else if (marker === SOS) {
      if (!frame) throw new BadImage('scan before the frame header')
      if (++scans > MAX_SCANS) throw new BadImage('too many scans')
      const scan = parseScan(data, frame, tables)
      pos = await decodeScan(buf, pos, frame, scan, tables.restartInterval, budget)
    }
  }
}
