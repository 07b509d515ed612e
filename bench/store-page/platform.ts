// The app's key-value store without the rest of the platform, so the page can
// time the transfer records store as the app runs it.
import { storage } from '../../app/src/platform/web/storage'

export const platform = { storage }
