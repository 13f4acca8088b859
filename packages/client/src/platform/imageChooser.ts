/**
 * Choosing pictures from the album: the browser's file picker for images (no
 * camera capture); each picture is redrawn on a canvas to at most `maxSide`
 * px on its longest side and encoded as JPEG, unless the original is already
 * small and compact. Loaded on first use.
 *
 * The browser's picker cannot hold the user to `count` as a phone's album
 * does: more files chosen than that keep the first `count`, and the user is
 * told so.
 */
import type { ChooseImageOptions, ChosenImage } from './types.ts'
import { ui } from './ui.ts'

export const DEFAULT_MAX_SIDE = 1280
export const DEFAULT_QUALITY = 0.8
/** Types the server stores as they are. */
const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp'])

/** The size of a `width` × `height` picture scaled down (never up) to fit `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (!(longest > maxSide) || maxSide <= 0) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Whether to upload the original rather than the redrawn picture: it needs no
 * scaling, the server takes its type, and it is not larger than the redrawn one.
 */
export function keepOriginal(original: { type: string; size: number }, scaled: boolean, compressedSize: number): boolean {
  return !scaled && KEPT_TYPES.has(original.type) && original.size <= compressedSize
}

const EXTENSION: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** An upload name for a picture of `type`: `image-<n>.<ext>`. */
export function uploadName(type: string, n: number): string {
  return `image-${n}.${EXTENSION[type] ?? 'jpg'}`
}

/** Opens the browser's picker for images; resolves with the files chosen, [] when cancelled. */
function pickFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

/** The picture to upload for `file`: redrawn and JPEG-encoded, or the original where that is better. */
export async function compressImage(file: Blob, maxSide = DEFAULT_MAX_SIDE, quality = DEFAULT_QUALITY): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    // Not decodable here (an unusual format): the server decides on the original.
    return file
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: transparent areas become white, not black.
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, size.width, size.height)
    g.drawImage(bitmap, 0, 0, size.width, size.height)
    const blob = await canvasBlob(canvas, quality)
    if (!blob) return file
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height
    return keepOriginal(file, scaled, blob.size) ? file : blob
  } finally {
    bitmap.close()
  }
}

/** What a pick of more files than `count` says: how many were kept. */
export const overCountText = (count: number) => `最多只能选择${count}张图片，已保留前${count}张`

/** The files kept of a pick, and what to tell the user ('' when all are kept). */
export function withinCount<T>(files: readonly T[], count: number): { kept: T[]; said: string } {
  return { kept: files.slice(0, count), said: files.length > count ? overCountText(count) : '' }
}

let counter = 0

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage[]> {
  const count = Math.max(1, Math.floor(options.count ?? 1))
  const { kept: files, said } = withinCount(await pickFiles(count > 1), count)
  if (said) ui.toast(said, 2500)
  const chosen: ChosenImage[] = []
  for (const file of files) {
    const blob = await compressImage(file, options.maxSide ?? DEFAULT_MAX_SIDE, options.quality ?? DEFAULT_QUALITY)
    counter += 1
    chosen.push({ path: URL.createObjectURL(blob), blob, name: uploadName(blob.type, counter), size: blob.size, type: blob.type })
  }
  return chosen
}
