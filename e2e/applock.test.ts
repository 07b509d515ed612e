// App lock journeys against the real services: setting the lock, the lock screen at a
// cold start before anything is drawn, wrong and right passcodes, the wait and the end
// of the session, the privacy cover, and what the stores keep.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginThroughPage, settled, shareBrowserAndServer, withPage, type TestServer } from './harness'

let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/**
 * One digit for each key press. The wrong codes used below differ from it, one of them in the last
 * digit only.
 */
const CODE = '246810'
/**
 * The lock screen and the settings sheet show the same keypad, title and message parts, so the
 * helpers below take one of the two as their scope.
 */
const lockScreen = (page: Page) => page.locator('[data-test="app-lock"]')
const sheet = (page: Page) => page.locator('[data-test="passcode-sheet"]')
const cover = (page: Page) => page.locator('#privacy-cover')
/**
 * Types only the part of the page's global object that these tests call; it is optional because it
 * is absent until the app is up.
 */
type Driven = { __quillmere?: { navigation: { navigateTo(u: string): Promise<void> } } }
/** Opens a page as screens do, once the app is up (behind the lock it is not yet). */
async function nav(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Driven).__quillmere !== undefined)
  // The promise returned in the page is awaited, so a failed navigation fails the test here.
  await page.evaluate((u) => (window as unknown as Driven).__quillmere!.navigation.navigateTo(u), url)
}

/** The page leaves or comes back to the foreground, as the browser tells it (headless pages never hide by themselves). */
const setShown = (page: Page, shown: boolean) =>
  page.evaluate((v) => {
    // These own properties hide the browser's getters on this document. They must be configurable,
    // or the second call could not redefine them; a reload brings a fresh document without them.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v })
    // Sent last, since a listener that reads the state during the event must already see the new
    // value.
    document.dispatchEvent(new Event('visibilitychange'))
  }, shown)

async function typeCode(scope: ReturnType<typeof lockScreen>, code: string): Promise<void> {
  // No confirm key is pressed: the last digit completes the entry, and the caller then waits for
  // what follows.
  for (const d of code) await scope.getByRole('button', { name: d, exact: true }).click()
}

const title = (scope: ReturnType<typeof lockScreen>) => scope.locator('[data-test="passcode-title"]')
const message = (scope: ReturnType<typeof lockScreen>) => scope.locator('[data-test="passcode-message"]')

async function openSettings(page: Page): Promise<void> {
  await nav(page, '/pages/home/setting')
  await page.waitForURL('**/pages/home/setting')
  await settled(page)
}

/** Logs in and turns the lock on in the settings, then goes back to the tab pages. */
async function loginWithLock(page: Page, account: string, at: TestServer = server): Promise<void> {
  await loginThroughPage(page, at, account)
  await openSettings(page)
  await page.getByRole('switch', { name: '应用锁' }).click()
  await typeCode(sheet(page), CODE)
  // The second entry is the confirmation the sheet asks for; the sheet closes only when both
  // agree.
  await typeCode(sheet(page), CODE)
  await sheet(page).waitFor({ state: 'detached' })
  expect(await page.getByRole('switch', { name: '应用锁' }).getAttribute('aria-checked')).toBe('true')
  await page.goto(`${at.url}/pages/views/navBar`)
}

/** Every value the page keeps: the key-value store, and the credential store opened with the page's own key. */
function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      out[k] = localStorage.getItem(k) ?? ''
    }
    // Opened without a version number, so the database is used at whatever version the app has
    // given it and no upgrade is started.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quillmere-credentials')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    // Both requests run in one transaction and finish in the order they were made, so the keys are
    // ready when the values arrive. Both lists are sorted by key, so equal positions belong
    // together.
    const all = (name: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const store = db.transaction(name).objectStore(name)
        const keys = store.getAllKeys()
        const values = store.getAll()
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result })
        values.onerror = () => reject(values.error)
      })
    // The store holds the key as a CryptoKey object, which can be passed straight to decrypt
    // without ever seeing its bytes.
    const key = (await all('keys')).values[0] as CryptoKey
    const sealed = await all('values')
    for (let i = 0; i < sealed.keys.length; i++) {
      const name = String(sealed.keys[i])
      const v = sealed.values[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
      // The entry's name is bound in as additional data, so decryption fails for a value stored
      // under a different name or if this call leaves the name out.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: v.iv, additionalData: new TextEncoder().encode(name) }, key, v.data)
      // The prefix keeps credentials apart from local storage entries that might have the same
      // name.
      out[`credential:${name}`] = new TextDecoder().decode(plain)
    }
    // A connection left open could block the app if it later upgrades or deletes the database.
    db.close()
    return out
  })
}

