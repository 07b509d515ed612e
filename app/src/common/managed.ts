// The organisation's settings at start: read the pushed ones (the phones) over config.json's,
// then put in force what needs the device. Read once per start: a change pushed while the
// app runs applies at the next one.
import { MANAGED_KEYS, applyPushed, managed } from '../config'
import { platform } from '../platform'

export { managed }

/** Whether any key was set, for "部分设置由单位管理". */
export const anyManaged = (): boolean => managed.keys.length > 0

/** Runs before the app mounts; throws the ConfigError of a pushed address that is none. */
export async function startManaged(): Promise<void> {
  const source = platform.managedConfig
  if (source) {
    let raw: Record<string, unknown> = {}
    try {
      raw = await source.read(MANAGED_KEYS)
    } catch (e) {
      console.error('managed settings unreadable', e)
    }
    applyPushed(raw)
  }
  if (!managed.allowScreenCapture && platform.screenCapture) {
    platform.screenCapture.setBlocked(true).catch((e: unknown) => console.error('screen capture not blocked', e))
  }
  if (!managed.allowOffline && platform.keptFiles) {
    // copies kept before the organisation said no go now; nothing is kept from here on
    await import('./offline/keep')
      .then((m) => m.clearOffline())
      .catch((e: unknown) => console.error('offline copies not cleared', e))
    platform.keptFiles = undefined
  }
}
