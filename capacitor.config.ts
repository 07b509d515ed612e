// The Capacitor CLI runs at the root of the npm package; the shell's settings
// live with the app in app/capacitor.config.ts, and its paths are relative to app/.
import type { CapacitorConfig } from '@capacitor/cli'
import app from './app/capacitor.config'

const config: CapacitorConfig = {
  ...app,
  webDir: 'app/' + app.webDir,
  android: { ...app.android, path: 'app/android' },
  ios: { ...app.ios, path: 'app/ios' },
}

export default config
