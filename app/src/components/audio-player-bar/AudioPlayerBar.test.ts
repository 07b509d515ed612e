/*
 * Checks the audio bar against a fake player, so no sound or media element is involved. Each mount
 * makes the bar create its player through platform.createAudioPlayer, which the tests replace to
 * collect the fakes in a shared list. Taps and seeks are then read from the fake's call log, while
 * playback progress is simulated by setting its fields and firing the matching notification. The
 * formatting of elapsed time is tested separately as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AudioPlayerBar from './AudioPlayerBar.vue'
import { formatElapsed } from './elapsed'
import { platform, type AudioPlayer } from '../../platform'

// Fractions are cut off, not rounded (59.9 gives 00:59), minutes run past 59 and 99, and values
// that are not positive finite numbers read as zero. For example, 3725 is 62 × 60 + 5, hence
// 62:05.
describe('elapsed time', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.9, '00:59'],
    [60, '01:00'],
    [605.2, '10:05'],
    [3725, '62:05'],
    [6000, '100:00'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
  ])('%s s reads %s', (seconds, textValue) => {
    expect(formatElapsed(seconds)).toBe(textValue)
  })
})

/** A platform audio player that records calls and lets the test fire its notifications. */
class FakePlayer implements AudioPlayer {
  src = ''
  autoplay = false
  loop = false
  currentTime = 0
  duration = 0
  calls: string[] = []
  /**
   * The keys are the names fire() accepts. Error handlers are kept apart because they take
   * arguments.
   */
  handlers: Record<string, (() => void)[]> = { play: [], time: [], ended: [], duration: [] }
  errorHandlers: ((e: unknown, unplayable: boolean) => void)[] = []
  /**
   * Only records the call. No notification follows by itself, so a test that needs playback to
   * have started must fire 'play'.
   */
  play() {
    this.calls.push('play')
  }
  pause() {
    this.calls.push('pause')
  }
  /**
   * The position is left as it was; a test that wants it to move sets currentTime itself.
   */
  seek(t: number) {
    this.calls.push(`seek ${t}`)
  }
  destroy() {
    this.calls.push('destroy')
  }
  onPlay(h: () => void) {
    this.handlers.play!.push(h)
  }
  onTimeUpdate(h: () => void) {
    this.handlers.time!.push(h)
  }
  onEnded(h: () => void) {
    this.handlers.ended!.push(h)
  }
  onDuration(h: () => void) {
    this.handlers.duration!.push(h)
  }
  onError(h: (e: unknown, unplayable: boolean) => void) {
    this.errorHandlers.push(h)
  }
  /**
   * Runs the handlers synchronously, so a test has to await nextTick before reading the rendered
   * text.
   */
  fire(name: 'play' | 'time' | 'ended' | 'duration') {
    this.handlers[name]!.forEach((h) => h())
  }
}

