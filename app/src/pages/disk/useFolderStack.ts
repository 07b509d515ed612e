// The disk tab's place in the tree and its paging: the folder stack from a root down,
// the page requests for the folder shown, and the kept listing when no answer comes.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { PAGED_LIST_TEXTS, totalPages, type PageRequest, type PagedListApi } from '../../components/paged-list/paging'
import { getDiskList, getPath } from '../../common/api'
import { readDiskPage, readFolderPath } from '../../common/answers'
import { num, text, type Rec } from '../../common/read'
import { refusalText } from '../../common/report'
import { DISK_NAME, DISK_ROOT_ID as rootId } from '../../common/folders'
import { keepDiskPlace, restoredDiskPlace } from '../../common/tabState'
import { keepOwnFolder, keptListing, keptOwnFolder } from '../../common/offline/keep'
import { splitOwnFolder, StaleGuard } from './rules'
import { sortRows, type SortOrder } from './sort'

export const PAGE_SIZE = 20
/** the service's largest page, for reading a whole folder before a sort on the device */
const WHOLE_PAGE = 100
const WHOLE_PARALLEL = 4
/** a whole-folder read shows its progress once it takes longer than this */
const PROGRESS_AFTER_MS = 1000
export const OWN_NAME = '我的文件夹'

export interface FolderStep {
  fileId?: string
  fileName: string
}

/** The part of the disk tab's state the stack reads and changes. */
export interface FolderStackState {
  dataList: Rec[]
  historyRecord: FolderStep[]
  parentFoldId: string
  targetFolder: { id: string; name: string }
  intoDisk: boolean
  myfolderId: string
  searchInputValue: string
  searchInfo: { pageNumber: number; pageSize: number; name: string; order: string; id: string }
  showPop: boolean
  filePower: boolean
  folderPower: boolean
  isOwn: boolean
}

