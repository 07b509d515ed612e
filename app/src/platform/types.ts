// Interfaces of the phone platform. Screens and common/ depend on these only;
// the browser implementation lives in web/, native shells add their own.

import type { Uploader, Downloader, PendingUploads, SavedFiles, KeptFiles } from './transferTypes'

export type * from './transferTypes'

export type PlatformName = 'android' | 'ios' | 'web'

/** Page stack over the app's routes ("/pages/views/login?x=1"). */
export interface Navigation {
  /** Open a page on top of the back stack. */
  navigateTo(url: string): Promise<void>
  /** Close every page and open `url` as the only page. */
  reLaunch(url: string): Promise<void>
  /** Close the top `delta` pages (default 1). */
  navigateBack(delta?: number): Promise<void>
  /** Leave the app (system back on the entry page). */
  exitApp(): void
  /** Path of the top page ("/pages/views/login"), without the query. */
  currentPath(): string
  /**
   * Register a handler for the system back key (Android key, browser back).
   * Return true from the handler to consume the key. Returns an unregister function.
   */
  onSystemBack(handler: () => boolean, priority?: number): () => void
  /**
   * While held, the system back stays on the page that holds it and reaches the
   * handlers: the browser's back, which would otherwise leave a page at the
   * bottom of the history, gets an entry of its own to go back to. Returns the release.
   */
  holdBack(): () => void
}

