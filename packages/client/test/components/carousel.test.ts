/*
 * Drives the carousel through its state functions: next and prev move along a track, settle
 * finishes the move, and currentIndex turns a track position into a slide. Slides sit at positions
 * 1 to count, with copies at 0 and count + 1 that let a wrap look continuous.
 */
import { describe, expect, it } from 'vitest'
import { currentIndex, initialCarousel, next, prev, settle, type CarouselState } from '../../src/components/Carousel/carousel.ts'

/** Runs moves (each followed by its settling) and records the slide shown after each. */
function play(count: number, moves: Array<'next' | 'prev'>) {
  let s: CarouselState = initialCarousel(count)
  const shown = [currentIndex(s)]
  for (const m of moves) {
    s = settle(m === 'next' ? next(s) : prev(s))
    shown.push(currentIndex(s))
  }
  return { s, shown }
}

describe('carousel stepping', () => {
  it('plays forward through three slides and wraps from the last to the first', () => {
    expect(play(3, ['next', 'next', 'next', 'next']).shown).toEqual([0, 1, 2, 0, 1])
  })

  it('from the last slide moves on (animated) onto the copy of the first, then jumps to the first without animation', () => {
    // The start is pos 1, so two settled moves reach pos 3, the last slide (index 2).
    let s = settle(next(settle(next(initialCarousel(3)))))
    expect(currentIndex(s)).toBe(2)
    s = next(s)
    expect(s).toMatchObject({ pos: 4, animate: true })
    expect(currentIndex(s)).toBe(0)
    expect(settle(s)).toEqual({ count: 3, pos: 1, animate: false })
  })

  it('backwards from the first goes to the last the same way', () => {
    const s = prev(initialCarousel(3))
    expect(s).toMatchObject({ pos: 0, animate: true })
    expect(settle(s)).toEqual({ count: 3, pos: 3, animate: false })
    expect(play(3, ['prev', 'prev', 'next']).shown).toEqual([0, 2, 1, 2])
  })

  it.each([0, 1])('with %i slides nothing moves', (count) => {
    const { s, shown } = play(count, ['next', 'prev', 'next'])
    expect(shown).toEqual([0, 0, 0, 0])
    expect(s.animate).toBe(false)
  })

  it('two moves in a row without settling stay on the track', () => {
    const s = next(next(next(initialCarousel(2))))
    // From pos 1 the third move would pass the copy at count + 1 = 3, so it is held there;
    // settling then lands on slide 0.
    expect(s.pos).toBe(3)
    expect(currentIndex(settle(s))).toBe(0)
  })
})
