/*
 * Drives the carousel with fake timers and reads the visible slide from the track's translateX
 * percentage. The track holds one slide more than the count, a repeat of the first, so that
 * wrapping can slide forward and then jump back to 0 when the transition ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Carousel from './Carousel.vue'

// Faked before each mount, so that the carousel's own timer is under the test's control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Index of the slide the track shows. */
const shown = (el: Element): number => Math.abs(Number(/translateX\((-?[\d.]+)%\)/.exec((el as HTMLElement).style.transform)?.[1] ?? NaN)) / 100

describe('Carousel', () => {
  it('slides every 3000 ms and wraps after the last slide', async () => {
    const w = mount(Carousel, { props: { count: 3 }, slots: { default: ({ index }: { index: number }) => h('i', String(index)) } })
    const track = w.find('.carousel__track')
    vi.advanceTimersByTime(2999)
    await nextTick()
    expect(shown(track.element)).toBe(0)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shown(track.element)).toBe(1)
    expect((track.element as HTMLElement).style.transition).toContain('1000ms')
    // Two more periods lead from slide 1 to position 3, the repeated first slide.
    vi.advanceTimersByTime(6000)
    await nextTick()
    expect(shown(track.element)).toBe(3)
    // Fired by hand, since the test DOM runs no transitions.
    await track.trigger('transitionend')
    expect(shown(track.element)).toBe(0)
    w.unmount()
  })

  it('stays on its slides while hidden, when no transition ends', async () => {
    const w = mount(Carousel, { props: { count: 3 }, slots: { default: ({ index }: { index: number }) => h('i', String(index)) } })
    const track = w.find('.carousel__track')
    const seen: number[] = []
    // Ten periods pass without a single transitionend, so the position must stay in bounds without
    // relying on that event.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(3000)
      await nextTick()
      seen.push(shown(track.element))
    }
    // slide 3 is the first one drawn again; nothing lies beyond it
    expect(Math.max(...seen)).toBeLessThanOrEqual(3)
    expect(w.findAll('.carousel__slide')).toHaveLength(4)
    w.unmount()
  })
})
