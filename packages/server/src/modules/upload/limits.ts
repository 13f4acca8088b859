/**
 * What every picture checker shares: the refusal it throws, the size a
 * picture may have, and a way to let other requests run during a long check.
 */

/** Larger sides are refused: no phone screen shows them. */
export const MAX_IMAGE_SIDE = 16384
/** Larger pictures are refused: decoded, 40 million pixels already take 160 MB of a phone's memory. */
export const MAX_IMAGE_PIXELS = 40_000_000

/** Frames an animation may have at most. */
export const MAX_FRAMES = 1000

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

/**
 * Refuses an animation that costs too much to show. A viewer composes each
 * frame onto the whole canvas and may keep every one decoded, so a frame
 * counts the canvas's pixels whatever its own size: `frames` of them
 * together may have no more than MAX_IMAGE_PIXELS.
 */
export function checkFrames(width: number, height: number, frames: number): void {
  if (frames > MAX_FRAMES || width * height * frames > MAX_IMAGE_PIXELS) {
    throw new BadImage(`animation of ${frames} frames of ${width}×${height} pixels is too large`, true)
  }
}

/** Resolves after the event loop has served what is waiting. */
export const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve))
