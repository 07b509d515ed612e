// The native shells' platform: loaded only inside the Android and iOS apps.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { FileTransfer } from '@capacitor/file-transfer'
import { Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { Camera } from '@capacitor/camera'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { StatusBar } from '@capacitor/status-bar'
import { SplashScreen } from '@capacitor/splash-screen'
import { TextZoom } from '@capacitor/text-zoom'
import { NativeBiometric } from '@capgo/capacitor-native-biometric'
import { DocumentScanner } from '@capgo/capacitor-document-scanner'
import { ManagedConfigurations } from '@capawesome/capacitor-managed-configurations'
import { CapacitorShareTarget } from '@capgo/capacitor-share-target'
import { Share } from '@capacitor/share'
import type { Platform } from '../types'
import { setAndroidBridge } from '../androidBridge'
import type { NativePlugins, ReadLocal, ScreenCapturePlugin } from './plugins'
import type { PackageInstallerPlugin } from './installer'
import type { FileChooserPlugin } from './fileChooser'
import { assembleNative } from './assemble'

/** Reads a device file (file:// or content://) through the web view's own file server. */
const readLocal: ReadLocal = async (address) => {
  const url = /^(https?|capacitor):/.test(address) ? address : Capacitor.convertFileSrc(address)
  const res = await fetch(url)
  // fetch resolves on statuses like 404 too, so without this check an error page would be returned
  // as the file's content. Callers rely on the rejection: the shared inbox marks the file
  // unreadable, and the file chooser falls back to a cache copy.
  if (!res.ok) throw new Error(`cannot read ${address} (${res.status})`)
  return res.blob()
}

/**
 * Gathers the plugins in one object, so the code behind it takes them as arguments and tests can
 * pass doubles. Any platform other than 'ios' is reported as 'android'. The names given to
 * registerPlugin must match those the native side registers, or calls to these plugins reject.
 */
export function nativePlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    preferences: Preferences,
    secureStorage: SecureStorage,
    http: CapacitorHttp,
    fileTransfer: FileTransfer,
    filesystem: Filesystem,
    fileOpener: FileOpener,
    camera: Camera,
    filePicker: FilePicker,
    app: App,
    browser: Browser,
    clipboard: Clipboard,
    statusBar: StatusBar,
    splashScreen: SplashScreen,
    textZoom: TextZoom,
    biometric: NativeBiometric,
    documentScanner: DocumentScanner,
    packageInstaller: registerPlugin<PackageInstallerPlugin>('PackageInstaller'),
    fileChooser: registerPlugin<FileChooserPlugin>('FileChooser'),
    managedConfigurations: ManagedConfigurations,
    screenCapture: registerPlugin<ScreenCapturePlugin>('ScreenCapture'),
    shareTarget: CapacitorShareTarget,
    share: Share,
    readLocal,
  }
}

/** The capabilities the native shell replaces; the rest of `base` stays as it is. */
export function startNative(base: Platform): Promise<Partial<Platform>> {
  // setAndroidBridge is passed along uncalled, so no bridge is installed by this function itself.
  // The result holds only part of a Platform and arrives asynchronously.
  return assembleNative(nativePlugins(), base, setAndroidBridge)
}
