// Lighthouse (mobile, simulated throttling) on the login page and on the home tab after login,
// against the real services over the current build: cold (fresh profile, no service worker),
// then warm (the same page loaded once before in that profile, so its service worker controls
// the origin and the start files are in its cache and the HTTP cache; Lighthouse then keeps
// that storage). Each page runs LH_ROUNDS times (default 5) each way, the pages taking turns;
// prints each run's figures and, per page, the medians: score (0..1), largest contentful paint
// in ms, KB transferred; for warm starts the score and the LCP.
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import { distDir } from '../e2e/paths'
import { CHROMIUM, removeDir, startServer } from '../e2e/harness'

const PASSWORD = 'Bench@2026'
const PORT = 9333
const ROUNDS = Math.max(1, Number(process.env.LH_ROUNDS || 5))

if (!existsSync(`${distDir()}/index.html`)) {
  console.error(`no build in ${distDir()}: run npm run build first`)
  process.exit(1)
}
const server = await startServer({ DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent', STATIC_DIR: distDir() })

interface Session {
  token: { token: string; validDate: number }
  user: { userId: string; userName: string; userAccount: string }
}

async function session(): Promise<Session> {
  const res = await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: 'zhangsan', password: PASSWORD }).toString(),
  })
  return (await res.json()) as Session
}

type Figures = Record<'score' | 'lcp ms' | 'transferred KB' | 'fcp ms' | 'speed index ms' | 'tbt ms', number>

/**
 * One Lighthouse run in a fresh browser profile; `prepare` may set storage on the origin first.
 * `warm`: the page is loaded once before, until its service worker controls it.
 */
async function measure(page: string, path: string, prepare?: (s: Session) => Record<string, string>, warm = false): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'quillmere-lh-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [`--remote-debugging-port=${PORT}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    if (prepare) {
      const values = prepare(await session())
      const tab = context.pages()[0] ?? (await context.newPage())
      // config.json is on the app's origin and registers no service worker
      await tab.goto(`${server.url}/config.json`)
      await tab.evaluate((v) => {
        for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val)
      }, values)
    }
    if (warm) {
      const tab = context.pages()[0] ?? (await context.newPage())
      await tab.goto(`${server.url}${path}`)
      // the worker precaches the start files before it activates, then claims the page
      await tab.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
      await tab.goto('about:blank')
    }
    const result = await lighthouse(
      `${server.url}${path}`,
      { port: PORT, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!prepare || warm },
      undefined,
    )
    if (!result) throw new Error('lighthouse gave no result')
    const lhr = result.lhr
    const score = lhr.categories.performance?.score ?? 0
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN
    const bytes = lhr.audits['total-byte-weight']?.numericValue ?? NaN
    if (lhr.runtimeError) console.log(`lighthouse ${page} error ${lhr.runtimeError.code}`)
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const f: Figures = {
      score,
      'lcp ms': lcp,
      'transferred KB': bytes / 1024,
      // what the score is made of, to see where it is lost
      'fcp ms': num('first-contentful-paint'),
      'speed index ms': num('speed-index'),
      'tbt ms': num('total-blocking-time'),
    }
    console.log(`  ${page}${warm ? ' warm' : ''}: ${Object.entries(f).map(([k, v]) => `${k} ${k === 'score' ? v.toFixed(2) : k.endsWith('KB') ? v.toFixed(1) : Math.round(v)}`).join(', ')}`)
    if (process.env.LH_DETAIL) console.log(JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? null).slice(0, 1500))
    return f
  } finally {
    await context.close()
    removeDir(profile)
  }
}

const homeSession = (s: Session) => ({
  token: JSON.stringify(s.token.token),
  validDate: JSON.stringify(s.token.validDate),
  userId: JSON.stringify(s.user.userId),
  userName: JSON.stringify(s.user.userName),
  userAccount: JSON.stringify(s.user.userAccount),
})

const median = (v: number[]) => {
  const t = [...v].sort((a, b) => a - b)
  const m = t.length >> 1
  return t.length % 2 ? t[m]! : (t[m - 1]! + t[m]!) / 2
}

try {
  const runs: Record<'login' | 'home', Figures[]> = { login: [], home: [] }
  console.log(`${ROUNDS} cold runs per page, the pages taking turns:`)
  for (let i = 0; i < ROUNDS; i++) {
    runs.login.push(await measure('login', '/pages/views/login'))
    runs.home.push(await measure('home', '/pages/views/navBar', homeSession))
  }
  const warmRuns: Record<'login' | 'home', Figures[]> = { login: [], home: [] }
  console.log(`${ROUNDS} warm runs per page (loaded once before, its service worker in control), the pages taking turns:`)
  for (let i = 0; i < ROUNDS; i++) {
    warmRuns.login.push(await measure('login', '/pages/views/login', undefined, true))
    warmRuns.home.push(await measure('home', '/pages/views/navBar', homeSession, true))
  }
  for (const page of ['login', 'home'] as const) {
    const of = (k: keyof Figures) => median(runs[page].map((r) => r[k]))
    console.log(`lighthouse ${page} score median ${of('score').toFixed(2)}`)
    console.log(`lighthouse ${page} lcp ms median ${Math.round(of('lcp ms'))}`)
    console.log(`lighthouse ${page} transferred KB median ${of('transferred KB').toFixed(1)}`)
    console.log(`lighthouse ${page} fcp ms median ${Math.round(of('fcp ms'))}, speed index ms median ${Math.round(of('speed index ms'))}, tbt ms median ${Math.round(of('tbt ms'))}`)
  }
  for (const page of ['login', 'home'] as const) {
    const of = (k: keyof Figures) => median(warmRuns[page].map((r) => r[k]))
    console.log(`lighthouse ${page} warm score median ${of('score').toFixed(2)}`)
    console.log(`lighthouse ${page} warm lcp ms median ${Math.round(of('lcp ms'))}`)
  }
} finally {
  await server.stop()
  removeDir(server.dataDir)
}