export interface ToastOptions {
  title: string
  /** ms, default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface Dialogs {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or -1 when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  showLoading(title?: string): void
  hideLoading(): void
}

/** Synchronous persistent key-value store; values are JSON. A missing key reads as "". */
export interface KeyValueStore {
  /** A value of the caller's own, free to change. */
  get(key: string): unknown
  /**
   * Where a store can: the value it keeps itself, without a copy, for a caller that
   * only reads it (and may pass its parts back to `set` unchanged); never to be changed.
   */
  peek?(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** Protected credential storage: values never rest in clear text. */
export interface CredentialStore {
  get(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** POST: form-encoded body; GET: fields are already in the URL. */
  body?: string
  /** ms */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** Decoded JSON, or the text itself when it is no JSON. */
  data: unknown
  headers: Record<string, string>
}

/** A transport failure (no answer, time-out). */
export interface TransportError {
  errMsg: string
}

export interface HttpClient {
  /** Resolves for every HTTP status; rejects with a TransportError when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
}


export interface AppInfo {
  name: string
  /** Version name, e.g. "1.5.0". */
  version: string
  /** Version code, e.g. 150. */
  versionCode: number
}

export interface ChooseImageOptions {
  count: number
  sourceType?: ('album' | 'camera')[]
}

export interface ChooseVideoOptions {
  sourceType?: ('album' | 'camera')[]
}

export interface ChooseFileOptions {
  /** accept attribute, e.g. ".pdf,.docx"; empty for any. */
  accept?: string
  count?: number
}

/** A chosen local file. Resolves with an empty list when the user cancels. */
export interface Choosers {
  chooseImage(o: ChooseImageOptions): Promise<File[]>
  chooseVideo(o: ChooseVideoOptions): Promise<File[]>
  chooseFile(o: ChooseFileOptions): Promise<File[]>
  /**
   * The local path of a file one of the choosers handed over, under which
   * `SavedFiles.open` opens it again; "" for any other Blob.
   */
  pathOf?(file: Blob): string
  /**
   * The file a chooser handed over under that path, for a resend: in this page's
   * life only on the web, from the device's path on native; null when it is gone.
   */
  fileAt?(path: string): Promise<Blob | null>
}

export interface Lifecycle {
  onShow(handler: () => void): () => void
  onHide(handler: () => void): () => void
}

/** An address for img, video and audio elements; `release` frees what it holds. */
export interface ContentSource {
  src: string
  release(): void
}

/**
 * Content addresses (pictures, PDF, video, audio) carry the session token in
 * the `mtoken` header, never in the URL.
 */
export interface ContentAccess {
  /** Resolves true once the page's own content requests (img, video, audio) carry the token. */
  ready(): Promise<boolean>
  /** An address for `url` that the page can hand to an element; rejects when the content cannot be fetched. */
  source(url: string): Promise<ContentSource>
  /** Headers for content requests made by code (the PDF viewer). */
  headers(): Record<string, string>
}

/** One audio source played by the platform. */
export interface AudioPlayer {
  src: string
  autoplay: boolean
  loop: boolean
  /** position in seconds */
  readonly currentTime: number
  /** length in seconds once known (0 before) */
  readonly duration: number
  play(): void
  pause(): void
  /** moves the position to `seconds` */
  seek(seconds: number): void
  destroy(): void
  onPlay(handler: () => void): void
  onTimeUpdate(handler: () => void): void
  onEnded(handler: () => void): void
  /** the length became known or changed */
  onDuration(handler: () => void): void
  /** `unplayable` is true when the source itself cannot be played (not for a refused start) */
  onError(handler: (err: unknown, unplayable: boolean) => void): void
}

/** The system chooser that hands over a local path (the Android shell). */
export interface PathPicker {
  /** Calls `onPath` once with the chosen file's path; never when the user leaves or no path is found. */
  pick(onPath: (path: string) => void, filter?: string): void
  /** The file at a path `pick` gave. */
  read(path: string): Promise<Blob>
}

/** The device owner's fingerprint or face, for unlocking the app. */
export interface Biometrics {
  /** Whether the device can check its owner now (a sensor with a finger or face enrolled). */
  available(): Promise<boolean>
  /** Sets the check up for this app; resolves with what `verify` needs, "" when refused or cancelled. */
  enrol(label: string): Promise<string>
  /** Resolves true when the owner passed the check, false when it failed or was cancelled. */
  verify(handle: string, reason: string): Promise<boolean>
}

/**
 * The system's document scanner (the shells): it finds, straightens and crops the
 * pages itself. Its own copies are gone once `scan` resolves.
 */
export interface DocumentScanner {
  /** The pages taken, as JPEG pictures in their order; an empty list when the user left it. */
  scan(o?: { maxPages?: number }): Promise<File[]>
}

/** Why the camera gave no picture: the user or the browser refused it, or there is none. */
export interface CameraFailure {
  reason: 'refused' | 'absent'
}

/** The live picture of the device's rear camera (the browser's scanner). */
export interface LiveCamera {
  /** Opens the rear camera at its largest picture; rejects with a `CameraFailure`. */
  open(): Promise<MediaStream>
}

export interface Platform {
  name: PlatformName
  navigation: Navigation
  dialogs: Dialogs
  storage: KeyValueStore
  credentials: CredentialStore
  http: HttpClient
  uploader: Uploader
  downloader: Downloader
  /** Where chosen files are kept for a resend after a restart; absent where a path serves. */
  pendingUploads?: PendingUploads
  savedFiles: SavedFiles
  /** Where files kept for offline use live; absent where none can be kept. */
  keptFiles?: KeptFiles
  clipboard: { setData(text: string): Promise<void> }
  openExternal(url: string): void
  getAppInfo(): Promise<AppInfo>
  choosers: Choosers
  lifecycle: Lifecycle
  content: ContentAccess
  createAudioPlayer(): AudioPlayer
  /** Absent where the device has no way to check its owner. */
  biometrics?: Biometrics
  /** Hand a downloaded package to the system installer (Android only). */
  installPackage?(path: string): Promise<void>
  /** Whether a downloaded package is signed with the running app's certificate (Android only). */
  verifyPackage?(path: string): Promise<boolean>
  /** Files are chosen by path through the system chooser (Android); elsewhere `choosers` serve. */
  pathPicker?: PathPicker
  /** Updates are installed from the app-store page (iOS). */
  updatesFromStore?: boolean
  /** The system's document scanner; where absent the app's own scanner serves. */
  documentScanner?: DocumentScanner
  /** Absent where the page cannot ask for a camera (no camera API, an insecure address). */
  liveCamera?: LiveCamera
  /** The system's bars around the pages (the status bar) take the app's theme. */
  systemBars?: SystemBars
  /** The settings the organisation's device management pushed to the app (the phones). */
  managedConfig?: ManagedConfigSource
  /** Keeps the window out of screenshots and recordings (the phones). */
  screenCapture?: ScreenCapture
  /** Files other apps shared into this one, waiting for a folder; absent where nothing can share in. */
  sharedIn?: SharedInbox
  /** Hands a file to the system's share sheet (or, in a browser without one, downloads it). */
  shareFiles?: FileSharing
  /** Opens a local file in another app of the user's choice (the phones). */
  openWith?: OpenWith
}

/** One file of a share; `file` is null when it could not be read or kept. */
export interface SharedFile {
  name: string
  type: string
  size: number
  file: Blob | null
}

/** What one share from another app brought: its files, and whether it also carried text or a link. */
export interface Share {
  id: string
  /** How many files the other app shared (over the limit none of them is kept). */
  count: number
  files: SharedFile[]
  hasText: boolean
}

/** Shares from other apps, kept on the device until they are uploaded or given up. */
export interface SharedInbox {
  /** The shares waiting now, oldest first. */
  waiting(): Promise<Share[]>
  /** Removes one share and its files. */
  remove(id: string): Promise<void>
  /** Removes every waiting share. */
  clear(): Promise<void>
  /** Called when a share arrives while the app runs; returns the unregister function. */
  onShared?(handler: () => void): () => void
}

/** A saved or kept file ("saved/…", "kept/…") under its real name and type. */
export interface FileToShare {
  path: string
  name: string
  type: string
}

export interface FileSharing {
  /**
   * Opens the system's share sheet with the file; resolves once it closed (the user
   * closing it is no failure). A browser that cannot share the file downloads it under its name.
   */
  share(file: FileToShare): Promise<'shared' | 'downloaded'>
}

export interface OpenWith {
  /** Offers the apps that open this kind of file; `path` is a saved or kept file's. */
  open(path: string, name: string, type: string): Promise<void>
}

export interface SystemBars {
  follow(dark: boolean): void
}

export interface ManagedConfigSource {
  /**
   * The value of each key the organisation set, as the device hands it over (null for one
   * it did not set). Each key is asked as the type it is declared with.
   */
  read(keys: Readonly<Record<string, 'string' | 'number' | 'boolean'>>): Promise<Record<string, unknown>>
}

export interface ScreenCapture {
  /** Blocks (true) or allows (false) screenshots and screen recordings of the app's window. */
  setBlocked(blocked: boolean): Promise<void>
}
