/*
 * Checks the biometric adapter against a fake plugin, covering when it is offered and what counts
 * as a pass. Each case builds its own plugin object, hands it to the adapter and looks at the
 * answer and at the options the plugin received. A rejected plugin call has to come back as false
 * or an empty handle, not as a thrown error.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeBiometrics } from './biometrics'
import type { NativeBiometricApi } from './plugins'

/**
 * Overrides are spread last, so a case replaces one method and keeps a sensor that is present and
 * a check that passes.
 */
function plugin(over: Partial<NativeBiometricApi> = {}) {
  const api: NativeBiometricApi = {
    isAvailable: vi.fn(async () => ({ isAvailable: true, authenticationStrength: 1, biometryType: 3, deviceIsSecure: true, strongBiometryIsAvailable: true })),
    verifyIdentity: vi.fn(async () => undefined),
    ...over,
  }
  return api
}

describe('native biometrics', () => {
  it('is offered only where the plugin finds an enrolled sensor, without the system passcode as a stand-in', async () => {
    const yes = plugin()
    expect(await createNativeBiometrics(yes).available()).toBe(true)
    expect(yes.isAvailable).toHaveBeenCalledWith({ useFallback: false })
    const none = plugin({ isAvailable: async () => ({ isAvailable: false, authenticationStrength: 0, biometryType: 0, deviceIsSecure: true, strongBiometryIsAvailable: false }) })
    expect(await createNativeBiometrics(none).available()).toBe(false)
    // The rejection below is logged through console.error; one call is silenced to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined)
    expect(await createNativeBiometrics(plugin({ isAvailable: () => Promise.reject(new Error('no plugin')) })).available()).toBe(false)
  })

  it('passes only when the check resolves; a cancel, a failure or no enrolment is no pass', async () => {
    const ok = plugin()
    const b = createNativeBiometrics(ok)
    expect(await b.enrol('zhangsan')).toBe('device')
    expect(await b.verify('device', '解锁')).toBe(true)
    expect(ok.verifyIdentity).toHaveBeenLastCalledWith(expect.objectContaining({ reason: '解锁', useFallback: false, negativeButtonText: '使用密码' }))
    // An empty handle must be refused without prompting, so the call count is taken first and
    // compared afterwards.
    const calls = vi.mocked(ok.verifyIdentity).mock.calls.length
    expect(await b.verify('', '解锁')).toBe(false)
    expect(vi.mocked(ok.verifyIdentity).mock.calls.length).toBe(calls)

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const refused = createNativeBiometrics(plugin({ verifyIdentity: () => Promise.reject(Object.assign(new Error('User cancelled'), { code: '16' })) }))
    expect(await refused.enrol('zhangsan')).toBe('')
    expect(await refused.verify('device', '解锁')).toBe(false)
    warn.mockRestore()
  })
})
