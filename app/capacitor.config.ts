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
    // Hidden by the app once its first page is on screen; the long auto-hide is only
    // a ceiling for a start that fails before the app's code runs.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 10000, backgroundColor: '#ffffff' },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#ffffff' },
    // the iOS share extension leaves what was shared in this App Group (ios/App/ShareExtension)
    CapacitorShareTarget: { appGroupId: 'group.com.quillmere.app' },
  },
  loggingBehavior: 'none',
}

export default config
