// Finding a word in the document: pages' text is read a few at a time, hits are
// told in page order as soon as the pages before them are searched, and the
// first hit is shown at once.
import { computed, ref, shallowRef, watch } from 'vue'
import type { PDFDocumentProxy } from 'pdfjs-dist'
import { findOnPage, foldQuery, hitBoxes, hitCounter, pageText, type Box, type Hit, type PageText, type TextRun } from './findText'

/** pages whose text is read at once while finding */
const FIND_PARALLEL = 4

interface TextOfPage {
  text: PageText
  view: number[]
  size: { width: number; height: number }
}

export interface FindHooks {
  doc: () => PDFDocumentProxy | null
  pageCount: () => number
  closed: () => boolean
  /** the hits changed: marks of the pages near the screen are laid again */
  onHits: () => void
  /** the marks of page `i` are laid again (the current hit moved) */
  onPage: (i: number) => void
  /** brings `hit` into view; `box` is its first rectangle when the page's text is known */
  show: (hit: Hit, box: Box | undefined) => void
}

export function useFind(hooks: FindHooks) {
  const open = ref(false)
  const query = ref('')
  const hits = shallowRef<Hit[]>([])
  const current = ref(0)
  const searching = ref(false)
  /** the query the hits are for ("" before any search) */
  const searched = ref('')

  const texts = new Map<number, Promise<TextOfPage>>()
  /** the text of pages with hits, to place their marks */
  let texted = new Map<number, TextOfPage>()
  /** hits by page, for the marks of the pages near the screen */
  let hitsOnPage = new Map<number, Hit[]>()
  let run = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  function textOf(i: number): Promise<TextOfPage> {
    let t = texts.get(i)
    if (!t) {
      const d = hooks.doc()!
      t = (async () => {
        const page = await d.getPage(i + 1)
        const content = await page.getTextContent()
        const viewport = page.getViewport({ scale: 1 })
        const runs: TextRun[] = []
        for (const it of content.items) if ('str' in it) runs.push({ str: it.str, transform: it.transform as number[], width: it.width, height: it.height })
        return {
          text: pageText(runs),
          view: viewport.transform,
          size: { width: viewport.width, height: viewport.height },
        }
      })()
      t.catch(() => texts.delete(i))
      texts.set(i, t)
    }
    return t
  }

  function setHits(list: Hit[], text: Map<number, TextOfPage>): void {
    hits.value = list
    texted = text
    hitsOnPage = new Map()
    for (const h of list) {
      const on = hitsOnPage.get(h.page)
      if (on) on.push(h)
      else hitsOnPage.set(h.page, [h])
    }
    hooks.onHits()
  }

  async function search(q: string): Promise<void> {
    const mine = ++run
    const folded = foldQuery(q)
    searched.value = q
    current.value = 0
    setHits([], new Map())
    if (!hooks.doc() || !folded) {
      searching.value = false
      if (!folded) searched.value = ''
      return
    }
    searching.value = true
    const count = hooks.pageCount()
    const found: (Hit[] | undefined)[] = new Array(count)
    const known = new Map<number, TextOfPage>()
    let next = 0
    let published = 0
    let jumped = false
    const publish = () => {
      // hits are told in page order: only the run of pages searched from the start
      let upTo = published
      while (upTo < count && found[upTo]) upTo++
      if (upTo === published) return
      const list = hits.value.slice()
      for (let p = published; p < upTo; p++) list.push(...found[p]!)
      published = upTo
      setHits(list, known)
      if (!jumped && list.length) {
        jumped = true
        showHit(0)
      }
    }
    const reader = async () => {
      while (next < count && mine === run) {
        const i = next++
        try {
          const t = await textOf(i)
          if (mine !== run) return
          found[i] = findOnPage(t.text, folded, i)
          if (found[i]!.length) known.set(i, t)
        } catch (e) {
          if (mine !== run || hooks.closed()) return
          console.error('page text not read', e)
          found[i] = []
        }
        if (i === published) publish()
      }
    }
    await Promise.all(Array.from({ length: FIND_PARALLEL }, reader))
    if (mine !== run) return
    publish()
    searching.value = false
  }

  function showHit(k: number): void {
    const list = hits.value
    if (!list.length) return
    const n = ((k % list.length) + list.length) % list.length
    const before = list[current.value]
    current.value = n
    const hit = list[n]!
    if (before) hooks.onPage(before.page)
    hooks.onPage(hit.page)
    const t = texted.get(hit.page)
    hooks.show(hit, t ? hitBoxes(t.text, hit, t.view, t.size)[0] : undefined)
  }

  /** The marks of the hits on page `i`, as fractions of the page. */
  function marksOn(i: number): { box: Box; current: boolean }[] {
    const t = texted.get(i)
    if (!t) return []
    const now = hits.value[current.value]
    return (hitsOnPage.get(i) ?? []).flatMap((hit) => hitBoxes(t.text, hit, t.view, t.size).map((box) => ({ box, current: hit === now })))
  }

  const status = computed(() => {
    if (!searched.value) return ''
    if (!hits.value.length) return searching.value ? '…' : '无匹配结果'
    // the total still grows while later pages are searched
    return hitCounter(current.value, hits.value.length) + (searching.value ? '…' : '')
  })

  watch(query, (q) => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      if (q !== searched.value) void search(q)
    }, 250)
  })

  function enter(back: boolean): void {
    if (timer) clearTimeout(timer)
    timer = null
    if (query.value !== searched.value) void search(query.value)
    else showHit(current.value + (back ? -1 : 1))
  }

  function close(): void {
    open.value = false
    run++
    query.value = ''
    searched.value = ''
    setHits([], new Map())
    searching.value = false
  }

  /** Forgets the document's text (it is closing). */
  function reset(): void {
    run++
    texts.clear()
    texted = new Map()
    hitsOnPage = new Map()
    hits.value = []
  }

  function stop(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return { open, query, hits, current, searching, status, showHit, marksOn, enter, close, reset, stop }
}
