// Whether the device has a network, for the screens: the "离线模式" banner and
// the choice between the service and the kept copies.
import { reactive } from 'vue'
import { isOnline } from '../transferRetry'

export const network = reactive({ online: isOnline() })

globalThis.addEventListener?.('online', () => (network.online = true))
globalThis.addEventListener?.('offline', () => (network.online = false))
