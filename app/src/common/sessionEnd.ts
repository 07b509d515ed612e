// Ending the session on this device: the one path of a logout and of a forced logout
// (the app lock's tenth wrong passcode, its "忘记密码"). Whatever else the user keeps
// on the device for the session registers here to be removed with it.
import { platform } from '../platform'
import { LOGIN_PAGE } from './login'
import { SessionStore } from './session'

type Remover = () => Promise<void> | void
const removers = new Set<Remover>()

/** Runs `remove` at every end of the session; returns the unregister function. */
export function onSessionEnd(remove: Remover): () => void {
  removers.add(remove)
  return () => void removers.delete(remove)
}

/**
 * Ends the user's transfers and removes their copies, removes the session's keys and the password, then what the registered removers
 * hold, then relaunches the login page (unless the app is not shown yet, at a start
 * behind the lock, which opens the login page itself).
 */
export async function endSession(options: { relaunch?: boolean } = {}): Promise<void> {
  // first, while the records' owner is still the stored user
  try {
    await (await import('./transferControl')).endTransfers()
  } catch (e) {
    console.error('transfers not ended', e)
  }
  try {
    await SessionStore.logout()
  } catch (e) {
    // the token is gone already; without the password no automatic login can follow either
    console.error('password not removed', e)
    await SessionStore.setPassword('').catch((err: unknown) => console.error('password not cleared', err))
  }
  for (const remove of [...removers]) {
    try {
      await remove()
    } catch (e) {
      console.error('session data not removed', e)
    }
  }
  if (options.relaunch !== false) await platform.navigation.reLaunch(LOGIN_PAGE)
}
