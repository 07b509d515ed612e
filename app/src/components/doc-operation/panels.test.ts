/*
 * Mounts the move and label panels on their own and drives them by clicks against a fake HTTP
 * layer. Each request is logged in calls as a path with its decoded form fields, then answered by
 * the function that answers holds for that path. Tests register answers before mounting, because
 * the panels load data as soon as they are mounted, and flush pending promises after each click
 * before they look at rows, toasts or emitted events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import LabelPanel from './LabelPanel.vue'
import MovePanel from './MovePanel.vue'

/**
 * Id of the single top node that the first tree answer wraps around the visible folders.
 */
const ROOT = '2bb61cdb2b3c11e8aacf429ff4208431'
type Answer = (fields: Record<string, string>) => unknown

let calls: { path: string; fields: Record<string, string> }[]
let answers: Record<string, Answer>
let toasts: string[]
let confirmed: boolean
let wrapper: VueWrapper | undefined
/**
 * Just the two members the tests replace. Storage stays real, which is why localStorage is cleared
 * and the token stored again before each test.
 */
const real = { http: platform.http, dialogs: platform.dialogs }

beforeEach(() => {
  calls = []
  toasts = []
  // Decides how the next confirm dialog is answered; it is read at call time, so a test can flip
  // it midway.
  confirmed = true
  answers = {}
  localStorage.clear()
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  platform.dialogs = {
    ...real.dialogs,
    showToast: ({ title }) => void toasts.push(title),
    showModal: async () => ({ confirm: confirmed, cancel: !confirmed }),
  }
  platform.http = {
    async request(req: HttpRequest) {
      // The joined address has two slashes after the host. Removing the base takes one of them, so
      // the logged path still starts with "/".
      const path = req.url.replace('http://doc.test/', '')
      const fields = Object.fromEntries(new URLSearchParams(req.body ?? ''))
      calls.push({ path, fields })
      const a = answers[path]
      // A path without a registered answer still succeeds, with a bare code 200 and no data.
      return { statusCode: 200, data: a ? a(fields) : { code: 200 }, headers: {} }
    },
  }
})
afterEach(() => {
  // Unmounting comes before the real platform returns, so the panel never runs against the real
  // HTTP layer.
  wrapper?.unmount()
  wrapper = undefined
  Object.assign(platform, real)
  document.body.innerHTML = ''
})

