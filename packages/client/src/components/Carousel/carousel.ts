/**
 * Carousel stepping, apart from the view so it can be checked in Node.
 *
 * With two slides or more the track holds a copy of the last slide before
 * the first and a copy of the first after the last: `pos` is the slide shown
 * on the track (1 … count are the slides themselves). Moving on from the
 * last slide slides onto the copy of the first, and once that move has
 * ended the track jumps, without animation, to the first itself; so the
 * carousel always moves forward. Backwards from the first works alike.
 */
export interface CarouselState {
  count: number
  /** Position on the track, copies included. */
  pos: number
  /** Whether the next move of the track is animated. */
  animate: boolean
}

export function initialCarousel(count: number): CarouselState {
  return { count, pos: count > 1 ? 1 : 0, animate: false }
}

/** Whether the track carries the two copies (and the carousel moves at all). */
export function looping(s: CarouselState): boolean {
  return s.count > 1
}

/** Position in the list of the slide shown (0 … count-1); 0 without slides. */
export function currentIndex(s: CarouselState): number {
  if (!looping(s)) return 0
  return (((s.pos - 1) % s.count) + s.count) % s.count
}

export function next(s: CarouselState): CarouselState {
  if (!looping(s)) return s
  return { ...s, pos: Math.min(s.pos + 1, s.count + 1), animate: true }
}

export function prev(s: CarouselState): CarouselState {
  if (!looping(s)) return s
  return { ...s, pos: Math.max(s.pos - 1, 0), animate: true }
}

/** After a move: from a copy, the jump to the slide it copies, not animated. */
export function settle(s: CarouselState): CarouselState {
  if (!looping(s)) return s
  if (s.pos === s.count + 1) return { ...s, pos: 1, animate: false }
  if (s.pos === 0) return { ...s, pos: s.count, animate: false }
  return s
}
