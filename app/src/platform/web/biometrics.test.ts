/*
 * Runs the browser biometric check against a fake credentials container, so no real authenticator
 * is needed. The fake builds a WebAuthn answer from the challenge it was asked, and each test
 * changes one part of that answer to see the check turn it down. The expected handle and the
 * fake's credential id describe the same bytes, so they must change together.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebBiometrics } from './biometrics'

const ID = new Uint8Array([1, 2, 3, 250])
/**
 * ID in base64url: 1, 2, 3 give "AQID", and 250 gives "+g==", which becomes "-g". The last byte
 * thus covers both the character swap and the dropped padding.
 */
const HANDLE = 'AQID-g'
const b64url = (b: Uint8Array) => btoa(String.fromCharCode(...b)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')

/** A platform authenticator that answers with the given flags, challenge and credential. */
function authenticator(o: { flags?: number; challenge?: (asked: Uint8Array) => Uint8Array; id?: Uint8Array; type?: string; fail?: Error }) {
  const get = vi.fn(async (options?: CredentialRequestOptions) => {
    if (o.fail) throw o.fail
    const asked = new Uint8Array(options!.publicKey!.challenge as ArrayBuffer)
    const data = new Uint8Array(37)
    // verify reads the flags from byte 32. The default 0x05 contains the user-verified bit 0x04,
    // whereas 0x01 & 0x04 is 0 and fails.
    data[32] = o.flags ?? 0x05
    const client = { type: o.type ?? 'webauthn.get', challenge: b64url((o.challenge ?? ((c) => c))(asked)) }
    return {
      rawId: (o.id ?? ID).buffer,
      response: { clientDataJSON: new TextEncoder().encode(JSON.stringify(client)).buffer, authenticatorData: data.buffer },
    } as unknown as Credential
  })
  return { get, create: vi.fn() } as unknown as CredentialsContainer & { get: typeof get }
}

describe('web biometrics', () => {
  it('passes only a user-verified answer to this check, from the registered credential', async () => {
    const ok = authenticator({})
    expect(await createWebBiometrics(ok).verify(HANDLE, '解锁')).toBe(true)
    const asked = ok.get.mock.calls[0]![0]!.publicKey!
    expect(asked.userVerification).toBe('required')
    expect(b64url(new Uint8Array(asked.allowCredentials![0]!.id as ArrayBuffer))).toBe(HANDLE)

    const cases = [
      authenticator({ flags: 0x01 }), // present, not verified
      authenticator({ challenge: () => new Uint8Array(32) }), // an answer to another check
      authenticator({ id: new Uint8Array([9]) }),
      authenticator({ type: 'webauthn.create' }),
    ]
    for (const c of cases) expect(await createWebBiometrics(c).verify(HANDLE, '解锁')).toBe(false)
    // An empty handle is refused before the authenticator is asked, even though this one would
    // answer correctly.
    expect(await createWebBiometrics(authenticator({})).verify('', '解锁')).toBe(false)
  })

  it('a cancel is no pass and no fault; other failures are logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await createWebBiometrics(authenticator({ fail: new DOMException('cancelled', 'NotAllowedError') })).verify(HANDLE, '解锁')).toBe(false)
    // Must be checked before the second failure, because both share one spy.
    expect(logged).not.toHaveBeenCalled()
    expect(await createWebBiometrics(authenticator({ fail: new TypeError('bad options') })).verify(HANDLE, '解锁')).toBe(false)
    expect(logged).toHaveBeenCalledTimes(1)
    logged.mockRestore()
  })
})
