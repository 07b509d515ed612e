// Whether the device has a network: the one probe of the app. The request layer's
// failure text, the transfers' waits, the "离线模式" banner and the choice between the
// service and the kept copies all read it.
import { reactive } from 'vue'

export const isOnline = (): boolean => globalThis.navigator?.onLine !== false

/** The same, reactive, for the screens. */
export const network = reactive({ online: isOnline() })

globalThis.addEventListener?.('online', () => (network.online = true))
globalThis.addEventListener?.('offline', () => (network.online = false))