export function useFolderStack(state: FolderStackState, listRef: Ref<PagedListApi | null>, order: Ref<SortOrder>) {
  const guard = new StaleGuard()
  /** every row of the folder in the chosen order (a non-default sort); the list draws it page by page */
  const whole = shallowRef<Rec[] | null>(null)
  /** rows read of how many, while a whole-folder read runs long */
  const progress = ref<{ loaded: number; total: number } | null>(null)
  let progressOwner: symbol | null = null

  // without a network "我的文件夹" is reached by the id kept when it was last listed
  if (state.myfolderId === '') state.myfolderId = text(keptOwnFolder()?.fileId)

  // after a reload of the page: the root and the folder shown before it
  const kept = restoredDiskPlace()
  if (kept && (kept.intoDisk || kept.myfolderId !== '')) {
    state.intoDisk = kept.intoDisk
    state.myfolderId = kept.myfolderId
    state.historyRecord = kept.path
    const last = kept.path[kept.path.length - 1]!
    const rootOf = kept.intoDisk ? rootId : kept.myfolderId
    state.parentFoldId = kept.path.length === 1 ? rootOf : last.fileId!
    state.targetFolder = { id: state.parentFoldId, name: last.fileName }
  }
  watch(
    () => [state.intoDisk, state.myfolderId, state.historyRecord.map((h) => h.fileId + '/' + h.fileName).join('|')],
    () => keepDiskPlace({ intoDisk: state.intoDisk, myfolderId: state.myfolderId, path: state.historyRecord.map((h) => ({ ...h })) }),
  )

  const atRoot = computed(() => state.historyRecord.length === 1)
  const title = computed(() => state.historyRecord[state.historyRecord.length - 1]?.fileName ?? '')

  /** Restart the list at page 1; `keepRows` leaves the rows on screen until page 1 replaces them. */
  function reload(keepRows = false): void {
    if (!keepRows) state.dataList = []
    whole.value = null
    guard.restart()
    listRef.value?.reset()
  }

  function takePowers(page: { filePower: boolean; folderPower: boolean; isOwn: boolean }): void {
    listRef.value?.setEmptyText(PAGED_LIST_TEXTS.empty)
    state.filePower = page.filePower
    state.folderPower = page.folderPower
    state.isOwn = page.isOwn
  }

  /** The rows from the folder's start: in 我的网盘 the own folder is left out and learnt. */
  function takeOwnFolder(rows: unknown[]): Rec[] {
    const split = splitOwnFolder(rows, state.intoDisk)
    if (split.myfolderId !== '') {
      state.myfolderId = split.myfolderId
      keepOwnFolder({ ...(rows[0] as Rec), fileName: OWN_NAME })
    }
    return split.rows as Rec[]
  }

  /** A non-default order: the whole folder is read first, sorted on the device, then drawn page by page. */
  async function loadSorted(n: number): Promise<void> {
    if (n > 1 && whole.value) {
      state.dataList = whole.value.slice(0, n * PAGE_SIZE)
      await listRef.value?.endSuccess(state.dataList.length - (n - 1) * PAGE_SIZE, totalPages(whole.value.length, PAGE_SIZE))
      return
    }
    const folder = state.parentFoldId
    const ticket = guard.ticket(folder)
    const fields = { id: folder, name: state.searchInputValue, order: state.searchInfo.order }
    const current = () => guard.isCurrent(ticket, state.parentFoldId)
    // this read's own progress line: a later read's line is left alone
    const mine = Symbol('read')
    let loaded = 0
    let total = 0
    const timer = setTimeout(() => {
      if (!current()) return
      progressOwner = mine
      progress.value = { loaded, total }
    }, PROGRESS_AFTER_MS)
    const report = () => {
      if (progressOwner === mine) progress.value = { loaded, total }
    }
    try {
      const first = readDiskPage(await getDiskList({ ...fields, pageNumber: 1, pageSize: WHOLE_PAGE }))
      if (!current()) return
      if (first.kind !== 'page') {
        // the paged read says what the service answered
        whole.value = null
        await loadPaged(1)
        return
      }
      total = Math.max(num(first.total, 0), first.rows.length)
      const size = Math.max(first.rows.length, 1)
      const pages: unknown[][] = [first.rows]
      loaded = first.rows.length
      report()
      const rest = Array.from({ length: totalPages(total, size) - 1 }, (_, i) => i + 2)
      const worker = async () => {
        for (let p = rest.shift(); p !== undefined && current(); p = rest.shift()) {
          const page = readDiskPage(await getDiskList({ ...fields, pageNumber: p, pageSize: size }))
          if (page.kind !== 'page') throw new Error('page refused')
          pages[p - 1] = page.rows
          loaded += page.rows.length
          report()
        }
      }
      await Promise.all(Array.from({ length: WHOLE_PARALLEL }, worker))
      if (!current()) return
      takePowers(first)
      const rows = takeOwnFolder(pages.flat())
      whole.value = sortRows(rows, order.value)
      state.dataList = whole.value.slice(0, PAGE_SIZE)
      await listRef.value?.endSuccess(state.dataList.length, totalPages(whole.value.length, PAGE_SIZE))
    } catch {
      if (!current()) return
      // no whole folder: what is kept for offline use stands in, sorted the same
      const kept = keptListing(folder, atRoot.value)
      if (kept) {
        state.dataList = sortRows(kept, order.value)
        await listRef.value?.endSuccess(kept.length, 1)
      } else listRef.value?.endErr()
    } finally {
      clearTimeout(timer)
      if (progressOwner === mine) {
        progressOwner = null
        progress.value = null
      }
    }
  }

  async function loadPage({ num: n }: PageRequest): Promise<void> {
    if (order.value.key !== '默认排序') return loadSorted(n)
    return loadPaged(n)
  }

  async function loadPaged(n: number): Promise<void> {
    Object.assign(state.searchInfo, { id: state.parentFoldId, name: state.searchInputValue, pageNumber: n, pageSize: PAGE_SIZE })
    const ticket = guard.ticket(state.parentFoldId)
    let res: unknown
    try {
      res = await getDiskList({ ...state.searchInfo })
    } catch {
      if (!guard.isCurrent(ticket, state.parentFoldId)) return
      // no answer: what is kept for offline use stands in
      const kept = n <= 1 ? keptListing(state.parentFoldId, atRoot.value) : null
      if (kept) {
        state.dataList = kept
        await listRef.value?.endSuccess(kept.length, 1)
      } else listRef.value?.endErr()
      return
    }
    const current = guard.isCurrent(ticket, state.parentFoldId) && state.searchInfo.id === state.parentFoldId
    const page = readDiskPage(res)
    if (page.kind === 'page') {
      takePowers(page)
      if (!current) return
      const rows = page.rows
      state.dataList = n <= 1 ? takeOwnFolder(rows) : [...state.dataList, ...rows]
      // the left-out own folder still counts in what the page brought
      await listRef.value?.endSuccess(rows.length, totalPages(page.total, PAGE_SIZE))
    } else if (page.kind === 'refused') {
      if (!current) return
      state.dataList = []
      listRef.value?.setEmptyText(refusalText(page.msg))
      await listRef.value?.endSuccess(0, 0)
    } else if (current) {
      listRef.value?.endErr()
    }
  }

  function showFolder(id: string, name: string): void {
    state.parentFoldId = id
    state.targetFolder.id = id
    state.targetFolder.name = name
  }

  /** Entering or leaving a folder clears the filter; the list restarts once either way. */
  function clearFilterAndReload(): void {
    if (state.searchInputValue !== '') state.searchInputValue = '' // the watcher reloads
    else reload()
  }

  watch(
    () => state.searchInputValue,
    (v, old) => {
      if (v === '' && old !== '') reload()
    },
  )

  function onPull(): void {
    state.dataList = []
    whole.value = null
    guard.restart()
  }

  /** A refresh from elsewhere: the rows stay until page 1 replaces them. */
  function refresh(): void {
    whole.value = null
    guard.restart()
    listRef.value?.reset()
  }

  function chooseRoot(which: 'disk' | 'own'): void {
    if (which === 'own' && state.myfolderId === '') return
    state.intoDisk = which === 'disk'
    const name = which === 'disk' ? DISK_NAME : OWN_NAME
    state.historyRecord = [{ fileName: name }]
    showFolder(which === 'disk' ? rootId : state.myfolderId, name)
    reload()
    state.showPop = false
  }

  function goBack(): void {
    state.historyRecord.pop()
    if (state.historyRecord.length <= 1) {
      if (state.historyRecord.length === 0) state.historyRecord = [{ fileName: state.intoDisk ? DISK_NAME : OWN_NAME }]
      if (state.intoDisk) showFolder(rootId, DISK_NAME)
      else showFolder(state.myfolderId, OWN_NAME)
    } else {
      const last = state.historyRecord[state.historyRecord.length - 1]!
      showFolder(last.fileId ?? '', last.fileName)
    }
    clearFilterAndReload()
  }

  /** Back to the folder at `index` of the path (0: the root). */
  function jumpUp(index: number): void {
    if (index < 0 || index >= state.historyRecord.length - 1) return
    state.historyRecord = state.historyRecord.slice(0, index + 2)
    goBack()
  }

  function enterFolder(item: Rec): void {
    state.historyRecord.push({ fileId: text(item.fileId), fileName: text(item.fileName) })
    showFolder(text(item.fileId), text(item.fileName))
    clearFilterAndReload()
  }

  /** Opens the folder of a document; returns whether the request was answered. */
  async function jumpToDocument(docId: string): Promise<boolean> {
    let res: unknown
    try {
      res = await getPath({ id: docId })
    } catch {
      return false
    }
    const { ids, names } = readFolderPath(res)
    if (ids.length === 0 || ids.length !== names.length) return true
    state.historyRecord = ids.map((id, i) => ({ fileId: id, fileName: i === 0 ? DISK_NAME : names[i]! }))
    // the path starts at "我的网盘": going back up must land there, not in the own folder
    state.intoDisk = true
    const last = state.historyRecord[state.historyRecord.length - 1]!
    // the folder shown is also where an upload now goes
    showFolder(last.fileId!, last.fileName)
    clearFilterAndReload()
    return true
  }

  return { atRoot, title, whole, progress, reload, loadPage, showFolder, onPull, refresh, chooseRoot, goBack, jumpUp, enterFolder, jumpToDocument }
}
