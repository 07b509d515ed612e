/*
 * Mounts the permission editor with its HTTP and dialog calls replaced by in-memory fakes, then
 * drives it by clicks as a user would. Each request is recorded with its path and decoded form
 * fields, and each toast with its title, so a test can check both what was sent and what was
 * shown. The recording arrays and the save answer are renewed before every test, and the real
 * platform members are put back afterwards. The grants table is shared by all tests and not
 * rebuilt, so a test that changes it must restore it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import Permission from './index.vue'

const file = { fileId: 'F1', fileName: '产品介绍', fileType: '.txt', foldId: 'D1', createUserId: 'U9' }
const folder = { fileId: 'D2', fileName: '资料', fileType: 'folder', foldId: 'D1', createUserId: 'U9' }

let calls: { path: string; fields: Record<string, string> }[]
let toasts: string[]
let saveAnswer: unknown
let wrapper: VueWrapper | undefined
const real = { http: platform.http, dialogs: platform.dialogs }

/**
 * Keys are request paths with the base address cut off. File grants give their level as authority,
 * folder grants as operateType. U1 is in both lists at different levels, 1 and 0, which lets the
 * inheritance test tell a held entry from an inherited one.
 */
const grants: Record<string, unknown> = {
  '/mobile/file/getAuthority': [{ authorType: '0', authorId: 'U1', userName: '甲', authority: '1' }],
  '/mobile/folder/getAuthority': [
    { authorType: '0', authorId: 'U1', userName: '甲', operateType: '0' },
    { authorType: '2', authorId: '市场部', organId: 'M', operateType: '1' },
  ],
}
/**
 * A flat list linked by parent: 11, then top, then M, then U2. The chooser's top level leaves out
 * 公司, so 市场部 is the first row and has to be opened before 乙 can be ticked.
 */
const org = [
  { id: 'top', parent: '11', text: '公司', code: 'ORGAN', organId: 'top', type: 'organ', children: true },
  { id: 'M', parent: 'top', text: '市场部', code: 'ORGAN', organId: 'M', type: 'organ', children: true },
  { id: 'U2', parent: 'M', text: '乙', code: 'USER', organId: 'M', type: 'user', children: false },
]

beforeEach(() => {
  calls = []
  toasts = []
  saveAnswer = { code: 200, data: true }
  localStorage.clear()
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  platform.dialogs = { ...real.dialogs, showToast: ({ title }) => void toasts.push(title) }
  platform.http = {
    async request(req: HttpRequest) {
      const path = req.url.replace('http://doc.test/', '')
      // Fields are decoded from a form-encoded body, so every expected value below is a string,
      // numbers included.
      calls.push({ path, fields: Object.fromEntries(new URLSearchParams(req.body ?? '')) })
      if (path in grants) return { statusCode: 200, data: { code: 200, data: grants[path] }, headers: {} }
      if (path === '/mobile/orgUtil/usersTree') return { statusCode: 200, data: { code: 200, data: org }, headers: {} }
      // Every path not matched above gets this answer, the save calls among them; a test sets
      // saveAnswer before saving to choose the outcome.
      return { statusCode: 200, data: saveAnswer, headers: {} }
    },
  }
})
afterEach(() => {
  // Unmounting comes before the body is emptied, because the wrapper is attached to document.body
  // and should remove its own nodes first.
  wrapper?.unmount()
  wrapper = undefined
  Object.assign(platform, real)
  document.body.innerHTML = ''
})

