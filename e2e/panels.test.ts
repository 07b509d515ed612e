// The file panels through the disk's operation sheet, against the real services:
// labels, move, versions and the permission editor with its tree selector.
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loginThroughPage, shareBrowserAndServer, toastText, withPage, type TestServer, moreOf } from './harness'
import { DEMO } from '../server/src/db/seed'
import { tipOf } from '../server/src/routes/labels'

/**
 * Ids of the seeded records. The tests click through names on the page, then use these ids to
 * check the same records in the database.
 */
const { files: D, folders: F, users: U } = DEMO

let browser: Browser
let server: TestServer
// Both variables are filled only when the harness calls back, so they are read inside test bodies.
// The server's data carries over from one test to the next: the inheritance test at the end
// expects the download grant that the search test before it has saved.
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/** Opens the disk tab. */
async function openDisk(page: Page): Promise<void> {
  await page.getByText('网盘', { exact: true }).last().click()
  // The tab counts as open only once a known row is listed, so callers can look for other rows
  // straight away.
  await row(page, '公司制度').waitFor()
}

const disk = (page: Page) => page.locator('.disk').first()
const sheet = (page: Page) => page.locator('.doc-operation')

/**
 * Puts a backslash before each regex metacharacter so that a name is matched literally: "a.b"
 * becomes "a\.b" and no longer fits "axb".
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A row of the disk list by its exact name. */
function row(page: Page, name: string): Locator {
  // The pattern is anchored at both ends, so 接口说明 does not match 接口说明第二版. The version test relies
  // on this when it expects zero rows under the replaced name.
  return disk(page)
    .locator('[data-testid="disk-row"]')
    .filter({ has: page.locator('.row__name', { hasText: new RegExp(`^${escape(name)}$`) }) })
}

const moreOfRow = (page: Page, name: string) => moreOf(disk(page), name)

async function enterFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click()
  // Waits for the title of the entered folder. Without it, the next row lookup could still hit the
  // list of the folder just left.
  await disk(page).locator('.disk__title.is-deep', { hasText: name }).waitFor()
}

/**
 * Goes through two levels: the row's own button opens the sheet, its 更多 entry leads on to the
 * further entries, and the wanted one is picked by its data-entry value.
 */
async function openMore(page: Page, name: string, entry: string): Promise<void> {
  await moreOfRow(page, name).click()
  await sheet(page).locator('[data-entry="更多"]').click()
  await sheet(page).locator(`[data-entry="${entry}"]`).click()
}

async function closeSheet(page: Page): Promise<void> {
  // a tap on the sheet's background, above its panel
  await page.mouse.click(195, 40)
  // Waits until the sheet has left the DOM, so that a following openMore cannot pick its entries
  // from the old one.
  await sheet(page).waitFor({ state: 'detached' })
}

async function expectToast(page: Page, text: string): Promise<void> {
  // Polls, because the toast appears only after the server has answered. The comparison is exact,
  // so an unexpected error message fails here with its text in the report.
  await expect.poll(() => toastText(page)).toBe(text)
  // Lets the toast go before returning. Otherwise the next expectToast could read this message
  // again and pass or fail on the wrong one.
  await page.locator('ion-toast').last().waitFor({ state: 'detached' })
}

/** A tap on the dimmed area above an open sheet of the permission editor. */
async function closeEditorSheet(page: Page): Promise<void> {
  // A raw mouse click lands on whatever lies at that point, without the checks a locator click
  // makes, so the loading element has to be gone first.
  await page.locator('.permission .loading').waitFor({ state: 'detached' })
  await page.mouse.click(195, 60)
  await page.locator('.permission__mask').waitFor({ state: 'detached' })
}

