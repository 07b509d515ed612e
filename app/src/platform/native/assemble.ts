import type { Platform } from '../types'
import { androidBridge, type AndroidBridge } from '../androidBridge'
import { createPathPicker } from '../androidPicker'
import type { NativePlugins } from './plugins'
import { createNativeStorage } from './storage'
import { createNativeCredentials } from './credentials'
import { createNativeHttp } from './http'
import { createSavedArea } from './savedFiles'
import { createKeptArea } from './keptFiles'
import { createNativeDownloader, createNativeUploader } from './transfers'
import { createNativeChoosers } from './choosers'
import { createPackageInstall } from './installer'
import { createAndroidBridge } from './fileChooser'
import { createNativeContent } from './content'
import { createNativeBiometrics } from './biometrics'
import { createDocumentScanner } from './documentScanner'
import { createManagedConfig, createScreenCapture } from './managedConfig'
import { createFileSharing, createOpenWith, createSharedInbox, localUri } from './handOver'
import {
  bindBackKey,
  createAppInfo,
  createClipboard,
  createLifecycle,
  createOpenExternal,
  hideSplashOnFirstPage,
  createSystemBars,
  followSystemTextSize,
} from './shell'

/** Key-value store keys that are credentials, kept in the Keychain / Keystore beside the password. */
export const CREDENTIAL_KEYS = ['token'] as const

/**
 * Builds the native capabilities over the plugins. The key-value store is loaded
 * before anything else runs, so the first synchronous read already sees it.
 * Navigation, dialogs and the audio player stay the web ones.
 */
export async function assembleNative(
  p: NativePlugins,
  base: Platform,
  installBridge: (b: AndroidBridge | null) => void,
): Promise<Partial<Platform>> {
  hideSplashOnFirstPage(p.splashScreen)
  followSystemTextSize(p.textZoom, p.app)
  bindBackKey(p.app, base.navigation)

  const saved = createSavedArea(p.filesystem, p.fileOpener, p.readLocal)
  const kept = createKeptArea(p.filesystem, p.readLocal)
  const storage = await createNativeStorage(p.preferences, { secure: { api: p.secureStorage, keys: CREDENTIAL_KEYS } })
  const out: Partial<Platform> = {
    name: p.platform,
    storage,
    credentials: createNativeCredentials(p.secureStorage),
    http: createNativeHttp(p.http),
    uploader: createNativeUploader(p.fileTransfer, p.filesystem),
    downloader: createNativeDownloader(p.fileTransfer, saved, kept),
    savedFiles: saved,
    // the app's screens ship in the shell: there is nothing more to fetch for them
    keptFiles: kept,
    // the device's own path serves for a resend
    pendingUploads: undefined,
    clipboard: createClipboard(p.clipboard),
    openExternal: createOpenExternal(p.browser),
    getAppInfo: createAppInfo(p.app),
    choosers: createNativeChoosers(p.camera, p.filePicker, base.dialogs, p.readLocal),
    lifecycle: createLifecycle(p.app),
    content: createNativeContent(p.http, storage),
    biometrics: createNativeBiometrics(p.biometric),
    documentScanner: createDocumentScanner(p.documentScanner, p.filesystem, p.readLocal),
    // the system's scanner takes the pictures in the shells
    liveCamera: undefined,
    systemBars: createSystemBars(p.statusBar, p.platform),
    managedConfig: createManagedConfig(p.managedConfigurations),
    screenCapture: createScreenCapture(p.screenCapture),
    sharedIn: createSharedInbox(p.shareTarget, p.filesystem, p.readLocal),
    shareFiles: createFileSharing(p.share, p.filesystem, localUri(p.filesystem)),
    openWith: createOpenWith(p.fileOpener, p.filesystem, localUri(p.filesystem)),
  }
  if (p.platform === 'android') {
    Object.assign(out, createPackageInstall(p.packageInstaller, saved))
    out.pathPicker = createPathPicker(androidBridge)
    try {
      installBridge(await createAndroidBridge(p.fileChooser, p.readLocal))
    } catch (e) {
      // without it the file button does nothing; everything else works
      console.error('file chooser unavailable', e)
    }
  } else {
    out.updatesFromStore = true
  }
  return out
}
