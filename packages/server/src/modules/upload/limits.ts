/**
 * What every picture checker shares: the refusal it throws, the size a
 * picture may have, and a way to let other requests run during a long check.
 */

/** Larger sides are refused: no phone screen shows them. */
export const MAX_IMAGE_SIDE = 16384
/** Larger pictures are refused: decoded, 40 million pixels already take 160 MB of a phone's memory. */
export const MAX_IMAGE_PIXELS = 40_000_000

/** A file that is not a picture we accept; `message` says why, for the log. */
export class BadImage extends Error {
  override name = 'BadImage'
  constructor(
    message: string,
    /** The picture is well formed but too large to show. */
    readonly tooLarge = false,
  ) {
    super(message)
  }
}

export interface Picture {
  width: number
  height: number
  /** Bytes of the file that belong to the picture, when fewer than all of them. */
  length?: number
}

/** Refuses a picture of no pixels or one too large to show. */
export function checkCanvas(width: number, height: number): void {
  if (!(width >= 1 && height >= 1)) throw new BadImage(`picture of ${width}×${height} pixels`)
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new BadImage(`picture of ${width}×${height} pixels is too large`, true)
  }
}

/** Resolves after the event loop has served what is waiting. */
export const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve))
