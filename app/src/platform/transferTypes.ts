// Interfaces of the platform's transfers and the files they leave on the device
// (uploads, downloads, the copies kept aside); types.ts re-exports them.

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadRequest {
  url: string
  file: Blob
  /** Name of the file part. */
  name: string
  /** File name sent with the file part. */
  fileName: string
  /** Form fields, sent in this order before the file part. */
  formData: [string, string][]
  headers: Record<string, string>
  timeout: number
  onProgress?(p: UploadProgress): void
}

export interface UploadResult {
  statusCode: number
  /** Raw response body text. */
  data: string
}

export interface TransferTask<T> {
  result: Promise<T>
  abort(): void
}

export interface Uploader {
  upload(req: UploadRequest): TransferTask<UploadResult>
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

/**
 * A download into the saved-files area. Resumable when `partial` is given: the
 * body goes to a partial file under that key (the caller's own, e.g. its record
 * id), which a failure leaves in place. A later call with the same key and the
 * `validator` an earlier answer gave asks only for the bytes it lacks (`Range`
 * from the partial length, `If-Range` on the validator): a 206 appends, a 200
 * starts over. Once whole (its length must equal the total the answer gave),
 * the file moves to its saved name. `discard(key)` frees a partial file that
 * will not be resumed. Platforms that cannot resume start over each time.
 */
export interface DownloadRequest {
  url: string
  headers: Record<string, string>
  timeout: number
  /** File name to save under in the saved-files area. */
  fileName: string
  onProgress?(p: DownloadProgress): void
  partial?: string
  validator?: string
  /** The answer's ETag (else Last-Modified), to keep for a later resume. */
  onValidator?(validator: string): void
  /**
   * Save the body under exactly this name in the kept-files area (`KeptFiles`)
   * instead of the saved-files area: never listed as a saved file, nothing left
   * there on a failure. Not resumable; `partial` is ignored with it.
   */
  keepAt?: string
}

export interface DownloadResult {
  statusCode: number
  /** Path of the saved file in the saved-files area ("" when nothing was saved). */
  savedFilePath: string
}

export interface Downloader {
  download(req: DownloadRequest): TransferTask<DownloadResult>
  /** Removes the partial file kept under this key, if any. */
  discard?(partial: string): Promise<void>
  /** The keys of the partial files kept now. */
  partials?(): Promise<string[]>
  /** A download is about to start (its points are being asked): get ready for it. */
  prepare?(): void
}

/** Bytes kept on the device for transfers that must outlive a restart. */
export interface PendingUploads {
  /**
   * Starts keeping a copy of the chosen file under `key`, off the page's thread;
   * resolves once the copy is whole (rejects when it cannot be made).
   */
  keep(key: string, file: Blob): { done: Promise<void>; stop(): void }
  /** The kept copy, or null when there is none (or it is not whole). */
  get(key: string): Promise<Blob | null>
  remove(key: string): Promise<void>
  /** The keys of the copies kept now (whole or still being written). */
  keys(): Promise<string[]>
}

export interface SavedFileInfo {
  path: string
  size: number
}

/** The app's own saved-files area. */
export interface SavedFiles {
  list(): Promise<SavedFileInfo[]>
  read(path: string): Promise<Blob>
  remove(path: string): Promise<void>
  /**
   * Open a local file with the device's default application: a saved file, or a
   * file a chooser handed over, by the path `Choosers.pathOf` gave for it.
   */
  open(path: string): Promise<void>
}

/**
 * Files kept on the device for use without a network ("离线可用"), in an area of
 * their own; the downloader writes them (`DownloadRequest.keepAt`). Paths are the
 * downloader's `savedFilePath`.
 */
export interface KeptFiles {
  read(path: string): Promise<Blob>
  remove(path: string): Promise<void>
  /** Every kept file, with its size. */
  list(): Promise<SavedFileInfo[]>
  /** Removes every kept file. */
  clear(): Promise<void>
  /** Makes sure the app's own viewers open without a network too (the web app's cached screens). */
  keepViewers?(): void
}
