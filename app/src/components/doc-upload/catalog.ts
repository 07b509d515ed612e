// The upload sheet's folder catalog: list a level, walk into and out of folders, mark the
// target, make a new folder there. It works on the sheet's own state, so the sheet and its
// catalog screen (FolderCatalog.vue) always show the same target.
import { nextTick, ref } from 'vue'
import { checkFolderAuthority, getUploadFolder, newFolder as newFolderRequest } from '../../common/api'
import { readUploadFolders, readUploadRight, type FolderEntry } from '../../common/answers'
import { emit as emitApp } from '../../common/events'
import { DISK_NAME as ROOT_NAME, DISK_ROOT_ID as ROOT_ID } from '../../common/folders'
import { network } from '../../common/network'
import { NO_NETWORK, tell } from '../../common/report'

export { ROOT_ID, ROOT_NAME }
/**
 * Compared with the string's length in UTF-16 units: 30 pass, 31 are refused, and many emoji count
 * as two.
 */
const MAX_FOLDER_NAME = 30

/** The part of the sheet's state the catalog reads and changes. */
export interface CatalogState {
  showSelectType: boolean
  showCatalog: boolean
  /**
   * The target can differ from parent: marking a row changes the target while the listed level
   * stays the same.
   */
  targetFolderId: string
  targetFolderName: string
  parent: { id: string; name: string }
  /**
   * The folders entered so far, outermost first; empty at the top level.
   */
  record: FolderEntry[]
  /**
   * While showNewFolder is true, the last entry is a blank row for the name being typed, not a
   * real folder.
   */
  uploadFolderList: FolderEntry[]
  clicked: number
  isCanCreate: boolean
  isCanUpload: boolean
  showNewFolder: boolean
  newFolderName: string
  scrollTop: number
  scrollBottom: number
  isLoading: boolean
}

/** A sheet's state before anything is listed, aimed at `target`. */
export function catalogStart(target: { id: string; name: string }): CatalogState & { uploadRight: boolean } {
  return {
    showSelectType: true,
    showCatalog: false,
    targetFolderId: target.id,
    targetFolderName: target.name,
    uploadRight: false,
    parent: { id: ROOT_ID, name: ROOT_NAME },
    record: [],
    uploadFolderList: [],
    clicked: -1,
    isCanCreate: false,
    isCanUpload: false,
    showNewFolder: false,
    newFolderName: '',
    scrollTop: 0,
    scrollBottom: 9999,
    isLoading: false,
  }
}

/** Whether the user may upload into the sheet's target, asked of the service and said before an upload. */
export function useUploadRight(state: CatalogState & { uploadRight: boolean }) {
  async function check(): Promise<void> {
    const id = state.targetFolderId
    // without a network there is no one to ask: the choice says so when it is made
    if (id === '' || !network.online) return
    try {
      const answer = await checkFolderAuthority({ id })
      // an answer for a target that has changed meanwhile says nothing about the new one
      if (id === state.targetFolderId) state.uploadRight = readUploadRight(answer)
    } catch {
      // the right keeps its previous value
    }
  }
  /** Says why nothing may be uploaded to the target now, and whether so. */
  function refused(): boolean {
    // offline the folder's right is not known: the cause is the network, not the right
    const why = !network.online
      ? NO_NETWORK
      : state.targetFolderId === ''
        ? '请先选择目录'
        : (state.targetFolderName === ROOT_NAME && state.targetFolderId === ROOT_ID) || !state.uploadRight
          ? '没有此目录的上传权限'
          : ''
    if (why !== '') tell(why, 1500)
    return why !== ''
  }
  return { check, refused }
}

/**
 * Changes the caller's state object directly and returns the same object, so there is no second
 * copy to keep in step.
 */
