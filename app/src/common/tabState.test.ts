/*
 * Checks that the tab container's kept state survives a page reload, is handed out once and is
 * cleared otherwise. Session storage carries the state from one import of the module to the next,
 * while the module's own variables start anew, as on a real reload. The reload flag is passed in,
 * so no navigation timing is needed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const KEY = 'quillmere.tabState'
const NAV = '/pages/views/navBar'
const load = async () => {
  // Without the reset, import would return the cached module with `offered` and `current` left
  // from earlier calls.
  vi.resetModules()
  return import('./tabState')
}

beforeEach(() => sessionStorage.clear())

describe('tab state across a reload', () => {
  it('gives the kept tab and disk place to the first container of a reload only, then clears it for a fresh one', async () => {
    const t = await load()
    t.keepTab('网盘')
    t.keepDiskPlace({ intoDisk: false, myfolderId: 'own', path: [{ fileName: '我的文件夹' }, { fileId: 'n', fileName: '工作笔记' }] })
    const again = await load()
    // Has to run before restoredDiskPlace, which hands out what this call put in `current`.
    expect(again.startContainer(NAV, true).tab).toBe('网盘')
    expect(again.restoredDiskPlace()).toEqual({ intoDisk: false, myfolderId: 'own', path: [{ fileName: '我的文件夹' }, { fileId: 'n', fileName: '工作笔记' }] })
    // taken once: a later disk tab of the same container starts at the root
    expect(again.restoredDiskPlace()).toBeUndefined()
    // the next container of the same page load (after a logout and login) starts afresh
    expect(again.startContainer(NAV, true)).toEqual({})
    expect(sessionStorage.getItem(KEY)).toBeNull()
  })

  it('starts afresh when the page was not reloaded', async () => {
    const t = await load()
    t.keepTab('我的')
    const again = await load()
    expect(again.startContainer(NAV, false)).toEqual({})
    expect(sessionStorage.getItem(KEY)).toBeNull()
  })

  // The nameless entry is filtered out, which leaves an empty path.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1,2]'],
    ['a path without names', JSON.stringify({ disk: { intoDisk: true, myfolderId: '', path: [{ fileId: 'a' }] } })],
    ['a folder below the root without id', JSON.stringify({ disk: { intoDisk: true, myfolderId: '', path: [{ fileName: '我的网盘' }, { fileName: 'x' }] } })],
    ['no root flag', JSON.stringify({ disk: { myfolderId: '', path: [{ fileName: '我的网盘' }] } })],
  ])('reads %s as no disk place', async (_name, raw) => {
    sessionStorage.setItem(KEY, raw)
    const t = await load()
    expect(t.readTabState().disk).toBeUndefined()
  })
})
