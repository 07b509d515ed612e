// Fingerprint or face in the browser: a WebAuthn credential on the device's own
// (platform) authenticator, asked with user verification. Nothing leaves the device;
// the credential only proves that the owner passed the device's check just now.
import type { Biometrics } from '../types'
import { APP_NAME } from '../appIdentity'

const TIMEOUT_MS = 60_000
/** The user-verified bit of the authenticator data's flags. */
const UV = 0x04

const toB64url = (bytes: ArrayBuffer): string =>
  btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
const fromB64url = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
const random = (n: number): Uint8Array<ArrayBuffer> => crypto.getRandomValues(new Uint8Array(n))

/** A relying party is a domain name: served from an address, the browser refuses every credential. */
const servedFromAddress = (host: string): boolean => /^[\d.]+$/.test(host) || host.startsWith('[')

/** A refusal or a cancel by the user; anything else is a fault worth logging. */
const declined = (e: unknown): boolean => e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError')

export function createWebBiometrics(credentials: CredentialsContainer = navigator.credentials): Biometrics {
  return {
    async available() {
      if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext || servedFromAddress(location.hostname)) return false
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
      } catch {
        return false
      }
    },
    async enrol(label) {
      try {
        const created = (await credentials.create({
          publicKey: {
            challenge: random(32),
            rp: { name: APP_NAME },
            user: { id: random(16), name: label, displayName: label },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            attestation: 'none',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
        return created ? toB64url(created.rawId) : ''
      } catch (e) {
        if (!declined(e)) console.error('biometric enrolment failed', e)
        return ''
      }
    },
    async verify(handle) {
      if (!handle) return false
      const challenge = random(32)
      try {
        const got = (await credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [{ type: 'public-key', id: fromB64url(handle), transports: ['internal'] }],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
        if (!got || toB64url(got.rawId) !== handle) return false
        const res = got.response as AuthenticatorAssertionResponse
        const client = JSON.parse(new TextDecoder().decode(res.clientDataJSON)) as { type?: unknown; challenge?: unknown }
        const flags = new Uint8Array(res.authenticatorData)[32] ?? 0
        return client.type === 'webauthn.get' && client.challenge === toB64url(challenge.buffer) && (flags & UV) !== 0
      } catch (e) {
        if (!declined(e)) console.error('biometric check failed', e)
        return false
      }
    },
  }
}

export const biometrics: Biometrics = createWebBiometrics()