async function mountPanel(component: typeof MovePanel | typeof LabelPanel, item: Record<string, unknown>) {
  // Attached to the document so that the panel lives in a real page tree; the body is emptied
  // after each test.
  wrapper = mount(component, { props: { item, type: '网盘' }, attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}
const node = (id: string, text: string) => ({ id, text, authorName: '张三', createTime: '2026-03-02 10:00:00' })
const rows = (w: VueWrapper) => w.findAll('.move-panel__name').map((e) => e.text())
/**
 * The match is on the exact trimmed text. A missing button gives undefined, and the click on it
 * then fails the test.
 */
const button = (w: VueWrapper, name: string) => w.findAll('button').find((b) => b.text() === name)!

describe('move panel', () => {
  // A holds one child and A1 none. B has no entry at all, which the answer below treats like an
  // empty level.
  const tree: Record<string, unknown[]> = { A: [node('A1', '甲一')], A1: [] }
  // Runs after the outer beforeEach, which has just emptied answers.
  beforeEach(() => {
    // "#" asks for the top and gets the folders as children of one root node, while a deeper id
    // gets them directly as data. An empty level is code 203 with success true and a message in
    // place of rows.
    const lazy: Answer = (f) =>
      f.id === '#'
        ? { code: 200, success: true, data: [{ id: ROOT, text: '我的网盘', children: [node('A', '甲'), node('B', '乙')] }] }
        : (tree[f.id!] ?? []).length > 0
          ? { code: 200, success: true, data: tree[f.id!] }
          : { code: 203, success: true, msg: '该目录下没有子目录' }
    answers['/mobile/file/getMoveTreeDataLazy'] = lazy
    answers['/mobile/folder/getTreeDataLazy'] = lazy
  })

  it('keeps the entered folder as the target when going back, and forgets it at the top', async () => {
    const w = await mountPanel(MovePanel, { fileId: 'F', fileName: '文', fileType: '.txt' })
    expect(rows(w)).toEqual(['甲', '乙'])
    await w.findAll('.move-panel__row')[0]!.trigger('click')
    await flushPromises()
    expect(w.find('.panel-header__title').text()).toBe('甲')
    expect(rows(w)).toEqual(['甲一'])
    await w.find('.panel-header__back').trigger('click')
    await flushPromises()
    // Going back from 甲 lists the top again, yet 甲 stays marked as the target.
    expect(calls.at(-1)).toEqual({ path: '/mobile/file/getMoveTreeDataLazy', fields: { id: '#' } })
    expect(w.find('.is-chosen').text()).toContain('甲')
    expect(w.find('.move-panel__hint').text()).toBe('选择目标文件夹（已选：甲）')
    // A second back, now at the top, leaves the panel and drops the target.
    await w.find('.panel-header__back').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(w.find('.is-chosen').exists()).toBe(false)
  })

  it('answers every file move result, and closes only on "1"', async () => {
    let result = '0'
    answers['/mobile/file/move'] = () => ({ code: 200, data: { result } })
    const w = await mountPanel(MovePanel, { fileId: 'F', fileName: '文', fileType: '.txt' })
    // No folder is chosen yet, so this click gives only the hint toast.
    await button(w, '移动').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请先选择目录'])
    // The second row is 乙, whose id B is the folderId in the request checked below.
    await w.findAll('[aria-pressed]')[1]!.trigger('click')
    // a result that names a property of every object is still an unknown result
    for (const r of ['0', '3', '4', '7', 'toString']) {
      result = r
      await button(w, '移动').trigger('click')
      await flushPromises()
    }
    // The first toast is the hint from before the loop, hence slice(1). "7" and "toString" both
    // end in the general failure text; a plain object lookup would find an inherited function for
    // "toString".
    expect(toasts.slice(1)).toEqual(['文件已存在', '您没有移动到此目录的权限', '存在同名待审核文件', '移动失败', '移动失败'])
    expect(calls.filter((c) => c.path === '/mobile/file/move')[0]?.fields).toEqual({ fileId: 'F', fileName: '文', folderId: 'B' })
    expect(w.emitted('done')).toBeUndefined()
    confirmed = false
    await button(w, '移动').trigger('click')
    await flushPromises()
    // The loop sent five moves. Declining the dialog adds none, so the count stays at five.
    expect(calls.filter((c) => c.path === '/mobile/file/move')).toHaveLength(5)
    confirmed = true
    result = '1'
    await button(w, '移动').trigger('click')
    await flushPromises()
    expect(w.emitted('done')).toEqual([['移动']])
    expect(toasts.at(-1)).toBe('移动成功')
    // The last loading event must be false, or the sheet would stay covered.
    expect(w.emitted('loading')?.at(-1)).toEqual([false])
  })

  it('shows the message of an empty level for a folder move, and any other message as the toast', async () => {
    // This answer has a message and no result, and the message itself becomes the toast.
    answers['/mobile/folder/moveFolder'] = () => ({ code: 200, data: { message: '不能移动到自身或其子目录' } })
    const w = await mountPanel(MovePanel, { fileId: 'D', fileName: '夹', fileType: 'folder' })
    await w.findAll('.move-panel__row')[0]!.trigger('click')
    await flushPromises()
    // The first click entered 甲, so row 0 is now 甲一. Entering it shows an empty level, but A1
    // remains a valid target.
    await w.findAll('.move-panel__row')[0]!.trigger('click')
    await flushPromises()
    expect(rows(w)).toEqual([])
    expect(w.find('.move-panel__empty').text()).toBe('该目录下没有子目录')
    await button(w, '移动').trigger('click')
    await flushPromises()
    // A folder move uses another path and other field names than a file move.
    expect(calls.at(-1)).toEqual({ path: '/mobile/folder/moveFolder', fields: { fsFolderIds: 'D', nameStr: '夹', chooseFolder: 'A1' } })
    expect(toasts).toEqual(['不能移动到自身或其子目录'])
    expect(w.emitted('done')).toBeUndefined()
  })

  it('shows the root refusal in the empty view', async () => {
    // Replaces the answer from beforeEach before the panel mounts. Here success is false, and the
    // refusal text still reaches the empty view.
    answers['/mobile/file/getMoveTreeDataLazy'] = () => ({ code: 203, success: false, msg: '暂无可选目录' })
    const w = await mountPanel(MovePanel, { fileId: 'F', fileName: '文', fileType: '.txt' })
    expect(w.find('.move-panel__empty').text()).toBe('暂无可选目录')
    // the same empty-list picture as the paged lists
    expect(w.find('.move-panel__empty svg rect').exists()).toBe(true)
    expect(rows(w)).toEqual([])
  })
})

describe('label panel', () => {
  beforeEach(() => {
    // Each dictionary gives one label named after its type and one shared label, so order and
    // duplicates can both be checked.
    answers['/mobile/dic/listData'] = (f) => ({ code: 200, data: [{ LABEL: `${f.dicType}-1` }, { LABEL: '共有' }] })
    answers['/mobile/file/getTip'] = () => ({ code: 200, data: { tip: '共有,自己的' } })
  })

  it('fetches the picture dictionaries in order and matches the stored labels', async () => {
    const w = await mountPanel(LabelPanel, { fileId: 'P', fileType: '.jpg' })
    // The last request asks for the stored labels and carries docId instead of dicType, which is
    // why P ends the list.
    expect(calls.map((c) => c.fields.dicType ?? c.fields.docId)).toEqual(['industry_type', 'tag_type', 'color', 'P'])
    const chips = (list: string) => w.findAll(`ul[aria-label="${list}"] .label-panel__chip-text`).map((e) => e.text())
    expect(chips('已添加标签')).toEqual(['共有', '自己的'])
    await button(w, '编辑').trigger('click')
    // The three dictionaries give six labels, 共有 three times. That label is already added, and the
    // list lacks its first copy, between industry_type-1 and tag_type-1, but keeps the two later
    // ones.
    expect(chips('推荐标签')).toEqual(['industry_type-1', 'tag_type-1', '共有', 'color-1', '共有'])
  })

  it('keeps what came when a dictionary fails, and saves the labels with the overlay off at the end', async () => {
    // The first dictionary answers and the second is refused with code 500.
    answers['/mobile/dic/listData'] = (f) => (f.dicType === 'industry_type' ? { code: 200, data: [{ LABEL: '建筑' }] } : { code: 500 })
    answers['/mobile/file/addtip'] = () => ({ success: false })
    const w = await mountPanel(LabelPanel, { fileId: 'P', fileType: '.png' })
    // The refusal ends the chain: neither color nor the stored labels are requested, but 建筑 from
    // the first answer can still be added.
    expect(calls.map((c) => c.path)).toEqual(['/mobile/dic/listData', '/mobile/dic/listData'])
    await button(w, '编辑').trigger('click')
    await w.find('[aria-label="添加标签建筑"]').trigger('click')
    await button(w, '完成').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toEqual({ path: '/mobile/file/addtip', fields: { docId: 'P', tip: '建筑' } })
    expect(toasts).toEqual(['保存失败'])
    // A failed save keeps the panel open, so the edited labels are not lost.
    expect(w.emitted('close')).toBeUndefined()
    expect(w.emitted('loading')?.at(-1)).toEqual([false])
  })
})
