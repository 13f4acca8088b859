/*
 * Builds small picture files, most of them chunk by chunk with the helpers of support/pictures.ts,
 * and checks which ones checkImage accepts and why it refuses the others. Nearly all go through
 * verdict, which turns a result into a text such as "png 5×3" and a rejection into "refused: " and
 * its message, so a table row needs just a file and an expected text or pattern. Each format has a
 * table of accepted files and one of refused files, the latter mostly one fault away from a valid
 * picture. The last group counts the pixels of animations over all their frames.
 */
import { readFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { checkImage } from '../src/modules/upload/images.ts'
import {
  AC_TABLE,
  anim,
  anmf,
  DC_TABLE,
  dht,
  dqt,
  dri,
  entropy,
  EOI,
  gifDelay,
  gifFrame,
  gifLzw,
  gifOf,
  greyPng,
  ihdr,
  jpegOf,
  jpegSegment,
  pngChunk,
  pngOf,
  riffChunk,
  rows,
  rst,
  sof,
  sos,
  vp8x,
  webpChunks,
  webpOf,
} from './support/pictures.ts'

/**
 * Resolved against this module's own URL, so the tests find the pictures whatever directory they
 * are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
/** Drawn on a canvas in Chromium: a 3×2 baseline JPEG (4:2:0) and a 3×2 lossy WebP with an ICC profile. */
const CANVAS_JPEG = fixture('gold-3x2.jpg')
const CANVAS_WEBP = fixture('gold-3x2.webp')
/** A 2×2 lossless WebP of one colour, as libwebp writes it. */
const LOSSLESS_WEBP = Buffer.from('524946461e000000574542505650384c110000002f0140000007d0e27e57b1ff8188e87f0000', 'hex')
/**
 * Chunk types are four characters, hence the space in 'VP8 '. This is the bare 3×2 picture data,
 * which the WebP tests put into containers of their own.
 */
const VP8 = webpChunks(CANVAS_WEBP).find(([type]) => type === 'VP8 ')![1]
/**
 * The 2×2 picture data of the lossless file, whose first chunk it is. It is 17 bytes long, an odd
 * number, which the padding cases below depend on.
 */
const VP8L = webpChunks(LOSSLESS_WEBP)[0][1]

/**
 * 39 bytes of plain text that stand where picture data belongs, or after the end of a picture. Its
 * first byte, 0x3c, also serves as a wrong byte elsewhere.
 */
const SCRIPT = Buffer.from('<script>alert(document.cookie)</script>')

/**
 * Never rejects: a refusal comes back as text too. A file accepted by mistake therefore shows up
 * as, say, "png 5×3" in the failed comparison with a refusal pattern.
 */
async function verdict(file: Buffer): Promise<string> {
  try {
    const kind = await checkImage(file)
    return `${kind.ext} ${kind.width}×${kind.height}`
  } catch (err) {
    return `refused: ${(err as Error).message}`
  }
}

/**
 * Works on a copy, since VP8, VP8L and other buffers are shared between cases. A negative position
 * counts from the end: -1 in a file of 10 bytes changes index 9.
 */
const withByte = (file: Buffer, at: number, value: number) => {
  const copy = Buffer.from(file)
  copy[at < 0 ? copy.length + at : at] = value
  return copy
}

describe('PNG', () => {
  // Adam7 splits a 3×3 picture into passes 1, 4, 5, 6, 7 of 1×1, 1×1, 2×1, 1×2, 3×1 pixels:
  // six rows, each with its filter byte, and 9 pixels of 3 bytes: 6 + 27 = 33 bytes.
  // Without interlacing the picture is 3 rows of 1 + 9 bytes.
  const interlacedRgb = Buffer.concat([rows(1, 3), rows(1, 3), rows(1, 6), rows(2, 3), rows(1, 9)])

  // rows(n, bytes) makes n rows of one filter byte and the given number of pixel bytes. A 2 pixel
  // row of 16-bit RGBA takes 2 × 4 × 2 = 16 bytes, and 9 pixels of 1 bit take 2 bytes, the second
  // mostly unused. The 6 byte PLTE holds two colours, as many as 1 bit can name.
  it.each([
    ['grey 8-bit', greyPng(5, 3), 'png 5×3'],
    ['RGBA 16-bit', pngOf(ihdr(2, 2, 6, 16), pngChunk('IDAT', deflateSync(rows(2, 16)))), 'png 2×2'],
    ['1-bit palette, rows rounded up to whole bytes', pngOf(ihdr(9, 2, 3, 1), pngChunk('PLTE', Buffer.alloc(6)), pngChunk('IDAT', deflateSync(rows(2, 2)))), 'png 9×2'],
    ['interlaced RGB', pngOf(ihdr(3, 3, 2, 8, 1), pngChunk('IDAT', deflateSync(interlacedRgb))), 'png 3×3'],
    [
      'pixel data split over IDAT chunks, text chunk between others',
      (() => {
        // One zlib stream cut after its fifth byte: neither part inflates alone, so the case
        // passes only if the IDAT data is joined. The text chunk comes before both, as the IDAT
        // chunks must follow each other directly.
        const z = deflateSync(rows(4, 4))
        return pngOf(ihdr(4, 4), pngChunk('tEXt', Buffer.from('Comment\0hi')), pngChunk('IDAT', z.subarray(0, 5)), pngChunk('IDAT', z.subarray(5)))
      })(),
      'png 4×4',
    ],
    [
      'animation of two frames',
      pngOf(
        ihdr(4, 4),
        pngChunk('acTL', Buffer.from([0, 0, 0, 2, 0, 0, 0, 0])),
        pngChunk('fcTL', Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from([0, 0, 0, 4, 0, 0, 0, 4]), Buffer.alloc(8), Buffer.from([0, 1, 0, 10, 0, 0])])),
        pngChunk('IDAT', deflateSync(rows(4, 4))),
        pngChunk('fcTL', Buffer.concat([Buffer.from([0, 0, 0, 1]), Buffer.from([0, 0, 0, 2, 0, 0, 0, 2]), Buffer.from([0, 0, 0, 1, 0, 0, 0, 1]), Buffer.from([0, 1, 0, 10, 0, 0])])),
        pngChunk('fdAT', Buffer.concat([Buffer.from([0, 0, 0, 2]), deflateSync(rows(2, 2))])),
      ),
      'png 4×4',
    ],
  ])('accepts %s', async (_what, file, expected) => {
    expect(await verdict(file)).toBe(expected)
  })

  // Some numbers behind the cases. A row of a 5 pixel grey picture takes 6 bytes, so index 6 is
  // the filter byte of the second row, and PNG defines filters 0 to 4 only. The CRC case skips 8
  // bytes of signature, 8 of chunk length and type and 3 of the width, turning width 5 into 9
  // under the old CRC. The interlaced rows are 33 bytes where the plain layout needs 30. The
  // oversized animation frame is 0x4000 = 16384 on a side.
  it.each([
    ['a 16384×16384 picture (a gigabyte decoded) in a small file', greyPng(16384, 16384, rows(1, 16384)), /too large/],
    ['pixel data that is a script, not zlib', pngOf(ihdr(8, 8), pngChunk('IDAT', SCRIPT)), /does not inflate/],
    ['pixel data one row short', greyPng(5, 3, rows(2, 5)), /the picture needs/],
    ['pixel data one byte long', greyPng(5, 3, Buffer.concat([rows(3, 5), Buffer.from([0])])), /more pixel data/],
    ['the rows of an interlaced picture without interlacing', pngOf(ihdr(3, 3, 2, 8, 0), pngChunk('IDAT', deflateSync(interlacedRgb))), /more pixel data/],
    ['a row with filter type 5', greyPng(5, 3, withByte(rows(3, 5), 6, 5)), /filter type 5/],
    ['a script after the zlib stream', pngOf(ihdr(5, 3), pngChunk('IDAT', Buffer.concat([deflateSync(rows(3, 5)), SCRIPT]))), /after the compressed/],
    ['a chunk whose CRC is wrong', withByte(greyPng(5, 3), 8 + 8 + 3, 9), /CRC/],
    ['an IDAT after another chunk after IDAT', pngOf(ihdr(4, 1), pngChunk('IDAT', deflateSync(rows(1, 4)).subarray(0, 4)), pngChunk('tEXt', Buffer.from('a\0b')), pngChunk('IDAT', deflateSync(rows(1, 4)).subarray(4))), /one run/],
    ['an unknown critical chunk', pngOf(ihdr(5, 3), pngChunk('ABCD', SCRIPT), pngChunk('IDAT', deflateSync(rows(3, 5)))), /unknown critical/],
    ['a palette picture without PLTE', pngOf(ihdr(2, 2, 3, 8), pngChunk('IDAT', deflateSync(rows(2, 2)))), /without PLTE/],
    ['bit depth 16 with a palette', pngOf(ihdr(2, 2, 3, 16), pngChunk('PLTE', Buffer.alloc(3)), pngChunk('IDAT', deflateSync(rows(2, 4)))), /bit depth 16/],
    ['data after IEND', Buffer.concat([greyPng(5, 3), SCRIPT]), /after IEND/],
    [
      'an animation frame whose data is a script',
      pngOf(
        ihdr(4, 4),
        pngChunk('acTL', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0])),
        pngChunk('IDAT', deflateSync(rows(4, 4))),
        pngChunk('fcTL', Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from([0, 0, 0, 4, 0, 0, 0, 4]), Buffer.alloc(8), Buffer.from([0, 1, 0, 10, 0, 0])])),
        pngChunk('fdAT', Buffer.concat([Buffer.from([0, 0, 0, 1]), SCRIPT])),
      ),
      /does not inflate/,
    ],
    [
      'an animation frame larger than the picture',
      pngOf(
        ihdr(4, 4),
        pngChunk('acTL', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0])),
        pngChunk('IDAT', deflateSync(rows(4, 4))),
        pngChunk('fcTL', Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from([0, 0, 0x40, 0, 0, 0, 0x40, 0]), Buffer.alloc(8), Buffer.from([0, 1, 0, 10, 0, 0])])),
        pngChunk('fdAT', Buffer.concat([Buffer.from([0, 0, 0, 1]), deflateSync(rows(4, 4))])),
      ),
      /outside the picture/,
    ],
  ])('refuses %s', async (_what, file, reason) => {
    // Matching the reason, and not just a refusal, shows that the file got as far as the fault it
    // was built for and did not fail on an earlier one.
    expect(await verdict(file)).toMatch(reason)
  })

  it('stops inflating a bomb at the size the picture needs', async () => {
    // 64 MiB of zeros deflate to 64 KiB; the picture needs 101 × 100 bytes of them.
    const bomb = pngOf(ihdr(100, 100), pngChunk('IDAT', deflateSync(Buffer.alloc(64 * 1024 * 1024))))
    // Guards the test itself: the file has to be small, so that a refusal can come only from what
    // it inflates to, over 6000 times the 10,100 bytes needed.
    expect(bomb.length).toBeLessThan(100 * 1024)
    // The same refusal as for a single byte too many: the size of the surplus makes no difference
    // to the answer.
    expect(await verdict(bomb)).toMatch(/more pixel data/)
  })
})

