// Shows the lock screen over everything until the right passcode (or the owner's
// fingerprint or face) opens the app, or the session ends.
import { createApp } from 'vue'
import LockScreen from '../../components/app-lock/LockScreen.vue'
import { platform } from '../../platform'
import { endSession } from '../sessionEnd'
import { hideCover } from './cover'
import { deviceLock } from './device'

type Outcome = 'open' | 'ended'
let current: Promise<Outcome> | null = null

export function isLocked(): boolean {
  return current !== null
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * Locks the app. `atStart`: the app is not shown yet, so a session that ends here
 * leaves the opening of the login page to the start.
 */
export function lock(options: { atStart?: boolean } = {}): Promise<Outcome> {
  if (current) return current
  const appLock = deviceLock()
  const content = document.getElementById('app')
  content?.setAttribute('inert', '')
  content?.setAttribute('aria-hidden', 'true')
  // the back key does nothing behind the lock
  const stopBack = platform.navigation.onSystemBack(() => true, 10_000)
  const host = document.createElement('div')
  host.className = 'app-lock-host'
  document.body.append(host)

  current = new Promise<Outcome>((resolve) => {
    let finished = false
    const finish = async (how: Outcome) => {
      if (finished) return
      finished = true
      if (how === 'ended') {
        await endSession({ relaunch: !options.atStart }).catch((e: unknown) => console.error('session end failed', e))
        // the login page is in place before the lock lifts
        await nextFrame()
        await nextFrame()
      }
      view.unmount()
      host.remove()
      stopBack()
      content?.removeAttribute('inert')
      content?.removeAttribute('aria-hidden')
      current = null
      resolve(how)
    }
    const view = createApp(LockScreen, {
      lock: appLock,
      biometrics: platform.biometrics,
      onUnlocked: () => void finish('open'),
      onEnd: () => void finish('ended'),
    })
    view.config.errorHandler = (err) => console.error('lock screen error', err)
    view.mount(host)
    hideCover()
  })
  return current
}
