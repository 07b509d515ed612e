// The platform audio player over an HTMLAudioElement that is never attached to the page.
import type { AudioPlayer } from '../types'

export function createAudioPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | null = new Audio()
  // the length shows before playing; the rest comes in ranges while it plays
  audio.preload = 'metadata'
  const listen = (name: string, handler: (ev: Event) => void) => audio?.addEventListener(name, handler)
  return {
    get src() {
      return audio?.src ?? ''
    },
    set src(v: string) {
      if (audio) audio.src = v
    },
    get autoplay() {
      return audio?.autoplay ?? false
    },
    set autoplay(v: boolean) {
      if (audio) audio.autoplay = v
    },
    get loop() {
      return audio?.loop ?? false
    },
    set loop(v: boolean) {
      if (audio) audio.loop = v
    },
    get currentTime() {
      return audio?.currentTime ?? 0
    },
    get duration() {
      const d = audio?.duration ?? 0
      return Number.isFinite(d) && d > 0 ? d : 0
    },
    seek(seconds: number) {
      if (audio && Number.isFinite(seconds)) audio.currentTime = Math.max(0, seconds)
    },
    play() {
      // a refused start (no user gesture, bad source) arrives as the error notification
      audio?.play().catch((e: unknown) => audio?.dispatchEvent(new CustomEvent('playfailed', { detail: e })))
    },
    pause() {
      audio?.pause()
    },
    destroy() {
      if (!audio) return
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      audio = null
    },
    onPlay: (h) => listen('playing', () => h()),
    onTimeUpdate: (h) => listen('timeupdate', () => h()),
    onEnded: (h) => listen('ended', () => h()),
    onDuration: (h) => {
      listen('loadedmetadata', () => h())
      listen('durationchange', () => h())
    },
    onError(h) {
      listen('error', () => h(audio?.error ?? new Error('audio error'), true))
      listen('playfailed', (ev) => h((ev as CustomEvent).detail, false))
    },
  }
}
