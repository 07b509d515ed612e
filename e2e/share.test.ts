// Files in from other apps and out to them: the installable app as a share target
// (a multipart POST taken by the service worker), and "发送" to the system's share sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser, phoneContext, removeDir, seedSession, loginThroughPage, settled, startServer, toastText, typeLogin, watchErrors, type TestServer } from './harness'

let browser: Browser
let server: TestServer
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ LOG_LEVEL: 'silent' })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (server) removeDir(server.dataDir)
})

type Shared = { name: string; type: string; text: string }
const TWO: Shared[] = [
  { name: '会议纪要.txt', type: 'text/plain', text: '第一季度会议纪要' },
  { name: 'scan.csv', type: 'text/csv', text: 'a,b\n1,2\n' },
]

/** Waits for the service worker to control the page. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')

/** Posts a share the way the system hands one to an installed web app: a multipart form to the share target. */
async function postShare(page: Page, share: { files?: Shared[]; text?: string }): Promise<void> {
  await controlled(page)
  await page.evaluate(({ files, text }) => {
    const form = document.createElement('form')
    form.method = 'post'
    form.action = '/share-target'
    form.enctype = 'multipart/form-data'
    if (files && files.length > 0) {
      const input = document.createElement('input')
      input.type = 'file'
      input.name = 'files'
      input.multiple = true
      const dt = new DataTransfer()
      for (const f of files) dt.items.add(new File([f.text], f.name, { type: f.type }))
      input.files = dt.files
      form.append(input)
    }
    if (text) {
      const input = document.createElement('input')
      input.name = 'text'
      input.value = text
      form.append(input)
    }
    // out of sight: the accessibility scan looks at the page while it goes
    form.hidden = true
    document.body.append(form)
    form.submit()
  }, share)
}

/** Names of what waits in the private file system's shared folder. */
const sharedLeft = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root.getDirectoryHandle('shared')
    } catch {
      return []
    }
    const names: string[] = []
    for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k)
    return names
  })

/** Chooses 张三/工作笔记 in the sheet's folder catalog. */
async function chooseFolder(page: Page): Promise<void> {
  await page.getByRole('button', { name: '选择目录' }).click()
  await page.locator('.doc-upload__row-main', { hasText: '张三' }).click()
  await page.getByRole('button', { name: '选择工作笔记', exact: true }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => page.locator('.share-sheet__target-name').textContent()).toBe('工作笔记')
}

async function expectSheetLists(page: Page, files: Shared[]): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '上传到网盘' })
  await sheet.waitFor()
  await expect.poll(() => sheet.locator('.share-sheet__name').allTextContents()).toEqual(files.map((f) => f.name))
  const sizes = await sheet.locator('.share-sheet__size').allTextContents()
  expect(sizes.every((s) => /\d/.test(s))).toBe(true)
  await expect.poll(() => sheet.getByText('上传至：').count()).toBe(1)
}

async function uploadAndSeeDone(page: Page, files: Shared[]): Promise<void> {
  await page.getByRole('button', { name: '上传', exact: true }).click()
  await expect.poll(() => page.getByRole('dialog', { name: '上传到网盘' }).count()).toBe(0)
  await expect
    .poll(() => page.locator('[data-test="done-row"] .news__name').allTextContents(), { timeout: 20000 })
    .toEqual(expect.arrayContaining(files.map((f) => f.name)))
  await expect.poll(() => sharedLeft(page)).toEqual([])
}

describe('sharing files into the app', () => {
  it('takes a share of two files into a chosen folder through the one upload queue', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    try {
      await loginThroughPage(page, server, 'zhangsan')
      await postShare(page, { files: TWO })
      await expectSheetLists(page, TWO)
      expect(page.url()).toMatch(/\/pages\/views\/navBar$/)
      await chooseFolder(page)
      await uploadAndSeeDone(page, TWO)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('asks for the login first when there is no session, then opens the sheet', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    try {
      await page.goto(`${server.url}/pages/views/login`)
      // someone who logged in before and logged out
      await page.evaluate(() => localStorage.setItem('loginNum', '1'))
      await settled(page)
      await postShare(page, { files: TWO })
      await page.waitForURL('**/pages/views/login')
      await settled(page)
      // the files wait in the private file system, not in the page
      await expect.poll(async () => (await sharedLeft(page)).length).toBe(1)
      expect(await page.getByRole('dialog', { name: '上传到网盘' }).count()).toBe(0)
      await typeLogin(page, 'zhangsan', DEMO_PASSWORD)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL('**/pages/views/navBar')
      await expectSheetLists(page, TWO)
      await chooseFolder(page)
      await uploadAndSeeDone(page, TWO)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  const many = Array.from({ length: 51 }, (_, i): Shared => ({ name: `f${i}.txt`, type: 'text/plain', text: String(i) }))
  it.each([
    { what: 'more than 50 files', share: { files: many }, say: '一次最多分享50个文件', listed: [] as string[] },
    { what: 'only a link', share: { text: 'https://example.invalid/a' }, say: '仅支持分享文件', listed: [] as string[] },
    { what: 'exactly 50 files', share: { files: many.slice(0, 50) }, say: '', listed: many.slice(0, 50).map((f) => f.name) },
  ])('a share of $what', async ({ share, say, listed }) => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await loginThroughPage(page, server, 'zhangsan')
      await postShare(page, share)
      if (say) {
        expect(await toastText(page)).toBe(say)
        expect(await page.getByRole('dialog', { name: '上传到网盘' }).count()).toBe(0)
        await expect.poll(() => sharedLeft(page)).toEqual([])
      } else {
        const sheet = page.getByRole('dialog', { name: '上传到网盘' })
        await sheet.waitFor()
        expect(await sheet.locator('.share-sheet__name').allTextContents()).toEqual(listed)
        await page.getByRole('button', { name: '取消', exact: true }).click()
        await expect.poll(() => sharedLeft(page)).toEqual([])
      }
    } finally {
      await context.close()
    }
  })

  it('says so for a shared file that cannot be read and offers the others', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await page.goto(`${server.url}/config.json`)
      await seedSession(page, server, 'zhangsan', DEMO_PASSWORD)
      // a share whose second file the worker could not keep
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory()
        const dir = await (await root.getDirectoryHandle('shared', { create: true })).getDirectoryHandle('s1', { create: true })
        const put = async (name: string, text: string) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
          await w.write(text)
          await w.close()
        }
        await put('0', 'abc')
        await put('index.json', JSON.stringify({ at: 1, count: 2, hasText: false, files: [
          { key: '0', name: 'good.txt', type: 'text/plain', size: 3, stored: true },
          { key: '1', name: 'lost.txt', type: 'text/plain', size: 9, stored: false },
        ] }))
      })
      await page.goto(`${server.url}/pages/views/navBar`)
      expect(await toastText(page)).toBe('无法读取分享的文件')
      const sheet = page.getByRole('dialog', { name: '上传到网盘' })
      await sheet.waitFor()
      expect(await sheet.locator('.share-sheet__name').allTextContents()).toEqual(['good.txt'])
    } finally {
      await context.close()
    }
  })
})
