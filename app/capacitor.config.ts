import type { CapacitorConfig } from '@capacitor/cli'
import { APP_NAME } from './src/platform/appIdentity'

const config: CapacitorConfig = {
  appId: 'com.quillmere.app',
  appName: APP_NAME,
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { contentInset: 'never', webContentsDebuggingEnabled: false },
  server: { cleartext: false },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
  loggingBehavior: 'none',
}

export default config