/** Drags a row to the left so its swipe buttons show. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The bounding box is null for an invisible element, so the row must already be showing when
  // this is called.
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width - 20, y)
  await page.mouse.down()
  // Drags in two legs of five moves each, so that the page gets a run of move events and not one
  // jump. For a row 390 wide at x = 0, the pointer is pressed at 370, passes 195 and is released
  // at 20.
  await page.mouse.move(box.x + box.width / 2, y, { steps: 5 })
  await page.mouse.move(box.x + 20, y, { steps: 5 })
  await page.mouse.up()
}

describe('file panels', () => {
  it('adds two recommended labels and a typed one, and finds them after reopening', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '技术文档')
      await openMore(page, '接口说明', '标签设置')
      const panel = page.locator('.label-panel')
      await panel.getByText('已添加标签').waitFor()
      await panel.getByRole('button', { name: '编辑' }).click()
      await panel.getByRole('button', { name: '添加标签建筑' }).click()
      await panel.getByRole('button', { name: '添加标签交通' }).click()
      await panel.getByRole('button', { name: '新增' }).click()
      // A label with a hyphen is refused on confirming. The input stays open, which lets the next
      // step simply overwrite the text.
      await panel.getByPlaceholder('请输入').fill('接-口')
      await panel.getByRole('button', { name: '确定' }).click()
      await expectToast(page, '标签不能含特殊字符')
      await panel.getByPlaceholder('请输入').fill('接口')
      await panel.getByRole('button', { name: '确定' }).click()
      // Finishing the edit saves the labels, and the sheet then closes by itself; the test does
      // not tap it away.
      await panel.getByRole('button', { name: '完成' }).click()
      await expectToast(page, '保存成功')
      await sheet(page).waitFor({ state: 'detached' })
      // Reads what the server stored: the labels in the order they were added, joined by commas,
      // with the refused 接-口 absent.
      expect(tipOf(server.services.db, D.apiGuide)).toBe('建筑,交通,接口')

      await openMore(page, '接口说明', '标签设置')
      const added = page.locator('.label-panel ul[aria-label="已添加标签"] li')
      await expect.poll(() => added.allTextContents()).toEqual(['建筑', '交通', '接口'])
      await panel.getByRole('button', { name: '编辑' }).click()
      // In edit mode a label that is already added is no longer offered among the recommended
      // ones.
      await expect.poll(() => panel.locator('ul[aria-label="推荐标签"]').textContent()).not.toContain('建筑')
      await closeSheet(page)
    })
  })

  it('moves a file into a subfolder and finds it there', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      // the own folder is reached through the root chooser
      await disk(page).locator('.disk__title').click()
      await page.getByRole('menuitem', { name: '我的文件夹' }).click()
      await row(page, '会议纪要').waitFor()
      await openMore(page, '会议纪要', '移动')
      const panel = page.locator('.move-panel')
      // With no folder chosen yet, the button only produces a hint. The panel stays open for the
      // choice that follows.
      await panel.getByRole('button', { name: '移动', exact: true }).click()
      await expectToast(page, '请先选择目录')
      await panel.getByText('张三', { exact: true }).click()
      // Choosing a folder updates both the panel's header and the hint text, and both are checked
      // before the move is sent.
      await panel.getByText('工作笔记', { exact: true }).click()
      await expect.poll(() => panel.locator('.panel-header__title').textContent()).toBe('工作笔记')
      await expect.poll(() => panel.locator('.move-panel__hint').textContent()).toContain('（已选：工作笔记）')
      await panel.getByRole('button', { name: '移动', exact: true }).click()
      const alert = page.locator('ion-alert')
      await alert.getByText('确定要移动到此目录吗？').waitFor()
      await alert.getByRole('button', { name: '确定' }).click()
      await expectToast(page, '移动成功')
      await sheet(page).waitFor({ state: 'detached' })

      // Asks the database directly, so the move is proven apart from what the list shows.
      const where = server.services.db.prepare('SELECT folder_id FROM files WHERE id = ?').get(D.minutes) as { folder_id: string }
      expect(where.folder_id).toBe(F.zhangsanNotes)
      await enterFolder(page, '工作笔记')
      await row(page, '会议纪要').waitFor()
      // 周报 was not touched by this test. Seeing it next to the moved file shows that the folder
      // kept its own content.
      await row(page, '周报').waitFor()
    })
  })

  it('uploads a new version, shows both in the history, and setting the old one latest changes the disk list', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '技术文档')
      // The wait is set up before the click that opens the chooser and is awaited only afterwards;
      // begun later, it could miss the event.
      const chooser = page.waitForEvent('filechooser')
      await openMore(page, '接口说明', '上传最新版本')
      await (await chooser).setFiles({ name: '接口说明第二版.txt', mimeType: 'text/plain', buffer: Buffer.from('接口说明\n\n第二版。\n') })
      await expectToast(page, '上传成功')
      await closeSheet(page)
      await row(page, '接口说明第二版').waitFor()
      // The disk list shows one row per document under the name of its latest version, so the old
      // name has to be gone.
      expect(await row(page, '接口说明').count()).toBe(0)

      await openMore(page, '接口说明第二版', '查看历史版本')
      const rows = page.locator('.history-panel ion-item-sliding')
      await expect.poll(() => rows.count()).toBe(2)
      // The history lists the newest version first and shows file extensions, which the disk rows
      // leave out.
      await expect.poll(() => page.locator('.history-panel__title').allTextContents()).toEqual(['接口说明第二版.txt', '接口说明.md'])

      // the latest refuses both actions
      await swipeLeft(page, rows.nth(0).locator('ion-item'))
      await rows.nth(0).getByText('删除', { exact: true }).click()
      await expectToast(page, '无法删除最新版本文档')

      await swipeLeft(page, rows.nth(1).locator('ion-item'))
      // Makes the older version the latest. The history keeps its order, so 接口说明第二版.txt stays on
      // top, while the disk row goes back to the name 接口说明.
      await rows.nth(1).getByText('设为最新', { exact: true }).click()
      await expectToast(page, '设置成功')
      await expect.poll(() => page.locator('.history-panel__title').first().textContent()).toBe('接口说明第二版.txt')
      await closeSheet(page)
      await row(page, '接口说明').waitFor()
      await expect.poll(() => row(page, '接口说明第二版').count()).toBe(0)

      // the superseded version opens from the history, though the gate says it is not the latest
      await openMore(page, '接口说明', '查看历史版本')
      await expect.poll(() => page.locator('.history-panel__title').allTextContents()).toEqual(['接口说明第二版.txt', '接口说明.md'])
      await rows.nth(0).locator('ion-item').click()
      await page.waitForURL('**/pages/index/preview?**')
      // The preview page receives the opened entry as JSON in its "item" query parameter. A
      // validFlag of '0' marks a version that is not the latest.
      const opened = JSON.parse(new URL(page.url()).searchParams.get('item')!) as { fileId: string; validFlag: string }
      expect(opened.validFlag).toBe('0')
      await page.locator('.preview').last().getByRole('button', { name: '返回' }).waitFor()
    })
  })

  it('grants a second user download through the organisation search, who can then download the file', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '市场资料')
      await moreOfRow(page, '产品介绍').click()
      // Waits for an entry that a viewer does have. The count of zero below would also hold for a
      // sheet that has not been drawn yet.
      await sheet(page).getByText('收藏', { exact: true }).first().waitFor()
      // a viewer is offered no download
      expect(await sheet(page).getByText('下载', { exact: true }).count()).toBe(0)
      await closeSheet(page)
    })

    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'admin')
      await openDisk(page)
      await enterFolder(page, '市场资料')
      await openMore(page, '产品介绍', '权限设置')
      const editor = page.locator('.permission')
      await editor.getByText('组织机构', { exact: true }).click()
      await editor.getByPlaceholder('搜索').fill('张三')
      await editor.getByPlaceholder('搜索').press('Enter')
      await editor.getByText('搜索结果', { exact: true }).waitFor()
      await editor.getByRole('checkbox', { name: '选择张三' }).click()
      // The button's label carries the number of chosen people, so finding it also proves that
      // exactly one is ticked.
      await editor.getByRole('button', { name: '确认(1)' }).click()
      await editor.getByRole('button', { name: '设置张三的权限' }).click()
      await editor.getByRole('radio', { name: '下载' }).click()
      await editor.getByRole('button', { name: '确定' }).click()
      // The chosen level is shown in brackets after the name, before anything has been saved.
      await expect.poll(() => editor.locator('.permission__name').allTextContents()).toEqual(['张三(下载)'])
      await editor.getByRole('button', { name: '保存权限' }).click()
      await expectToast(page, '权限设置成功')
      await editor.waitFor({ state: 'detached' })
    })
    const grants = server.services.db.prepare("SELECT grantee_id, level FROM rights WHERE target_type = 'file' AND target_id = ?").all(D.product)
    // The whole list is compared: one row for this user at level 1, the level stored for 下载, and
    // no other grant on the file itself.
    expect(grants).toEqual([{ grantee_id: U.zhangsan, level: 1 }])

    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '市场资料')
      await moreOfRow(page, '产品介绍').click()
      await sheet(page).getByText('下载', { exact: true }).first().click()
      // the transfer record of the user ends as a success
      const downloads = () =>
        page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { fileName: string; isSuccess: boolean }[], `${U.zhangsan}_download`)
      await expect.poll(async () => (await downloads()).map((r) => [r.fileName, r.isSuccess]), { timeout: 15000 }).toEqual([['产品介绍', true]])
      // Polled as well, since this row need not be there yet when the page reports success. The
      // count must be exactly one for the one download.
      await expect
        .poll(() => server.services.db.prepare("SELECT COUNT(*) AS n FROM points_log WHERE user_id = ? AND rule_code = 'download'").get(U.zhangsan))
        .toEqual({ n: 1 })
    })
  })

  it('inherits the enclosing folder grants and turning it off restores the list', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'admin')
      await openDisk(page)
      await enterFolder(page, '市场资料')
      await openMore(page, '产品介绍', '权限设置')
      const editor = page.locator('.permission')
      // The one person counted here is the grant saved by the preceding test.
      await editor.getByRole('button', { name: /已选择：1人/ }).click()
      const names = () => editor.locator('.permission__name').allTextContents()
      await expect.poll(names).toEqual(['张三(下载)'])
      await editor.getByRole('button', { name: '继承上级目录权限' }).click()
      await editor.getByRole('switch', { name: '是否继承' }).click()
      await expect.poll(() => editor.getByRole('switch', { name: '是否继承' }).getAttribute('aria-checked')).toBe('true')
      // With inheritance on, the file's own grant stays first and the grants of the enclosing
      // folder follow it.
      await expect.poll(names).toEqual(['张三(下载)', '市场营销部(下载)', '移动办公项目组(查看)'])
      await closeEditorSheet(page)
      await editor.getByRole('button', { name: '继承上级目录权限' }).click()
      // the switch kept its position while the sheet was closed
      await expect.poll(() => editor.getByRole('switch', { name: '是否继承' }).getAttribute('aria-checked')).toBe('true')
      await editor.getByRole('switch', { name: '是否继承' }).click()
      // Turning the switch off removes just the inherited entries; the file's own grant is still
      // there.
      await expect.poll(names).toEqual(['张三(下载)'])
      await closeEditorSheet(page)
      await expect.poll(() => editor.getByRole('button', { name: '保存权限' }).count()).toBe(1)
    })
  })
})
