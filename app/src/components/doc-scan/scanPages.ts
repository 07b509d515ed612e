// The scanner's pages: each is its picture, corners, turn and filter, drawn in the scan
// worker into a finished JPEG and a thumbnail (blobs, never bitmaps). A page changed while
// it is drawn takes only its latest drawing.
import { markRaw, reactive, ref } from 'vue'
import { tell } from '../../common/report'
import type { Quad, Turns } from './geometry'
import type { ScanFilter } from './pixels'
import type { PageResult } from './pageWork'
import { createPagePool } from './pagePool'

/** The most pages one scan keeps (as the system's scanners allow). */
export const MAX_PAGES = 50

export const FULL_FRAME: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
]

export interface ScanPage {
  id: number
  source: Blob
  quad: Quad
  turns: Turns
  filter: ScanFilter
  state: 'busy' | 'ready' | 'failed'
  thumb: string
  result: PageResult | null
  work: Promise<void>
  version: number
}

export const plainQuad = (q: Quad): Quad => q.map((p) => ({ x: p.x, y: p.y })) as Quad

export function useScanPages() {
  const pages = ref<ScanPage[]>([])
  const pool = createPagePool()
  let nextId = 1
  let closed = false

  function render(page: ScanPage): void {
    const version = ++page.version
    page.state = 'busy'
    page.work = pool
      .render({ source: page.source, quad: plainQuad(page.quad), turns: page.turns, filter: page.filter })
      .then(
        (result) => {
          if (closed || version !== page.version) return
          if (page.thumb) URL.revokeObjectURL(page.thumb)
          page.result = markRaw(result)
          page.thumb = URL.createObjectURL(result.thumb)
          page.state = 'ready'
        },
        (e: unknown) => {
          if (closed || version !== page.version) return
          console.error('scan page failed', e)
          page.state = 'failed'
        },
      )
  }

  function addPage(source: Blob, quad: Quad, turns: Turns, filter: ScanFilter): void {
    const page = reactive<ScanPage>({
      id: nextId++,
      source: markRaw(source),
      quad: plainQuad(quad),
      turns,
      filter,
      state: 'busy',
      thumb: '',
      result: null,
      work: Promise.resolve(),
      version: 0,
    }) as ScanPage
    pages.value.push(page)
    render(page)
  }

  function removePage(id: number): void {
    const at = pages.value.findIndex((p) => p.id === id)
    if (at < 0) return
    const [page] = pages.value.splice(at, 1)
    page!.version++
    if (page!.thumb) URL.revokeObjectURL(page!.thumb)
  }

  function movePage(from: number, to: number): void {
    const list = pages.value
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return
    const [p] = list.splice(from, 1)
    list.splice(to, 0, p!)
  }

  /** Says so when no more pages fit. */
  const full = (): boolean => {
    if (pages.value.length < MAX_PAGES) return false
    tell(`最多${MAX_PAGES}页`, 1500)
    return true
  }

  function clearPages(): void {
    for (const p of pages.value) if (p.thumb) URL.revokeObjectURL(p.thumb)
    pages.value = []
  }

  /** The scanner closes: drawings still on the way are dropped. */
  function closePages(): void {
    closed = true
    pool.close()
    clearPages()
  }

  return { pages, render, addPage, removePage, movePage, full, clearPages, closePages, isClosed: () => closed }
}

/** A page's corners being changed; `pageId` null for a picture not yet among the pages. */
export interface Draft {
  pageId: number | null
  source: Blob
  url: string
  quad: Quad
  turns: Turns
  filter: ScanFilter
}
