// Lighthouse (mobile, simulated throttling, cold: fresh profile, no service worker) on the login
// page and on the home tab after login, against the real services over the current build.
// Prints per page: score (0..1), largest contentful paint in ms, and KB transferred.
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import { distDir } from '../e2e/paths'
import { CHROMIUM, removeDir, startServer } from '../e2e/harness'

const PASSWORD = 'Bench@2026'
const PORT = 9333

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

/** One Lighthouse run in a fresh browser profile; `prepare` may set storage on the origin first. */
async function measure(page: string, path: string, prepare?: (s: Session) => Record<string, string>): Promise<void> {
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
    const result = await lighthouse(
      `${server.url}${path}`,
      { port: PORT, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!prepare },
      undefined,
    )
    if (!result) throw new Error('lighthouse gave no result')
    const lhr = result.lhr
    const score = lhr.categories.performance?.score ?? 0
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN
    const bytes = lhr.audits['total-byte-weight']?.numericValue ?? NaN
    if (lhr.runtimeError) console.log(`lighthouse ${page} error ${lhr.runtimeError.code}`)
    console.log(`lighthouse ${page} score ${score.toFixed(2)}`)
    console.log(`lighthouse ${page} lcp ms ${Math.round(lcp)}`)
    console.log(`lighthouse ${page} transferred KB ${(bytes / 1024).toFixed(1)}`)
    // what the score is made of, to see where it is lost
    for (const [id, label] of [['first-contentful-paint', 'fcp ms'], ['speed-index', 'speed index ms'], ['total-blocking-time', 'tbt ms']] as const) {
      console.log(`lighthouse ${page} ${label} ${Math.round(lhr.audits[id]?.numericValue ?? NaN)}`)
    }
    if (process.env.LH_DETAIL) console.log(JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? null).slice(0, 1500))
  } finally {
    await context.close()
    removeDir(profile)
  }
}

try {
  await measure('login', '/pages/views/login')
  await measure('home', '/pages/views/navBar', (s) => ({
    token: JSON.stringify(s.token.token),
    validDate: JSON.stringify(s.token.validDate),
    userId: JSON.stringify(s.user.userId),
    userName: JSON.stringify(s.user.userName),
    userAccount: JSON.stringify(s.user.userAccount),
  }))
} finally {
  await server.stop()
  removeDir(server.dataDir)
}