describe('AudioPlayerBar', () => {
  // Emptied in place before each test, since the factory and the tests share this one array.
  const created: FakePlayer[] = []
  const original = platform.createAudioPlayer
  beforeEach(() => {
    created.length = 0
    // Has to be in place before the mount, because the bar creates its player while it is being
    // set up.
    platform.createAudioPlayer = () => {
      const p = new FakePlayer()
      created.push(p)
      return p
    }
  })
  afterEach(() => {
    platform.createAudioPlayer = original
  })

  /** Mounts the bar with its parent's two-way binding of `play`. */
  function mountBar(props: Record<string, unknown> = {}) {
    // the set-up report arrives while mounting, before the wrapper exists
    const bound: { wrapper?: ReturnType<typeof mount<typeof AudioPlayerBar>> } = {}
    const wrapper = mount(AudioPlayerBar, {
      props: {
        play: false,
        src: '/a.wav',
        ...props,
        'onUpdate:play': (v: boolean) => void bound.wrapper?.setProps({ play: v }),
      },
    })
    // Until this assignment the update handler has no wrapper and drops the report. Nothing is
    // lost, as the set-up report is false and `play` already starts as false by default.
    bound.wrapper = wrapper
    return wrapper
  }

  it('tells the parent at set-up that it does not play, and shows the default texts', () => {
    const wrapper = mountBar()
    expect(wrapper.emitted('update:play')).toEqual([[false]])
    expect(created[0]!.src).toBe('/a.wav')
    expect(wrapper.text()).toContain('未知')
    expect(wrapper.text()).toContain('未知作者')
  })

  it('taps toggle playing; start, position and end update the bar', async () => {
    const wrapper = mountBar({ name: '提示音', author: '管理员' })
    const player = created[0]!
    await wrapper.get('button').trigger('click')
    await wrapper.get('button').trigger('click')
    // The first false is the set-up report; the two taps add true and false. Each tap depends on
    // the parent having written the previous value back into `play`.
    expect(wrapper.emitted('update:play')).toEqual([[false], [true], [false]])
    expect(player.calls).toEqual(['play', 'pause'])

    await wrapper.get('button').trigger('click')
    // Set before the notification, because the bar reads the position from the player when it is
    // notified; 3725.4 is cut to 62:05.
    player.currentTime = 3725.4
    player.fire('play')
    await nextTick()
    expect(wrapper.text()).toContain('62:05')
    player.currentTime = 3726
    player.fire('time')
    await nextTick()
    expect(wrapper.text()).toContain('62:06')
    player.fire('ended')
    await nextTick()
    expect(wrapper.emitted('update:play')!.at(-1)).toEqual([false])
    // The end of playback reaches the prop through the parent's binding, so the next tap would
    // start again and not pause.
    expect(wrapper.props('play')).toBe(false)
  })

  it('shows the length before playing, and seeks where the seek bar is let go', async () => {
    const wrapper = mountBar()
    const player = created[0]!
    const range = wrapper.get('input[type="range"]')
    // With no known length there is no range to seek in, so the bar stays disabled until the
    // duration arrives.
    expect(range.attributes('disabled')).toBeDefined()
    player.duration = 185.5
    player.fire('duration')
    await nextTick()
    expect(wrapper.get('[aria-label="总时长"]').text()).toBe('03:05')
    // The label cuts 185.5 to 03:05, but the range keeps the fraction so that the very end can be
    // reached.
    expect(range.attributes('max')).toBe('185.5')
    expect(range.attributes('disabled')).toBeUndefined()

    // while the finger moves, the time follows it and the player's reports do not move the bar
    ;(range.element as HTMLInputElement).value = '90'
    // 'input' stands for dragging and 'change' for letting go. Only the second may seek, so the
    // report of position 2 in between must leave the bar at 90.
    await range.trigger('input')
    player.currentTime = 2
    player.fire('time')
    await nextTick()
    expect((range.element as HTMLInputElement).value).toBe('90')
    await range.trigger('change')
    expect(player.calls).toEqual(['seek 90'])
    // Seeking while paused must not start playback.
    expect(player.calls.filter((c) => c === 'play')).toEqual([])
  })

  it('tells the parent when the source cannot be played, not when a start is refused', () => {
    const wrapper = mountBar()
    const player = created[0]!
    // The second argument separates a refused start, which another tap may cure, from a source
    // that cannot be played at all.
    player.errorHandlers.forEach((h) => h(new Error('NotAllowedError'), false))
    expect(wrapper.emitted('failed')).toBeUndefined()
    player.errorHandlers.forEach((h) => h({ code: 4 }, true))
    expect(wrapper.emitted('failed')).toHaveLength(1)
  })

  it('a new source destroys the old player and sets up a new one; unmounting destroys it too', async () => {
    const wrapper = mountBar()
    await wrapper.setProps({ src: '/b.wav' })
    expect(created).toHaveLength(2)
    expect(created[0]!.calls).toContain('destroy')
    expect(created[1]!.src).toBe('/b.wav')
    // the old player's late notifications no longer reach the bar
    const before = wrapper.emitted('update:play')!.length
    // The fake's destroy() keeps its handlers, so this really calls the old ones and shows that
    // the bar ignores them.
    created[0]!.fire('play')
    expect(wrapper.emitted('update:play')!.length).toBe(before)
    wrapper.unmount()
    expect(created[1]!.calls).toContain('destroy')
  })
})