describe('app lock', () => {
  it('is set with a confirmation, keeps only a slow hash, and covers everything at a cold start until the right passcode', async () => {
    await withPage(browser, async (page) => {
      // Collecting starts before the login, so the check at the end covers console output from
      // setting the code as well as from unlocking.
      const logged: string[] = []
      page.on('console', (m) => logged.push(m.text()))
      await loginThroughPage(page, server, 'zhangsan')
      await openSettings(page)
      // The entry for changing the passcode is absent while the lock is off and appears once it
      // has been set, which is awaited further down.
      expect(await page.getByText('修改密码').count()).toBe(0)
      await page.getByRole('switch', { name: '应用锁' }).click()
      const s = sheet(page)
      expect(await title(s).textContent()).toBe('设置密码')
      await typeCode(s, CODE)
      expect(await title(s).textContent()).toBe('请再次输入密码')
      await typeCode(s, '246811')
      // a mismatch starts over
      await expect.poll(() => message(s).textContent()).toBe('两次输入的密码不一致')
      expect(await title(s).textContent()).toBe('设置密码')
      // After the mismatch the first entry is forgotten too, so the code is typed twice again.
      await typeCode(s, CODE)
      await typeCode(s, CODE)
      await s.waitFor({ state: 'detached' })
      await page.getByText('修改密码').waitFor()
      expect(await page.locator('[data-test="lock-delay"]').textContent()).toContain('立即')

      const stored = await storedValues(page)
      // The values are searched after decryption, so a passcode kept in plain form inside the
      // encrypted store would be found as well.
      expect(Object.values(stored).join('\n')).not.toContain(CODE)
      const record = JSON.parse(stored['credential:appLockPasscode']!) as { alg: string; iterations: number; salt: string; hash: string }
      expect(record.alg).toBe('PBKDF2-SHA-256')
      expect(record.iterations).toBeGreaterThanOrEqual(100_000)
      // Decoding gives one character per byte, so this length is the salt's size in bytes: at
      // least 16.
      expect(atob(record.salt).length).toBeGreaterThanOrEqual(16)
      expect(stored.appLock).toBeDefined()
      expect(stored['credential:appLockPasscode']).not.toBe(stored['credential:password'])

      // a cold start on the tab pages: note whether any page was drawn before the lock
      await page.goto(`${server.url}/pages/views/navBar`)
      // An init script takes effect from the next load on, before the page's own scripts, so the
      // reload below is the start being observed.
      await page.addInitScript(() => {
        const w = window as unknown as { __drawnFirst?: string }
        new MutationObserver(() => {
          // The first finding is final; without this, content drawn after unlocking could
          // overwrite the answer.
          if (w.__drawnFirst) return
          if (document.querySelector('[data-test="app-lock"]')) w.__drawnFirst = 'lock'
          else if (document.querySelector('.ion-page, [data-paged-list]')) w.__drawnFirst = 'content'
        }).observe(document, { childList: true, subtree: true })
      })
      await page.reload()
      const lock = lockScreen(page)
      await lock.waitFor()
      expect(await page.evaluate(() => (window as unknown as { __drawnFirst?: string }).__drawnFirst)).toBe('lock')
      expect(await title(lock).textContent()).toBe('请输入密码')
      // The pages are not merely covered: at a cold start they are not in the document at all.
      expect(await page.locator('.ion-page, [data-paged-list]').count()).toBe(0)

      await typeCode(lock, '135790')
      // Five entries are allowed in a row, so the first wrong one leaves 4 and the next leaves 3.
      // Waiting for each message makes sure that entry was counted before the next begins.
      await expect.poll(() => message(lock).textContent()).toBe('密码错误，还可尝试4次')
      await typeCode(lock, '135791')
      await expect.poll(() => message(lock).textContent()).toBe('密码错误，还可尝试3次')
      await typeCode(lock, CODE)
      await lock.waitFor({ state: 'detached' })
      await page.locator('[data-paged-list]').first().waitFor()
      // the right entry reset the count
      expect((await storedValues(page)).appLockAttempts).toBeUndefined()
      expect(logged.filter((l) => l.includes(CODE))).toEqual([])
    })
  })

  it('covers the page whenever it is hidden, and locks on the way back by the chosen delay', async () => {
    await withPage(browser, async (page) => {
      // Installed before the first page load so that the app's clock and timers run on it; time
      // still passes by itself between the jumps.
      await page.clock.install()
      await loginWithLock(page, 'lisi')
      await lockScreen(page).waitFor()
      await typeCode(lockScreen(page), CODE)
      await lockScreen(page).waitFor({ state: 'detached' })
      await settled(page)

      await setShown(page, false)
      await cover(page).waitFor({ state: 'attached' })
      // The cover must fill the whole 390 by 844 view, and its z-index is the largest 32-bit
      // signed integer, so no other layer can be given a higher one.
      expect(await cover(page).evaluate((el) => {
        const r = el.getBoundingClientRect()
        return [r.width, r.height, getComputedStyle(el).zIndex]
      })).toEqual([390, 844, '2147483647'])
      // 立即: back at once, and locked
      await setShown(page, true)
      await lockScreen(page).waitFor()
      // The cover is gone once the lock screen stands in its place, or it would hide the keypad.
      expect(await cover(page).count()).toBe(0)
      await typeCode(lockScreen(page), CODE)
      await lockScreen(page).waitFor({ state: 'detached' })

      // 1分钟: a shorter absence only covers, a minute locks
      await openSettings(page)
      await page.locator('[data-test="lock-delay"]').click()
      await page.locator('ion-action-sheet').getByRole('button', { name: '1分钟' }).click()
      await expect.poll(() => page.locator('[data-test="lock-delay"]').textContent()).toContain('1分钟')
      await setShown(page, false)
      await cover(page).waitFor({ state: 'attached' })
      // The jump waits for the cover, which shows that the app has noticed the absence; time
      // skipped before that would not count towards it. 50 seconds stay under the chosen minute.
      await page.clock.fastForward(50_000)
      await setShown(page, true)
      await cover(page).waitFor({ state: 'detached' })
      expect(await lockScreen(page).count()).toBe(0)
      await setShown(page, false)
      // A jump of exactly 60 seconds plus the little real time around it reaches the limit, so
      // this absence locks.
      await page.clock.fastForward(60_000)
      await setShown(page, true)
      await lockScreen(page).waitFor()
      // the page below stays as it was, out of reach
      expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true)
      await typeCode(lockScreen(page), CODE)
      await lockScreen(page).waitFor({ state: 'detached' })
      // Unlocking leads back to the settings page, so a lock on return does not navigate away.
      expect(page.url()).toContain('/pages/home/setting')
    })
  })

  it('blocks entries for 30 s after five wrong ones, also across a restart, and ends the session at the tenth', async () => {
    await withPage(browser, async (page) => {
      await page.clock.install()
      await loginWithLock(page, 'admin')
      const lock = lockScreen(page)
      await lock.waitFor()
      for (let i = 1; i <= 4; i++) await typeCode(lock, '000000')
      // Four of five entries are used up, leaving 1. The poll also lets all four be judged before
      // the fifth is typed.
      await expect.poll(() => message(lock).textContent()).toBe('密码错误，还可尝试1次')
      await typeCode(lock, '000000')
      await expect.poll(() => message(lock).textContent()).toBe('尝试次数过多，请30秒后再试')
      expect(await lock.getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true)

      // a restart is no way around the wait
      await page.clock.fastForward(10_000)
      await page.reload()
      await lock.waitFor()
      await expect.poll(() => message(lock).textContent()).toMatch(/^尝试次数过多，请(20|19)秒后再试$/)
      expect(await lock.getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true)
      // 10 and 21 seconds make 31, just past the end of the wait, and the keys must come back
      // without another reload.
      await page.clock.fastForward(21_000)
      await expect.poll(() => lock.getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(false)
      expect(await message(lock).textContent()).toBe('')

      // The count goes on after the wait instead of starting over: entries six to nine leave 1
      // before the tenth, which ends the session.
      for (let i = 6; i <= 9; i++) await typeCode(lock, '000000')
      await expect.poll(() => message(lock).textContent()).toBe('密码错误，还可尝试1次')
      await typeCode(lock, '000000')
      // the session ends as at logout: the login page with the account kept, nothing of the lock left
      await page.waitForURL('**/pages/views/login')
      await lock.waitFor({ state: 'detached' })
      // The stores are read only after the page has come to rest, so that clearing them is not
      // caught halfway.
      await settled(page)
      expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('admin')
      const stored = await storedValues(page)
      // The pattern is not anchored, so it also finds names with the credential prefix. The kept
      // account name is not matched by it.
      expect(Object.keys(stored).filter((k) => /token|appLock|password/.test(k))).toEqual([])
      // Loads once more to show that the end of the session lasts: a leftover lock setting would
      // bring the lock screen back.
      await page.reload()
      await page.waitForURL('**/pages/views/login')
      expect(await lock.count()).toBe(0)
    })
  })

  it('"忘记密码" ends the session only after a confirmation', async () => {
    await withPage(browser, async (page) => {
      await loginWithLock(page, 'lisi')
      const lock = lockScreen(page)
      await lock.waitFor()
      await lock.getByRole('button', { name: '忘记密码' }).click()
      // The question is looked for inside the lock screen, since it has to be usable while the
      // page below is out of reach.
      const confirm = lock.getByRole('alertdialog')
      expect(await confirm.textContent()).toContain('忘记密码将退出登录')
      await confirm.getByRole('button', { name: '取消' }).click()
      await confirm.waitFor({ state: 'detached' })
      // the confirmation kept the lock; open the app, then forget the passcode on a return to it
      await typeCode(lock, CODE)
      await lock.waitFor({ state: 'detached' })
      await page.locator('[data-paged-list]').first().waitFor()
      // The delay was left at its first setting, 立即, so leaving and coming straight back is enough
      // to lock.
      await setShown(page, false)
      await setShown(page, true)
      await lock.waitFor()
      await lock.getByRole('button', { name: '忘记密码' }).click()
      await lock.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
      await page.waitForURL('**/pages/views/login')
      await lock.waitFor({ state: 'detached' })
      await settled(page)
      expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('lisi')
      expect(Object.keys(await storedValues(page)).filter((k) => /token|appLock|password/.test(k))).toEqual([])
    })
  })

  it('opens with the owner\'s fingerprint or face through a platform authenticator, never during a wait', async () => {
    await withPage(browser, async (page, context) => {
      const cdp = await context.newCDPSession(page)
      await cdp.send('WebAuthn.enable')
      // A virtual authenticator with internal transport stands for a sensor built into the device.
      // It confirms presence by itself, so no prompt waits for a person.
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      })
      // a relying party is a domain name, never an address
      await loginWithLock(page, 'zhangsan', { ...server, url: server.url.replace('127.0.0.1', 'localhost') })
      const lock = lockScreen(page)
      await typeCode(lock, CODE)
      await lock.waitFor({ state: 'detached' })
      await openSettings(page)
      const toggle = page.getByRole('switch', { name: '指纹/面容解锁' })
      await toggle.click()
      // Registering with the authenticator takes a moment, and the switch turns on only when it
      // has succeeded.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
      // Asks the authenticator itself, so the switch cannot merely look on without a credential
      // behind it.
      expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1)

      await page.reload()
      await lock.waitFor()
      await lock.getByRole('button', { name: '指纹/面容解锁' }).click()
      await lock.waitFor({ state: 'detached' })

      // a failed check opens nothing; the passcode still works
      await page.reload()
      await lock.waitFor()
      // From here the device reports that it could not verify the person, as with an unknown
      // finger.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })
      await lock.getByRole('button', { name: '指纹/面容解锁' }).click()
      // The button being enabled again marks the end of the failed attempt. Counting the lock
      // screen sooner would prove nothing, as it is there during the check anyway.
      await expect.poll(() => lock.getByRole('button', { name: '指纹/面容解锁' }).isEnabled()).toBe(true)
      expect(await lock.count()).toBe(1)
      // Verification works again before the wrong entries, so the button disabled below is due to
      // the wait and not to a failing device.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true })
      for (let i = 0; i < 5; i++) await typeCode(lock, '000000')
      await expect.poll(() => message(lock).textContent()).toBe('尝试次数过多，请30秒后再试')
      expect(await lock.getByRole('button', { name: '指纹/面容解锁' }).isDisabled()).toBe(true)
    })
  })
})