async function open(item: Record<string, unknown>) {
  wrapper = mount(Permission, { props: { permissionItem: item }, attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}
const click = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}
const byText = async (w: VueWrapper, t: string) => {
  // A prefix is enough because some labels carry a count, such as 确认(2). The first match in
  // document order wins, so the text passed must not also begin an earlier button.
  const el = w.findAll('button').find((b) => b.text() === t || b.text().startsWith(t))
  if (!el) throw new Error(`no button ${t}`)
  await el.trigger('click')
  await flushPromises()
}
const rows = (w: VueWrapper) => w.findAll('.permission__name').map((e) => e.text())

describe('permission editor', () => {
  it('loads file grants, adds a user from the tree and saves the column texts', async () => {
    const w = await open(file)
    expect(w.text()).toContain('已选择：1人')
    await byText(w, '组织机构')
    expect(w.find('.permission__title').text()).toBe('组织机构')
    await click(w, '.tree__row')
    await click(w, '[aria-label="选择乙"]')
    expect(w.text()).toContain('确认(2)')
    await click(w, '[aria-label="全体人员"], .permission__all')
    expect(w.text()).toContain('确认(3)')
    await byText(w, '确认(')
    // 甲 keeps level 1 from the grant, which reads 下载 on a file, while newly chosen entries start
    // at level 0, 查看.
    expect(rows(w)).toEqual(['甲(下载)', '乙(查看)', '全体人员(查看)'])

    await click(w, '[aria-label="设置乙的权限"]')
    await byText(w, '管理')
    await byText(w, '确定')
    expect(rows(w)[1]).toBe('乙(管理)')

    await byText(w, '保存权限')
    const save = calls.find((c) => c.path === '/mobile/file/editAuthority')!
    // The match is exact, so an additional field would fail it. U1 and U2 are users, giving
    // personOrgan 1,1 and levels 1,2; all staff goes to the group columns with type 3 and level 0.
    // The authorId is the file's createUserId.
    expect(save.fields).toEqual({
      fileId: 'F1', group: 'allpersonflag', person: 'U1,U2', personOrgan: '1,1', authorId: 'U9',
      authorTypeStrGroup: '3', authorTypeStrPerson: '0,0', operateTypeStrGroup: '0', operateTypeStrPerson: '1,2',
    })
    expect(toasts).toEqual(['权限设置成功'])
    expect(w.emitted('closepermission')).toHaveLength(1)
  })

  it('keeps the editor open when the service refuses the save', async () => {
    // The code is still 200 here; the false in data alone has to count as a refusal.
    saveAnswer = { code: 200, data: false }
    const w = await open(folder)
    await byText(w, '已选择：')
    expect(rows(w)).toEqual(['甲(查看)', '市场部(上传)'])
    await byText(w, '保存权限')
    // The unit is sent by its organId M in both person and personOrgan, although its grant holds
    // the name 市场部 in authorId.
    expect(calls.find((c) => c.path === '/mobile/folder/editAuthority')?.fields).toMatchObject({
      folderId: 'D2', folderName: '资料', parentFolderId: 'D1', person: 'U1,M', personOrgan: '1,M', authorTypeStrPerson: '0,2',
    })
    expect(toasts).toEqual(['权限设置失败'])
    expect(w.emitted('closepermission')).toBeUndefined()
  })

  it('inherits the enclosing folder without doubling ids, and turning it off restores the list', async () => {
    const w = await open(file)
    await byText(w, '已选择：')
    await click(w, '[aria-label="继承上级目录权限"]')
    await click(w, '[role="switch"]')
    // Inheriting asks the folder path with the file's foldId, even though the item itself is a
    // file.
    expect(calls.at(-1)).toEqual({ path: '/mobile/folder/getAuthority', fields: { folderId: 'D1' } })
    await click(w, '.permission__mask')
    // the held entry keeps its level
    expect(rows(w)).toEqual(['甲(下载)', '市场部(下载)'])
    await click(w, '[aria-label="勾选甲"]')
    await click(w, '[aria-label="批量操作"]')
    await byText(w, '批量删除')
    // 甲 is deleted while inheritance is on, leaving only the inherited unit.
    expect(rows(w)).toEqual(['市场部(下载)'])
    await click(w, '[aria-label="继承上级目录权限"]')
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    await click(w, '[role="switch"]')
    // Switching off brings back the list as it was before inheriting: 甲 returns despite the
    // deletion, and the inherited 市场部 goes.
    expect(rows(w)).toEqual(['甲(下载)'])
  })

  it('"确认" with nothing chosen says so and stays in the chooser; an empty list shows the empty view', async () => {
    // Changed in the shared table, hence the finally block: without it a failed expectation would
    // leave the later tests with an empty list.
    grants['/mobile/file/getAuthority'] = []
    try {
      const w = await open(file)
      await byText(w, '已选择：')
      expect(w.find('[data-test="empty-view"]').text()).toBe('暂未设置任何权限')
      await click(w, '[aria-label="返回"]')
      await byText(w, '组织机构')
      await byText(w, '确认(0)')
      expect(toasts).toEqual(['尚未选择人员、部门或群组'])
      expect(w.find('.tree').exists()).toBe(true)
      await click(w, '[aria-label="选择市场部"]')
      await byText(w, '确认(1)')
      expect(rows(w)).toHaveLength(1)
      expect(w.find('[data-test="empty-view"]').exists()).toBe(false)
    } finally {
      grants['/mobile/file/getAuthority'] = [{ authorType: '0', authorId: 'U1', userName: '甲', authority: '1' }]
    }
  })

  it('says "未选择" for a batch without marks, and hides the save of an empty list', async () => {
    const w = await open(file)
    await byText(w, '已选择：')
    await click(w, '[aria-label="批量操作"]')
    expect(toasts).toEqual(['未选择'])
    expect(w.find('.permission__mask').exists()).toBe(false)
    await click(w, '[aria-label="勾选甲"]')
    await click(w, '[aria-label="批量操作"]')
    await byText(w, '批量删除')
    // Deleting the one entry empties the list, and the save button goes with it.
    expect(w.text()).not.toContain('保存权限')
  })
})
