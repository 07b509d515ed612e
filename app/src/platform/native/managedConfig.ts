import type { ManagedConfigSource, ScreenCapture } from '../types'
import { errorMessage, type ManagedConfigurationsApi, type ScreenCapturePlugin } from './plugins'

/**
 * The managed app configuration (Android restrictions, iOS com.apple.configuration.managed),
 * each key asked with the getter of its declared type; a key that cannot be read is left out.
 */
export function createManagedConfig(api: ManagedConfigurationsApi): ManagedConfigSource {
  return {
    async read(keys) {
      const out: Record<string, unknown> = {}
      const unreadable: string[] = []
      let reason = ''
      await Promise.all(
        Object.entries(keys).map(async ([key, type]) => {
          try {
            const { value } =
              type === 'string' ? await api.getString({ key }) : type === 'number' ? await api.getNumber({ key }) : await api.getBoolean({ key })
            if (value !== null && value !== undefined) out[key] = value
          } catch (e) {
            unreadable.push(key)
            reason = errorMessage(e)
          }
        }),
      )
      if (unreadable.length) console.error('managed settings unreadable', unreadable.join(', '), reason)
      return out
    },
  }
}

/** The shells' window flag (Android FLAG_SECURE) or capture cover (iOS). */
export function createScreenCapture(plugin: ScreenCapturePlugin): ScreenCapture {
  return { setBlocked: async (blocked) => plugin.setBlocked({ blocked }) }
}
