import type { CredentialStore } from '../types'
import { errorMessage, failure, type SecureStorageApi } from './plugins'

/** Credentials in the Keychain (iOS) or under a Keystore key (Android); a missing value reads as "". */
export function createNativeCredentials(api: SecureStorageApi): CredentialStore {
  const fail = (op: string, e: unknown) => failure(op, errorMessage(e))
  return {
    async get(key) {
      try {
        return (await api.getItem(key)) ?? ''
      } catch (e) {
        throw fail('getCredential', e)
      }
    },
    async set(key, value) {
      try {
        await api.setItem(key, value)
      } catch (e) {
        throw fail('setCredential', e)
      }
    },
    async remove(key) {
      try {
        await api.removeItem(key)
      } catch (e) {
        throw fail('removeCredential', e)
      }
    },
  }
}
