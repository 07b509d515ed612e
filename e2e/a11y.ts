// Accessibility checks for every journey: axe-core runs inside each page of a watched
// context whenever the screen settles after a change (a navigation, a tab switch, a sheet,
// dialog or toast opening, a list arriving). Critical and serious violations, and content
// outside any landmark, fail the test that reached them.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach, expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface A11yFinding {
  rule: string
  impact: string
  url: string
  target: string
  help: string
  detail: string
}

declare global {
  interface Window {
    __qA11yReport?: (found: A11yFinding[]) => Promise<void>
    __qA11yFlush?: () => Promise<void>
  }
}

/**
 * Runs in the page before its own scripts. A mutation marks the screen dirty; once no
 * mutation happened for a few frames and no finite animation runs (page transitions,
 * sheets sliding in), axe scans the whole document. Scans never overlap.
 */
function pageWatcher(): void {
  if (window.top !== window) return
  const QUIET_FRAMES = 3
  let dirty = true
  let quiet = 0
  let queue: Promise<void> = Promise.resolve()
  // axe runs one at a time
  const enqueue = (fn: () => Promise<void>): Promise<void> => (queue = queue.then(fn).catch(() => undefined))
  const seen = new Set<string>()
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

  const moving = () =>
    document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity) ||
    !!document.querySelector('.ion-page-invisible, .can-go-back-entering')

  type Axe = { run: (ctx: object, o: object) => Promise<AxeResults> }
  // the viewer's name laid over documents is incidental text (hidden from readers), exempt from
  // contrast; toasts fade in and out, so each is read on its own once it has fully appeared
  const PAGE = { include: [document], exclude: [['.watermark'], ['ion-toast']] }

  // moderate rules the screens are held to as well: all content sits in a landmark
  const CHECKED_MODERATE = new Set(['region'])

  function findingsOf(res: AxeResults): Map<string, A11yFinding> {
    const out = new Map<string, A11yFinding>()
    for (const v of res.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious' && !CHECKED_MODERATE.has(v.id)) continue
      for (const n of v.nodes) {
        const target = n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : t)).join(' ')
        const data = (n.any[0] ?? n.all[0] ?? n.none[0])?.data as Record<string, unknown> | undefined
        const detail = data && typeof data === 'object' && 'contrastRatio' in data ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : (n.failureSummary ?? '')
        out.set(`${v.id} ${target}`, { rule: v.id, impact: v.impact, url: location.pathname, target, help: v.help, detail: detail.replace(/\s+/g, ' ').slice(0, 300) })
      }
    }
    return out
  }

  async function settle(): Promise<void> {
    for (let q = 0; q < QUIET_FRAMES; ) {
      await frame()
      q = moving() ? 0 : q + 1
    }
  }

  async function scan(context: object = PAGE): Promise<void> {
    const axe = (window as unknown as { axe?: Axe }).axe
    if (!axe || !document.querySelector('#app > *')) return
    const first = findingsOf(await axe.run(context, { resultTypes: ['violations'] }))
    for (const k of seen) first.delete(k)
    if (!first.size) return
    // a toast fading or a list redrawing while axe read it is no finding: keep what a second look confirms
    await settle()
    const rules = [...new Set([...first.values()].map((f) => f.rule))]
    const again = findingsOf(await axe.run(context, { resultTypes: ['violations'], runOnly: { type: 'rule', values: rules } }))
    const found = [...first.keys()].filter((k) => again.has(k)).map((k) => again.get(k)!)
    for (const f of found) seen.add(`${f.rule} ${f.target}`)
    if (found.length) await window.__qA11yReport?.(found)
  }

  interface AxeResults {
    violations: { id: string; impact: string; help: string; nodes: { target: (string | string[])[]; failureSummary?: string; any: { data: unknown }[]; all: { data: unknown }[]; none: { data: unknown }[] }[] }[]
  }

  async function loop(): Promise<void> {
    for (;;) {
      await frame()
      if (!dirty) continue
      if (moving()) {
        quiet = 0
        continue
      }
      if (++quiet < QUIET_FRAMES) continue
      dirty = false
      quiet = 0
      await enqueue(() => scan())
    }
  }

  window.__qA11yFlush = () => {
    dirty = false
    return enqueue(() => scan())
  }

  const start = () => {
    new MutationObserver(() => {
      dirty = true
      quiet = 0
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden', 'aria-hidden', 'style'] })
    document.addEventListener('ionToastDidPresent', (e) => {
      const toast = e.target
      if (toast instanceof Element) void enqueue(() => (toast.isConnected ? scan({ include: [toast] }) : Promise.resolve()))
    })
    void loop()
  }
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start, { once: true })
}

const watched = new Map<BrowserContext, A11yFinding[]>()
const closed = new WeakSet<BrowserContext>()

/** Scans whatever every open page of the context shows now, after any scan under way. */
async function flush(context: BrowserContext): Promise<void> {
  await Promise.all(
    context.pages().map((p: Page) =>
      p
        .evaluate(() => window.__qA11yFlush?.())
        // a page that is closing or navigating away has nothing left to show
        .catch(() => undefined),
    ),
  )
}

/** Runs axe in every page of the context; the findings fail the test under way. */
export async function watchAccessibility(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return
  const findings: A11yFinding[] = []
  watched.set(context, findings)
  context.on('close', () => closed.add(context))
  await context.exposeBinding('__qA11yReport', (_src, found: A11yFinding[]) => {
    findings.push(...found)
  })
  await context.addInitScript({ content: `${AXE_SOURCE}\n;(${pageWatcher.toString()})()` })
  const close = context.close.bind(context)
  context.close = async (options) => {
    await flush(context)
    return close(options)
  }
}

export function describeFindings(found: A11yFinding[]): string[] {
  return found.map((f) => `${f.impact} ${f.rule} at ${f.url}: ${f.target} — ${f.help}${f.detail ? ` (${f.detail})` : ''}`)
}

// benchmarks use the same harness outside the test runner: they measure the app alone
if (process.env.VITEST) afterEach(async () => {
  const found: A11yFinding[] = []
  for (const [context, findings] of watched) {
    await flush(context)
    found.push(...findings.splice(0))
    if (closed.has(context)) watched.delete(context)
  }
  expect(describeFindings(found), 'accessibility violations').toEqual([])
})
