// The disk tab's edits of its rows: renaming a row in place and making a new folder.
import { newFolder, rename, renameFolder } from '../../common/api'
import { readDone } from '../../common/answers'
import { text, type Rec } from '../../common/read'
import { actionRunner, refused, tell } from '../../common/report'
import { DISK_ROOT_ID as rootId, isBlank, isValidFolderName } from '../../common/folders'

/** The part of the disk tab's state the edits read and change. */
export interface DiskEditState {
  dataList: Rec[]
  parentFoldId: string
  /**
   * Index into `dataList`, with -1 for no rename. `dataList[-1]` is undefined, so `confirmRename`
   * then returns at once.
   */
  renameIndex: number
  renameText: string
  createFolder: boolean
  newFolderName: string
  isLoading: boolean
}

/**
 * The handlers change the caller's `state` in place, and `run` switches `isLoading` through the
 * callback given here.
 */
export function useDiskEdits(state: DiskEditState, hooks: { isFolder(item: Rec): boolean; reload(): void }) {
  const run = actionRunner((on) => (state.isLoading = on), 'disk edit')
  const { isFolder, reload } = hooks

  function cancelRename(): void {
    state.renameIndex = -1
  }

  async function confirmRename(): Promise<void> {
    // The row object is picked before the request, so the new name lands on that row even if the
    // list or the index changes meanwhile.
    const row = state.dataList[state.renameIndex]
    if (!row) return
    await run(async () => {
      const name = state.renameText.trim()
      if (name === '') {
        tell('名称目录不能为空')
        return
      }
      if (!isValidFolderName(name)) {
        tell('输入的目录名称不合法')
        return
      }
      // a failed request ends the action here: the row stays in rename mode
      const res = readDone(
        isFolder(row)
          ? await renameFolder({ ids: text(row.fileId), parentFolderId: rootId, folderName: name })
          : await rename({ ids: text(row.fileId), fileName: name, type: text(row.fileType) }),
        'success',
      )
      if (res.done) {
        tell('重命名成功')
        row.fileName = name
      } else {
        tell('重命名失败')
      }
      // Reached after success and failure alike. The two name checks return earlier, which keeps
      // the input open for a correction.
      state.renameIndex = -1
    })
  }

  function openNewFolder(): void {
    state.createFolder = true
  }

  function cancelNewFolder(): void {
    // The typed text is dropped too, so the next dialog opens empty.
    state.newFolderName = ''
    state.createFolder = false
  }

  async function confirmNewFolder(): Promise<void> {
    await run(async () => {
      const name = state.newFolderName
      if (name === '') {
        tell('名称不能为空')
        return
      }
      // The name is not trimmed: "  " passes the empty check above and is caught by `isBlank`.
      if (!isValidFolderName(name) || isBlank(name)) {
        tell('输入的名称不合法')
        return
      }
      const res = readDone(await newFolder({ parentFolderId: state.parentFoldId, folderName: name }), 'success')
      // Ends with the dialog open and the typed name kept; only the success branch closes it and
      // reloads the list.
      if (refused(res)) return
      if (res.done) {
        tell('新建目录成功')
        state.createFolder = false
        state.newFolderName = ''
        reload()
      } else {
        tell('新建目录失败')
      }
    }, { failure: '新建目录失败' })
  }

  return { cancelRename, confirmRename, openNewFolder, cancelNewFolder, confirmNewFolder }
}