describe('GIF', () => {
  // Row plus column, modulo 4: pixel 37 is row 2, column 5, so its value is 7 % 4 = 3. Values 0 to
  // 3 just fit the minimum code size of 2 used with them.
  const stripes = Array.from({ length: 16 * 16 }, (_, i) => ((i >> 4) + (i & 15)) % 4)

  // Equal pixels make the encoder use a string in the very step that defines it, so the decoder
  // meets a code it has not entered yet. The 20,000 varied pixels overrun the 4096 codes GIF
  // allows. In the last case 0x44 is read from its low bits in codes of 3: 100 is the clear code
  // 4, 000 is pixel 0, and the 2 bits left over are too few for another code.
  it.each([
    ['a frame LZW-coded', gifOf(16, 16, gifFrame(0, 0, 16, 16, gifLzw(stripes, 2))), 'gif 16×16'],
    ['one colour, coded with repeated strings (KwKwK)', gifOf(8, 8, gifFrame(0, 0, 8, 8, gifLzw(Array(64).fill(1), 2))), 'gif 8×8'],
    [
      'a dictionary that fills up and is cleared',
      gifOf(200, 100, gifFrame(0, 0, 200, 100, gifLzw(Array.from({ length: 20000 }, (_, i) => (i * 7919) % 251), 8))),
      'gif 200×100',
    ],
    [
      'an animation whose second frame covers part of the screen',
      gifOf(16, 16, gifDelay(10), gifFrame(0, 0, 16, 16, gifLzw(stripes, 2)), gifDelay(10), gifFrame(4, 4, 8, 8, gifLzw(Array(64).fill(2), 2))),
      'gif 16×16',
    ],
    [
      'data that runs out without an end code',
      gifOf(1, 1, gifFrame(0, 0, 1, 1, Buffer.from([2, 1, 0x44, 0]))),
      'gif 1×1',
    ],
  ])('accepts %s', async (_what, file, expected) => {
    expect(await verdict(file)).toBe(expected)
  })

  // With a minimum code size of 8 the first code has 9 bits. The script starts with 0x3c and 0x73,
  // which gives 0x3c + 256 = 316, while just the codes 0 to 257 exist at that point. In the
  // sub-block case the length byte promises 200 bytes and two follow before the trailer. The 4×4
  // frame with too many pixels is given 17 for its 16 places.
  it.each([
    ['frame data that is a script', gifOf(8, 8, gifFrame(0, 0, 8, 8, Buffer.concat([Buffer.from([8, SCRIPT.length]), SCRIPT, Buffer.from([0])]))), /out of range/],
    ['a frame beyond a 1×1 screen', gifOf(1, 1, gifFrame(0, 0, 16000, 16000, gifLzw([0, 0], 2))), /outside the logical screen/],
    ['a screen of 8000×8000', gifOf(8000, 8000, gifFrame(0, 0, 1, 1, gifLzw([0], 2))), /too large/],
    ['no frame', gifOf(16, 16), /without frames/],
    ['more pixels than the frame has', gifOf(4, 4, gifFrame(0, 0, 4, 4, gifLzw(Array(17).fill(1), 2))), /more pixels/],
    ['a minimum code size of 12', gifOf(4, 4, gifFrame(0, 0, 4, 4, Buffer.from([12, 1, 0, 0]))), /code size 12/],
    ['sub-blocks that run past the file', gifOf(4, 4, gifFrame(0, 0, 4, 4, Buffer.from([2, 200, 0x44, 0x01]))), /cut short/],
    ['an unknown block', gifOf(4, 4, Buffer.from([0x99]), gifFrame(0, 0, 4, 4, gifLzw(Array(16).fill(1), 2))), /unknown GIF block/],
    ['data after the trailer', Buffer.concat([gifOf(4, 4, gifFrame(0, 0, 4, 4, gifLzw(Array(16).fill(1), 2))), SCRIPT]), /after the GIF trailer/],
  ])('refuses %s', async (_what, file, reason) => {
    expect(await verdict(file)).toMatch(reason)
  })
})

