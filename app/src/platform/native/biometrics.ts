import type { Biometrics } from '../types'
import { errorMessage, type NativeBiometricApi } from './plugins'

/** The device's fingerprint or face check; the passcode stays the fallback, so the system's own is not offered. */
export function createNativeBiometrics(api: NativeBiometricApi): Biometrics {
  const check = async (reason: string): Promise<boolean> => {
    try {
      await api.verifyIdentity({ reason, title: reason, negativeButtonText: '使用密码', useFallback: false, maxAttempts: 5 })
      return true
    } catch (e) {
      // cancelled, failed or locked by the system: the passcode remains
      console.warn('biometric check not passed', errorMessage(e))
      return false
    }
  }
  return {
    async available() {
      try {
        return (await api.isAvailable({ useFallback: false })).isAvailable
      } catch (e) {
        console.error('biometrics unavailable', errorMessage(e))
        return false
      }
    },
    // the sensor needs no registration; one passed check confirms it is the owner's
    enrol: async (label) => ((await check(label)) ? 'device' : ''),
    verify: (handle, reason) => (handle ? check(reason) : Promise.resolve(false)),
  }
}
