import { platform } from '../../platform'
import { createAppLock, type AppLock } from './lock'

/** The app lock over this device's stores and clock. */
export function deviceLock(): AppLock {
  return createAppLock({ storage: platform.storage, credentials: platform.credentials, now: () => Date.now() })
}