describe('JPEG', () => {
  // One component with id 1, the id that the scans name in [1, 0, 0], followed there by the
  // numbers of its DC and AC tables. A 16×16 picture of it has four 8×8 blocks, so a complete scan
  // codes four.
  const grey = [[1, 1, 1]] as Array<[number, number, number]>
  // Block codes with DC_TABLE / AC_TABLE: "0 00" is a flat block; "10 1 01 1 00" has a DC step and one AC coefficient.
  const baseline = (scanBits: string, ...extra: Buffer[]) =>
    jpegOf(dqt(), sof(0xc0, 16, 16, grey), DC_TABLE, AC_TABLE, ...extra, sos([[1, 0, 0]]), entropy(scanBits))
  // The interval of 2 splits the four blocks into two pairs. '10101100 000' is a block with a DC
  // step and a flat one; after RST0 come two flat blocks, for which the DC prediction starts again
  // from zero.
  const restarted = jpegOf(dqt(), sof(0xc0, 16, 16, grey), DC_TABLE, AC_TABLE, dri(2), sos([[1, 0, 0]]), entropy('10101100 000'), rst(0), entropy('000 000'))
  // Progressive 16×8 grey, two blocks: DC first (Al 1), AC first (band 1–63, Al 1: block 0 gets
  // coefficient 1, then an EOB run of two ends it and skips block 1), AC refinement (block 0:
  // EOB and the correction bit of coefficient 1; block 1: a new coefficient 1, EOB), DC refinement.
  const progressiveScans = [
    sos([[1, 0, 0]], 0, 0, 0, 1),
    entropy('0 0'),
    sos([[1, 0, 0]], 1, 63, 0, 1),
    entropy('01 1 101 0'),
    sos([[1, 0, 0]], 1, 63, 1, 0),
    entropy('00 1  01 0 00'),
    sos([[1, 0, 0]], 0, 0, 1, 0),
    entropy('1 0'),
  ]
  // Marker 0xc2 makes the frame progressive. The order of the scans matters: a refinement scan
  // adds one lower bit to what an earlier scan decoded. The array holds header and data in turn,
  // so its first four entries are the first two scans, which a refused case below reuses.
  const progressive = jpegOf(dqt(), sof(0xc2, 16, 8, grey), DC_TABLE, AC_TABLE, ...progressiveScans)

  it.each([
    ['a canvas-made baseline picture with subsampled colour', CANVAS_JPEG, 'jpg 3×2'],
    ['a baseline grey picture', baseline('10101100 000 000 000'), 'jpg 16×16'],
    ['restart intervals', restarted, 'jpg 16×16'],
    ['a progressive picture with refinement scans', progressive, 'jpg 16×8'],
    [
      'comment and application segments, fill bytes before a marker',
      baseline('000 000 000 000', Buffer.from([0xff, 0xff]), jpegSegment(0xfe, SCRIPT), jpegSegment(0xe1, Buffer.from('Exif\0\0'))),
      'jpg 16×16',
    ],
  ])('accepts %s', async (_what, file, expected) => {
    expect(await verdict(file)).toBe(expected)
  })

  it('keeps the picture up to EOI and drops what a phone appended after it', async () => {
    // Calls checkImage directly, because verdict drops the length that this test is about.
    const kind = await checkImage(Buffer.concat([CANVAS_JPEG, SCRIPT]))
    // length says how many bytes of the file belong to the picture: all of the JPEG and none of
    // the 39 bytes behind it.
    expect(kind.length).toBe(CANVAS_JPEG.length)
  })

  // With an empty baseline scan the inserted script is the whole of the scan data. The all-ones
  // case declares two codes of length 1, namely 0 and 1, and JPEG keeps codes of ones only out of
  // use. In the case of too many scans 0x60 is an end-of-band run of 2^6 = 64 blocks plus 6 extra
  // bits, so 7 bits cover all 64 blocks of a 64×64 picture, and 65 such scans follow the DC scan.
  // Dropping the last two bytes takes away exactly the EOI marker.
  it.each([
    ['scan data that is a script', baseline(''), SCRIPT, /Huffman|data after the last block/],
    ['scan data one block short', baseline('000 000 000'), null, /cut short|Huffman/],
    ['a flat block coded past its 63 coefficients', baseline('0 100 100 100 100 01 1 000 000 000'), null, /past the end of a block/],
    ['a 0xFF in scan data that is not stuffed', baseline('000 000 000 000'), Buffer.from([0xff, 0x3c]), /marker 0x3c|unsupported JPEG marker/],
    ['no EOI', baseline('000 000 000 000').subarray(0, -2), null, /cut short/],
    ['restart markers out of order', jpegOf(dqt(), sof(0xc0, 16, 16, grey), DC_TABLE, AC_TABLE, dri(2), sos([[1, 0, 0]]), entropy('000 000'), rst(3), entropy('000 000')), null, /restart marker/],
    ['a scan of a component the frame lacks', jpegOf(dqt(), sof(0xc0, 16, 16, grey), DC_TABLE, AC_TABLE, sos([[2, 0, 0]]), entropy('000 000 000 000')), null, /component the frame lacks/],
    ['a scan before its Huffman tables', jpegOf(dqt(), sof(0xc0, 16, 16, grey), sos([[1, 0, 0]]), entropy('000 000 000 000'), DC_TABLE, AC_TABLE), null, /before its Huffman table/],
    ['a scan before its quantisation table', jpegOf(sof(0xc0, 16, 16, grey), DC_TABLE, AC_TABLE, sos([[1, 0, 0]]), entropy('000 000 000 000')), null, /quantisation table/],
    ['a frame of two components', jpegOf(dqt(), sof(0xc0, 16, 16, [[1, 1, 1], [2, 1, 1]]), DC_TABLE, AC_TABLE, sos([[1, 0, 0]]), entropy('000 000 000 000')), null, /2 components/],
    ['a frame of 16384×16384', jpegOf(dqt(), sof(0xc0, 16384, 16384, grey), DC_TABLE, AC_TABLE, sos([[1, 0, 0]]), entropy('000')), null, /too large/],
    ['an arithmetic-coded frame', jpegOf(dqt(), sof(0xc9, 16, 16, grey), sos([[1, 0, 0]]), entropy('0000')), null, /unsupported JPEG frame/],
    ['a Huffman table with an all-ones code', jpegOf(dqt(), sof(0xc0, 16, 16, grey), jpegSegment(0xc4, Buffer.from([0x00, 2, ...Array(15).fill(0), 0, 1])), AC_TABLE, sos([[1, 0, 0]]), entropy('000 000 000 000')), null, /too many codes/],
    [
      'more scans than any encoder writes',
      jpegOf(dqt(), sof(0xc2, 64, 64, grey), DC_TABLE, dht(1, 0, [[0x60]]), sos([[1, 0, 0]], 0, 0), entropy('0'.repeat(64)), ...Array(65).fill([sos([[1, 0, 0]], 1, 63), entropy('0 000000')]).flat()),
      null,
      /too many scans/,
    ],
    [
      'refinement scans that decode every block over and over',
      jpegOf(dqt(), sof(0xc2, 16, 8, grey), DC_TABLE, AC_TABLE, sos([[1, 0, 0]], 0, 0), entropy('0 0'), ...Array(16).fill([sos([[1, 0, 0]], 1, 63, 1, 0), entropy('00 00')]).flat()),
      null,
      /more often/,
    ],
    ['a progressive refinement scan cut short', jpegOf(dqt(), sof(0xc2, 16, 8, grey), DC_TABLE, AC_TABLE, ...progressiveScans.slice(0, 4), sos([[1, 0, 0]], 1, 63, 1, 0), entropy('00')), null, /cut short|Huffman/],
  ])('refuses %s', async (_what, file, inserted, reason) => {
    // `inserted` goes just before EOI, inside the last scan's data.
    const spoiled = inserted ? Buffer.concat([file.subarray(0, -2), inserted, EOI]) : file
    expect(await verdict(spoiled)).toMatch(reason)
  })
})

