// The slices of the plugins' documented interfaces that the native platform uses.
// Every module takes its plugins as arguments, so tests hand in doubles.
import type { CapacitorHttp } from '@capacitor/core'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { FileTransferPlugin } from '@capacitor/file-transfer'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { CameraPlugin } from '@capacitor/camera'
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker'
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { TextZoomPlugin } from '@capacitor/text-zoom'
import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric'
import type { DocumentScannerPlugin } from '@capgo/capacitor-document-scanner'
import type { ManagedConfigurationsPlugin } from '@capawesome/capacitor-managed-configurations'
import type { CapacitorShareTargetPlugin } from '@capgo/capacitor-share-target'
import type { SharePlugin } from '@capacitor/share'
import type { PackageInstallerPlugin } from './installer'
import type { FileChooserPlugin } from './fileChooser'

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
/**
 * There is no listing of keys here: createNativeStorage asks for each credential by name, from the
 * keys in its options, so a credential left out of them is never looked up in this store.
 */
export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>
/**
 * CapacitorHttp is imported as a value, not as an interface, hence the typeof.
 */
export type HttpApi = Pick<typeof CapacitorHttp, 'request'>
export type FileTransferApi = Pick<FileTransferPlugin, 'uploadFile' | 'downloadFile' | 'addListener'>
/**
 * Reading a file's contents is not among these: bytes come in through ReadLocal, while this slice
 * finds, writes, copies and deletes.
 */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'readdir' | 'mkdir' | 'deleteFile' | 'writeFile' | 'appendFile' | 'copy' | 'rmdir'
>
export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>
export type CameraApi = Pick<CameraPlugin, 'takePhoto' | 'recordVideo' | 'chooseFromGallery'>
export type FilePickerApi = Pick<FilePickerPlugin, 'pickFiles'>
/**
 * addListener answers with a promise, so a registration can fail after the call has returned; the
 * shell functions catch and log that instead of waiting for it.
 */
export type AppApi = Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>
export type BrowserApi = Pick<BrowserPlugin, 'open'>
export type ClipboardApi = Pick<ClipboardPlugin, 'write'>
export type StatusBarApi = Pick<StatusBarPlugin, 'show' | 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>
export type SplashScreenApi = Pick<SplashScreenPlugin, 'hide'>
export type TextZoomApi = Pick<TextZoomPlugin, 'getPreferred' | 'set'>
export type NativeBiometricApi = Pick<NativeBiometricPlugin, 'isAvailable' | 'verifyIdentity'>
export type DocumentScannerApi = Pick<DocumentScannerPlugin, 'scanDocument'>

export type ShareTargetApi = Pick<CapacitorShareTargetPlugin, 'addListener'>
export type ShareApi = Pick<SharePlugin, 'share'>

/**
 * One getter for each type a managed key can have; createManagedConfig picks by the declared type,
 * so a new type needs a getter here and a branch there.
 */
export type ManagedConfigurationsApi = Pick<ManagedConfigurationsPlugin, 'getString' | 'getNumber' | 'getBoolean'>

/** The shells' own plugin (MainActivity / SceneDelegate): keeps the window out of captures. */
export interface ScreenCapturePlugin {
  setBlocked(options: { blocked: boolean }): Promise<void>
}

/** Reads a local file (a file:// address) the way the web view serves it. */
export type ReadLocal = (fileUrl: string) => Promise<Blob>

/**
 * The full set of plugins for one platform. Modules take single members of it, so a double has to
 * supply just the slice under test.
 */
export interface NativePlugins {
  /**
   * Decides where the shells differ: paintStatusBar, for example, sets a background colour for
   * 'android' and skips that step for 'ios'.
   */
  platform: 'android' | 'ios'
  preferences: PreferencesApi
  secureStorage: SecureStorageApi
  http: HttpApi
  fileTransfer: FileTransferApi
  filesystem: FilesystemApi
  fileOpener: FileOpenerApi
  camera: CameraApi
  filePicker: FilePickerApi
  app: AppApi
  browser: BrowserApi
  clipboard: ClipboardApi
  statusBar: StatusBarApi
  splashScreen: SplashScreenApi
  textZoom: TextZoomApi
  biometric: NativeBiometricApi
  documentScanner: DocumentScannerApi
  packageInstaller: PackageInstallerPlugin
  fileChooser: FileChooserPlugin
  managedConfigurations: ManagedConfigurationsApi
  screenCapture: ScreenCapturePlugin
  shareTarget: ShareTargetApi
  share: ShareApi
  readLocal: ReadLocal
}

/** A plugin failure as the plugins reject: an Error with a `code`, or a bare record. */
export function errorCode(e: unknown): string {
  // Only a string counts as a code: { code: 'X1' } gives 'X1', while { code: 5 }, null or a plain
  // string gives ''. Callers can compare the result without checking for undefined.
  if (e && typeof e === 'object' && 'code' in e && typeof e.code === 'string') return e.code
  return ''
}

/**
 * Turns whatever was thrown into text and never answers undefined: new Error('busy') gives 'busy',
 * an Error without a message gives its name, { message: 'gone' } gives 'gone', and null gives
 * 'null'.
 */
export function errorMessage(e: unknown): string {
  // Asked first because failure() makes plain records without a message; without this line they
  // would end up as '[object Object]'.
  if (e && typeof e === 'object' && 'errMsg' in e && typeof e.errMsg === 'string') return e.errMsg
  if (e instanceof Error) return e.message || e.name
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message
  return String(e)
}

/** The app's failure shape: `{ errMsg: "<op>:fail <reason>" }`. */
export function failure(op: string, reason: string): { errMsg: string } {
  // failure('openDocument', 'file not found') gives { errMsg: 'openDocument:fail file not found'
  // }. It is a plain object, not an Error, so it carries no stack and instanceof Error is false
  // for it.
  return { errMsg: `${op}:fail ${reason}` }
}
