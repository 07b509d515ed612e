// "上传最新版本": picks a file and uploads it as the item's new version.
// The sheet stays open whatever happens; the outcome is a toast.
import { platform } from '../../platform'
import { fileVersionUploadApi } from '../../common/api'
import { emit } from '../../common/events'
import { rec, text } from '../../common/read'
import { uploadBody } from '../../common/answers/upload'
import { refusalText, tell } from '../../common/report'
import { joinUrl } from '../../common/request'
import { SessionStore } from '../../common/session'
import { decodeUploadAnswer, nameOfPath, UPLOAD_FAILED, UPLOAD_TIMEOUT } from '../../common/uploadQueue'

export interface NewVersionHooks {
  /** show or hide the sheet's loading overlay */
  loading(on: boolean): void
}

/** The form fields of a new-version upload, in the order the service reads them. */
export function versionFields(item: Record<string, unknown>, fileName: string, userId: string): [string, string][] {
  const r = rec(item)
  return [
    ['folderId', text(r.foldId)],
    ['fileName', fileName],
    ['oldDocId', text(r.fileId)],
    ['visible', '1'],
    ['userId', userId],
  ]
}

async function send(item: Record<string, unknown>, path: string, content: () => Promise<Blob>, hooks: NewVersionHooks): Promise<void> {
  const fileName = nameOfPath(path)
  hooks.loading(true)
  let message: string
  try {
    // the content is read under the overlay: a large local file takes a moment
    const task = platform.uploader.upload({
      url: joinUrl(fileVersionUploadApi),
      file: await content(),
      name: 'file',
      fileName,
      formData: versionFields(item, fileName, SessionStore.userId()),
      headers: { mtoken: SessionStore.token() },
      timeout: UPLOAD_TIMEOUT,
    })
    const outcome = decodeUploadAnswer(uploadBody(await task.result))
    if (outcome.ok) {
      message = '上传成功'
      emit('refreshDisk')
    } else {
      message = refusalText(outcome)
    }
  } catch (e) {
    console.error('new version upload failed', e)
    message = UPLOAD_FAILED
  } finally {
    hooks.loading(false)
  }
  tell(message)
}

/**
 * Picks one file and uploads it as the item's new version. On Android the native
 * chooser calls back only when a file was chosen; elsewhere the platform's file
 * chooser answers, with nothing when cancelled.
 */
export async function uploadNewVersion(item: Record<string, unknown>, hooks: NewVersionHooks): Promise<void> {
  const picker = platform.pathPicker
  if (picker) {
    picker.pick((p) => {
      if (p) void send(item, 'file://' + p, () => picker.read(p), hooks)
    })
    return
  }
  let file: File | undefined
  try {
    ;[file] = await platform.choosers.chooseFile({ count: 1 })
  } catch (e) {
    console.error('file chooser failed', e)
  }
  // nothing picked: nothing to say
  if (!file) return
  const chosen = file
  await send(item, chosen.name, () => Promise.resolve(chosen), hooks)
}
