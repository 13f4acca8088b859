/**
 * Recognises the picture formats we accept by their content, never by name
 * or declared type, and proves that the content is a picture: the format's
 * checker walks the whole file and decodes its compressed pixel data far
 * enough to know it is well formed (see png.ts, jpeg.ts, gif.ts, webp.ts).
 * A file that only starts like a picture is refused, and so is a picture
 * larger than MAX_IMAGE_SIDE or MAX_IMAGE_PIXELS, before its data is
 * decoded. No check holds more than a fixed amount of memory besides the file.
 */
import { checkGif } from './gif.ts'
import { checkJpeg } from './jpeg.ts'
import { BadImage, type Picture } from './limits.ts'
import { checkPng, PNG_SIGNATURE } from './png.ts'
import { checkWebp } from './webp.ts'

export { BadImage, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE } from './limits.ts'

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
  width: number
  height: number
  /** Bytes of the upload that are the picture (a JPEG ends at its EOI marker). */
  length: number
}

const startsWith = (buf: Buffer, bytes: number[]) => buf.length >= bytes.length && bytes.every((b, i) => buf[i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

const formats: Array<{
  ext: ImageKind['ext']
  mime: string
  signatures: number[][]
  check: (buf: Buffer) => Picture | Promise<Picture>
}> = [
  { ext: 'png', mime: 'image/png', signatures: [PNG_SIGNATURE], check: checkPng },
  { ext: 'jpg', mime: 'image/jpeg', signatures: [[0xff, 0xd8, 0xff]], check: checkJpeg },
  { ext: 'gif', mime: 'image/gif', signatures: [ascii('GIF87a'), ascii('GIF89a')], check: checkGif },
  { ext: 'webp', mime: 'image/webp', signatures: [ascii('RIFF')], check: checkWebp },
]

/** The picture in `buf`, or a BadImage saying why it is none we accept. */
export async function checkImage(buf: Buffer): Promise<ImageKind> {
  const format = formats.find((f) => f.signatures.some((sig) => startsWith(buf, sig)))
  if (!format) throw new BadImage('not a PNG, JPEG, GIF or WebP file')
  const picture = await format.check(buf)
  return { ext: format.ext, mime: format.mime, width: picture.width, height: picture.height, length: picture.length ?? buf.length }
}

export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(formats.map((f) => [f.ext, f.mime]))

/** The picture in `buf`, or null when it is none we accept. */
export async function sniffImage(buf: Buffer): Promise<ImageKind | null> {
  return checkImage(buf).catch((err: unknown) => {
    if (err instanceof BadImage) return null
    throw err
  })
}