describe('WebP', () => {
  // In vp8x, 0x02 announces an animation and 0x10 alpha. The second frame sits at 2,2 with size
  // 2×2, so it ends at 4,4, inside the 6×4 canvas. Raw alpha is one header byte and one byte for
  // each of the 3 × 2 pixels, 7 in all.
  it.each([
    ['a canvas-made lossy picture with an ICC profile', CANVAS_WEBP, 'webp 3×2'],
    ['a lossless picture', LOSSLESS_WEBP, 'webp 2×2'],
    ['an animation of two frames', webpOf(vp8x(0x02, 6, 4), anim(), anmf(0, 0, 3, 2, riffChunk('VP8 ', VP8)), anmf(2, 2, 2, 2, riffChunk('VP8L', VP8L))), 'webp 6×4'],
    ['a lossy picture with raw alpha', webpOf(vp8x(0x10, 3, 2), riffChunk('ALPH', Buffer.from([0, 1, 2, 3, 4, 5, 6])), riffChunk('VP8 ', VP8)), 'webp 3×2'],
  ])('accepts %s', async (_what, file, expected) => {
    expect(await verdict(file)).toBe(expected)
  })

  // The 17 byte VP8L chunk ends in a pad byte: cutting 1 byte takes the pad, cutting 2 also takes
  // data. In VP8 data bit 0 of the first byte is 0 for a key frame, the start code begins at byte
  // 3, and 0xff in byte 2 claims a first partition of at least 255 × 2048 = 522,240 bytes. In byte
  // 4 of VP8L data the top three bits are the version, so 0x20 makes it 1.
  it.each([
    ['a chunk longer than the file', webpOf(riffChunk('VP8L', VP8L).subarray(0, -2)), /runs past/],
    ['an odd chunk without its pad byte', webpOf(riffChunk('VP8L', VP8L).subarray(0, -1)), /runs past/],
    ['a script after the picture', webpOf(riffChunk('VP8L', VP8L), SCRIPT.subarray(0, 16)), /runs past|after the picture/],
    ['VP8 data that is not a key frame', webpOf(riffChunk('VP8 ', withByte(VP8, 0, VP8[0] | 1))), /key frame/],
    ['VP8 data without its start code', webpOf(riffChunk('VP8 ', withByte(VP8, 3, 0x3c))), /start code/],
    ['VP8 data whose first partition runs past it', webpOf(riffChunk('VP8 ', withByte(VP8, 2, 0xff))), /partition/],
    ['VP8L data of an unknown version', webpOf(riffChunk('VP8L', withByte(VP8L, 4, VP8L[4] | 0x20))), /VP8L version/],
    ['a canvas other than the picture', webpOf(vp8x(0, 300, 200), riffChunk('VP8 ', VP8)), /3×2 in a place of 300×200/],
    ['a canvas of 16000×16000', webpOf(vp8x(0, 16000, 16000), riffChunk('VP8 ', VP8)), /too large/],
    ['an animation frame beyond the canvas', webpOf(vp8x(0x02, 3, 2), anim(), anmf(2, 0, 3, 2, riffChunk('VP8 ', VP8))), /outside the canvas/],
    ['an animation frame of another size than its data', webpOf(vp8x(0x02, 6, 4), anim(), anmf(0, 0, 6, 4, riffChunk('VP8 ', VP8))), /in a place of 6×4/],
    ['an animation without ANIM', webpOf(vp8x(0x02, 3, 2), anmf(0, 0, 3, 2, riffChunk('VP8 ', VP8))), /without ANIM/],
    ['raw alpha of the wrong size', webpOf(vp8x(0x10, 3, 2), riffChunk('ALPH', Buffer.from([0, 1, 2])), riffChunk('VP8 ', VP8)), /ALPH/],
    ['a first chunk that is no picture', webpOf(riffChunk('EXIF', SCRIPT)), /starting with/],
  ])('refuses %s', async (_what, file, reason) => {
    expect(await verdict(file)).toMatch(reason)
  })
})