export function useFolderCatalog(state: CatalogState, hooks: { /** back on the type sheet */ left(): void }) {
  // Number of the newest listing; an answer with an older number is dropped.
  let listingSeq = 0
  let creating = false
  const listEl = ref<HTMLElement | null>(null)

  function scrollListTo(top: number): void {
    state.scrollTop = top
    // Waits for the rows to be rendered, since an element cannot scroll past its present content.
    // The element is null while the list is not on screen.
    void nextTick(() => {
      const el = listEl.value
      if (el) el.scrollTop = top
    })
  }

  // Lists the level in state.parent, so callers set parent first. A failed listing keeps the old
  // rows; a good one is followed by a check of the upload right for the same id.
  async function getFolderList(toEnd = false): Promise<void> {
    const seq = ++listingSeq
    const id = state.parent.id
    state.isLoading = true
    if (toEnd) {
      state.scrollBottom += 1
      scrollListTo(state.scrollBottom)
    } else {
      scrollListTo(0)
    }
    state.newFolderName = ''
    let answer: unknown
    try {
      answer = await getUploadFolder({ id })
    } catch {
      // Only the newest listing may end the loading state; an older failure would hide it while
      // the newer one still runs.
      if (seq === listingSeq) state.isLoading = false
      return
    }
    if (seq !== listingSeq) return
    state.isLoading = false
    const listing = readUploadFolders(answer)
    state.isCanCreate = listing.canCreate
    state.uploadFolderList = listing.folders
    // Scrolls a second time because the first scroll ran before the new rows arrived.
    if (toEnd) scrollListTo(state.scrollBottom)
    try {
      const right = await checkFolderAuthority({ id })
      // Compared again because the user may have moved to another folder during the second
      // request.
      if (seq === listingSeq) state.isCanUpload = readUploadRight(right)
    } catch {
      // keeps the previous value
    }
  }

  function selectFolder(): void {
    state.showSelectType = false
    state.showCatalog = true
    void getFolderList()
  }

  function setTarget(f: { id: string; name: string }): void {
    state.targetFolderId = f.id
    state.targetFolderName = f.name
  }

  function intoFolder(index: number): void {
    // The blank name row is the last one, and a tap on it must not open it as a folder.
    if (state.showNewFolder && index === state.uploadFolderList.length - 1) return
    const f = state.uploadFolderList[index]
    if (!f) return
    state.clicked = -1
    setTarget({ id: f.id, name: f.text })
    state.record.push(f)
    state.parent = { id: f.id, name: f.text }
    state.showNewFolder = false
    // Starts last because the listing reads the parent id at once.
    void getFolderList()
  }

  // Marks a folder as the target without entering it; record and parent stay as they are.
  function check(index: number): void {
    const f = state.uploadFolderList[index]
    if (!f) return
    state.clicked = index
    setTarget({ id: f.id, name: f.text })
  }

  // Goes up one level and makes that level the target. With record [A, B] it lists A; with [A] it
  // lists the top, whose id is A's pid; with an empty record it leaves the catalog.
  function backFolder(): void {
    if (state.record.length === 0) {
      closeCatalog()
      return
    }
    if (state.record.length === 1) {
      const pid = state.record[0]!.pid
      state.parent = { id: pid, name: ROOT_NAME }
      setTarget({ id: pid, name: '' })
      state.record = []
    } else {
      state.record.pop()
      const last = state.record[state.record.length - 1]!
      state.parent = { id: last.id, name: last.text }
      setTarget({ id: last.id, name: last.text })
    }
    state.clicked = -1
    state.showNewFolder = false
    void getFolderList()
  }

  function leaveCatalog(): void {
    // Must run before the catalog closes, or the blank row would stay in the list.
    if (state.showNewFolder) cancel()
    state.showCatalog = false
    state.showSelectType = true
    hooks.left()
  }

  // Choosing and closing are the same step, because the target was already stored when the row was
  // tapped or entered. Closing therefore keeps it too.
  const chooseFolder = leaveCatalog
  const closeCatalog = leaveCatalog

  function newFolder(): void {
    // A second blank row would break the rule that only the last entry is one.
    if (state.showNewFolder) return
    state.uploadFolderList.push({ id: '', text: '', pid: state.parent.id, authorName: '', createTime: '' })
    state.showNewFolder = true
    setTimeout(() => {
      state.scrollBottom += 1
      scrollListTo(state.scrollBottom)
    }, 100)
  }

  function cancel(): void {
    // Without this check a stray call would remove a real folder from the list.
    if (state.showNewFolder) state.uploadFolderList.pop()
    state.showNewFolder = false
    state.newFolderName = ''
  }

  // Refuses an empty or overlong name before any request. On success the fresh listing replaces
  // the blank row and clears the typed name.
  async function confirm(): Promise<void> {
    const name = state.newFolderName
    if (name === '') {
      tell('文件夹名称不能为空', 1500)
      return
    }
    if (name.length > MAX_FOLDER_NAME) {
      tell('文件夹名称长度不能超过30', 1500)
      return
    }
    // A second tap during the request is ignored, so one name is not created twice; the flag is
    // released on success and on failure.
    if (creating) return
    creating = true
    try {
      await newFolderRequest({ parentFolderId: state.parent.id, folderName: name })
    } catch {
      // the request layer has said so; the name row stays for another try
      return
    } finally {
      creating = false
    }
    state.showNewFolder = false
    void getFolderList(true)
    emitApp('refreshDisk')
  }

  return { state, listEl, selectFolder, intoFolder, check, backFolder, chooseFolder, closeCatalog, newFolder, cancel, confirm }
}

export type FolderCatalog = ReturnType<typeof useFolderCatalog>
