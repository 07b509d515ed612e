// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform } from '../../platform'
import { load, offline, STORE_KEY } from '../../common/offline/store'
import OfflineFiles from './offlineFiles.vue'

/**
 * Only `keptFiles` is replaced in these tests, so keeping the one original reference is enough;
 * `Object.assign` puts it back after each test.
 */
const real = { keptFiles: platform.keptFiles }
/**
 * The fake file store: read, remove, list and clear stand on this set, so what the page deletes
 * can be read from it directly.
 */
let kept: Set<string>
let wrapper: VueWrapper | undefined

const row = (fileId: string, fileType: string) => ({ fileId, fileName: fileId, fileType })
/**
 * Builds a finished mark: `done` equals `total` and `problem` is empty.
 */
const mark = (id: string, fileType: string) => ({ id, isFolder: fileType === 'folder', fileName: id, fileType, row: row(id, fileType), done: 1, total: 1, problem: '', lastSync: 1 })
/**
 * `roots` holds the ids of the marks a file is kept for. A file may go only when none of them is
 * left, which is what the test plays through.
 */
const keptFile = (key: string, bytes: number, roots: string[]) => ({ key, fileId: key, fileName: key, fileType: '.pdf', view: `kept/${key}.pdf`, original: '', bytes, roots, row: row(key, '.pdf') })

beforeEach(() => {
  localStorage.clear()
  platform.storage.set('userId', 'u1')
  // "top" holds A and B; C is marked alone and also lies in "top"
  platform.storage.set(STORE_KEY, {
    owner: 'u1',
    marks: [mark('top', 'folder'), mark('C', '.pdf')],
    files: { A: keptFile('A', 1024, ['top']), B: keptFile('B', 2048, ['top']), C: keptFile('C', 1024, ['top', 'C']) },
    listings: { top: { root: 'top', rows: [row('A', '.pdf'), row('B', '.pdf'), row('C', '.pdf')] } },
  })
  // `offline` is a module-level object shared by the tests, so its flag is cleared once the new
  // state has been stored.
  offline.loaded = false
  kept = new Set(['kept/A.pdf', 'kept/B.pdf', 'kept/C.pdf'])
  platform.keptFiles = {
    read: async () => new Blob(['x']),
    remove: async (p) => void kept.delete(p),
    // Each listed file has size 1 while the records say 1024 or 2048 bytes, so the expected totals
    // can only come from the recorded `bytes`.
    list: async () => [...kept].map((path) => ({ path, size: 1 })),
    clear: async () => kept.clear(),
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  Object.assign(platform, real)
})

async function open(): Promise<VueWrapper> {
  wrapper = mount(OfflineFiles, { attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}
const total = (w: VueWrapper) => w.find('[data-testid="offline-total"]').text()
const rowNames = (w: VueWrapper) => w.findAll('[data-testid="offline-row"] .row__name').map((n) => n.text())
/**
 * Finds the row by the name on screen, which for a file includes the type: the record named C is
 * shown as "C.pdf", the folder as "top".
 */
const unmarkOf = (w: VueWrapper, name: string) => {
  const r = w.findAll('[data-testid="offline-row"]').find((x) => x.find('.row__name').text() === name)!
  return r.find('[data-testid="offline-unmark"]')
}

describe('离线文件 page', () => {
  it('"取消离线" on a row is a button naming its row; it frees what only that mark kept and the totals follow', async () => {
    const w = await open()
    // 1024 + 2048 + 1024 = 4096 bytes. C counts once although two marks keep it.
    expect(total(w)).toBe('4KB')
    const button = unmarkOf(w, 'top')
    expect(button.element.tagName).toBe('BUTTON')
    expect(button.text()).toBe('取消离线')
    // The id is looked up in the whole document, which works because `open` attaches the page to
    // `document.body`.
    expect(document.getElementById(button.attributes('aria-describedby')!)?.textContent).toBe('top')

    // Without "top", A and B have no root left and go; C still has the root "C", leaving 1024
    // bytes.
    await button.trigger('click')
    await flushPromises()
    expect(rowNames(w)).toEqual(['C.pdf'])
    // C is still needed by its own mark
    expect([...kept]).toEqual(['kept/C.pdf'])
    expect(total(w)).toBe('1KB')
    expect(Object.keys(load().files)).toEqual(['C'])

    await unmarkOf(w, 'C.pdf').trigger('click')
    await flushPromises()
    expect(kept.size).toBe(0)
    expect(total(w)).toBe('0B')
    expect(w.text()).toContain('暂无离线文件')
  })
})