describe('animations: every frame costs the whole canvas when shown', () => {
  // Each frame covers a single pixel, so the file stays small whatever the screen size. Only a
  // check that counts the whole screen for each frame can find it too large.
  const gifFrames = (width: number, height: number, count: number) =>
    gifOf(width, height, ...Array.from({ length: count }, () => Buffer.concat([gifDelay(5), gifFrame(0, 0, 1, 1, gifLzw([0], 2))])))
  // PNG stores its integers with the high byte first.
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32BE(n)
    return b
  }
  // The 8 zero bytes are the x and y offsets. The last six are a delay of 1/10 second and the
  // plain disposal and blending modes.
  const fctl = (sequence: number, width: number, height: number) =>
    pngChunk('fcTL', Buffer.concat([u32(sequence), u32(width), u32(height), Buffer.alloc(8), Buffer.from([0, 1, 0, 10, 0, 0])]))
  /** An animated PNG whose still picture is its first frame, then `count - 1` frames of one pixel. */
  const apngFrames = (width: number, height: number, count: number) => {
    // The frame control stands before IDAT, which is what makes the still picture frame 0 of the
    // animation. It must have the full size of the picture.
    const chunks = [pngChunk('acTL', Buffer.concat([u32(count), u32(0)])), fctl(0, width, height), pngChunk('IDAT', deflateSync(rows(height, width)))]
    // Frame controls and frame data share one run of sequence numbers. Number 0 went to the first
    // frame, whose IDAT carries none, so frame i gets 2i - 1 for its control and 2i for its data:
    // 1 and 2, then 3 and 4.
    let sequence = 1
    for (let i = 1; i < count; i++) {
      chunks.push(fctl(sequence++, 1, 1))
      chunks.push(pngChunk('fdAT', Buffer.concat([u32(sequence++), deflateSync(rows(1, 1))])))
    }
    return pngOf(ihdr(width, height), ...chunks)
  }
  // Frames are the 2×2 lossless picture at the corner, which fits any canvas used here.
  const webpFrames = (width: number, height: number, count: number) =>
    webpOf(vp8x(0x02, width, height), anim(), ...Array.from({ length: count }, () => anmf(0, 0, 2, 2, riffChunk('VP8L', VP8L))))

  // The cases stand on both sides of two limits. Frames of 2000×2000 are 4 megapixels: 10 make 40
  // and pass, 11 make 44 and do not. The number of frames is limited by itself as well, since 1001
  // frames of 20×20 come to just 400,400 pixels. The files are given as functions, so each is
  // built when its own test runs.
  it.each([
    ['GIF: 300 frames on a 6000×6000 screen (10.8 gigapixels shown)', () => gifFrames(6000, 6000, 300), /too large/],
    ['GIF: 11 frames of 2000×2000', () => gifFrames(2000, 2000, 11), /too large/],
    ['GIF: 10 frames of 2000×2000 (40 megapixels in all)', () => gifFrames(2000, 2000, 10), 'gif 2000×2000'],
    ['GIF: 1001 small frames', () => gifFrames(20, 20, 1001), /too large/],
    ['GIF: 1000 small frames', () => gifFrames(20, 20, 1000), 'gif 20×20'],
    ['PNG: 11 frames of 2000×2000 announced', () => apngFrames(2000, 2000, 11), /too large/],
    ['PNG: 10 frames of 2000×2000', () => apngFrames(2000, 2000, 10), 'png 2000×2000'],
    ['WebP: 11 frames of 2000×2000', () => webpFrames(2000, 2000, 11), /too large/],
    ['WebP: 10 frames of 2000×2000', () => webpFrames(2000, 2000, 10), 'webp 2000×2000'],
  ])('%s', async (_what, make, expected) => {
    const v = await verdict(make())
    // An accepted file must match the whole text, a refused one just the pattern for its reason.
    if (typeof expected === 'string') expect(v).toBe(expected)
    else expect(v).toMatch(expected)
  })
})
