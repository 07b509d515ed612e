/*
 * Checks two functions of `common` against a faked platform: the icon path chosen for a record,
 * and the gate a record passes before its preview opens. The gate tests set `result` as the
 * server's answer, call `preview`, then read what was sent, toasted and navigated to. The order
 * they pin is the check request first, then refusal by result, then refusal by type, and only then
 * the points request, the `addYlcount` event and the navigation. The recorders are emptied before
 * each gate test and the platform's members are put back after it, but `result` carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../platform'
import type { HttpRequest } from '../platform'
import { setConfig } from '../config'
import { common } from './common'
import { on } from './events'

// `fileType` wins over the other two fields, and an empty or null one falls through to them. Case
// is ignored and a single leading dot is optional: ".PDF" and "pdf" both give pdf, while "..pdf"
// gives other. A folder counts as the user's own only when `isEdit` is the string "1", not the
// number.
describe('getDocType', () => {
  it.each([
    [{ DOCTYPE: 'folder', isEdit: '1' }, 'myFolder'],
    [{ DOCTYPE: 'folder', isEdit: 1 }, 'folder'],
    [{ DOCTYPE: 'folder' }, 'folder'],
    [{ fileType: '.doc' }, 'word'],
    [{ fileType: '.DOCX' }, 'word'],
    [{ fileType: '.txt' }, 'txt'],
    [{ fileType: '.ppt' }, 'ppt'],
    [{ fileType: '.pptx' }, 'ppt'],
    [{ fileType: '.PDF' }, 'pdf'],
    [{ fileType: '.ceb' }, 'ceb'],
    ...['mp3', 'real', 'cd', 'ogg', 'asf', 'wav', 'ape', 'module', 'midi'].map((t) => [{ docType: '.' + t }, 'audio']),
    ...['mp4', 'avi', 'wma', 'rmvb', 'rm', 'flash', 'mov'].map((t) => [{ docType: '.' + t }, 'video']),
    [{ fileType: '.xls' }, 'excel'],
    [{ fileType: '.xlsx' }, 'excel'],
    ...['png', 'jpeg', 'gif', 'jpg'].map((t) => [{ DOCTYPE: '.' + t }, 'photo']),
    [{ fileType: '.bmp' }, 'bmp'],
    [{ fileType: '.psd' }, 'psd'],
    [{ fileType: '.exe' }, 'exe'],
    [{ fileType: '.html' }, 'html'],
    [{ fileType: '.zip' }, 'zip'],
    [{ fileType: '.rar' }, 'zip'],
    [{ fileType: '.ppsx' }, 'other'],
    [{}, 'other'],
    [{ fileType: '' }, 'other'],
    [{ fileType: null, DOCTYPE: '.pdf' }, 'pdf'],
    [{ fileType: '..pdf' }, 'other'],
    [{ fileType: 'pdf' }, 'pdf'],
    [{ fileType: '.pdf', docType: '.mp4', DOCTYPE: '.zip' }, 'pdf'],
    [{ fileType: '', docType: '.mp4' }, 'video'],
    [null, 'other'],
  ] as [unknown, string][])('%j is %s', (item, kind) => {
    expect(common.getDocType(item)).toBe(`../../static/img/common/ico/${kind}.png`)
  })
})

describe('preview gate', () => {
  const sent: { path: string; body: URLSearchParams }[] = []
  // An Error makes every request throw, 401 rejects the token on the check only, and any other
  // value comes back as the check's `result`.
  let result: unknown = '0'
  const toast = vi.fn()
  const navigateTo = vi.fn(async (_url: string) => {})
  // A shallow copy is enough because the setup replaces whole members of `platform` and does not
  // change their insides.
  const saved = { ...platform }

  beforeEach(() => {
    sent.length = 0
    toast.mockClear()
    navigateTo.mockClear()
    setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://ledger.test', updateOrigin: 'http://up.test', appStoreUrl: 'http://store.test' })
    platform.storage = { get: (k) => (k === 'token' ? 'tok' : ''), set: () => {}, remove: () => {}, keys: () => [] }
    platform.http = {
      request: async (r: HttpRequest) => {
        // The prefix is removed with its slash, so the leading slash in the expected paths belongs
        // to the path itself.
        const path = r.url.replace('http://doc.test/', '')
        // Recorded before a failure is thrown, so a request that fails still shows in `sent`.
        sent.push({ path, body: new URLSearchParams(r.body ?? '') })
        if (result instanceof Error) throw result
        if (path.endsWith('getInfo') && result === 401) return { statusCode: 401, data: { code: 401, msg: '登录已失效' }, headers: {} }
        return { statusCode: 200, data: path.endsWith('getInfo') ? { result } : { code: 200 }, headers: {} }
      },
    }
    platform.dialogs = { ...platform.dialogs, showToast: toast }
    platform.navigation = { ...platform.navigation, navigateTo }
  })
  afterEach(() => Object.assign(platform, saved))

  it.each([
    ['1', '该文件已删除'],
    ['2', '没有权限'],
    ['5', '该文件不是最新版本'],
  ])('result %s shows "%s" and opens nothing', async (code, msg) => {
    result = code
    const seen: string[] = []
    const stop = on('addYlcount', (id) => seen.push(id))
    // `preview` resolves to true on a refusal too, so the outcome has to be read from the toast
    // and the navigation.
    await expect(common.preview({ DOCID: 'd1', DOCTYPE: '.pdf' }, true)).resolves.toBe(true)
    stop()
    expect(toast).toHaveBeenCalledWith({ title: msg })
    expect(sent.map((s) => s.path)).toEqual(['/mobile/preview/getInfo'])
    expect(sent[0].body.get('ids')).toBe('d1')
    expect(seen).toEqual([])
    expect(navigateTo).not.toHaveBeenCalled()
  })

  // Unlike the icon choice, `docType` goes before `fileType` here, so ".zip" with ".pdf" is
  // refused. Case counts as well: ".PDF" does not pass although ".pdf" does.
  it.each([
    [{ fileType: '.PDF', fileId: 'a' }],
    [{ fileId: 'a' }],
    [{ fileId: 'a', docType: '.bmp' }],
    [{ fileId: 'a', fileType: 'folder' }],
    [{ fileId: 'a', docType: '.zip', fileType: '.pdf' }],
  ])('refuses the type of %j after the check', async (item) => {
    result = '0'
    await common.preview(item)
    expect(sent.map((s) => s.path)).toEqual(['/mobile/preview/getInfo'])
    expect(toast).toHaveBeenCalledWith({ title: '该文件类型暂不支持预览', duration: 1500 })
    expect(navigateTo).not.toHaveBeenCalled()
  })

  // `olderVersion` waives result 5 alone; deleted files and missing rights still refuse. An
  // undefined message means the preview opens without a toast.
  it.each([
    ['5', undefined],
    ['1', '该文件已删除'],
    ['2', '没有权限'],
  ])('from a version history, result %s refuses with %s', async (code, msg) => {
    result = code
    await common.preview({ DOCID: 'd1', DOCTYPE: '.pdf' }, true, { olderVersion: true })
    if (msg === undefined) {
      expect(toast).not.toHaveBeenCalled()
      expect(navigateTo).toHaveBeenCalledTimes(1)
    } else {
      expect(toast).toHaveBeenCalledWith({ title: msg })
      expect(navigateTo).not.toHaveBeenCalled()
    }
  })

  it('from a version history, an older version of a type without a viewer is still refused', async () => {
    result = '5'
    await common.preview({ DOCID: 'd1', DOCTYPE: '.bmp' }, true, { olderVersion: true })
    expect(toast).toHaveBeenCalledWith({ title: '该文件类型暂不支持预览', duration: 1500 })
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('passes a previewable record: points, event, and the record in the query', async () => {
    // The number 0 passes like the string "0".
    result = 0
    // The "&" would split the form body or the query if left unencoded, and `docId` differs so
    // that the test shows `fileId` is the id used.
    const item = { fileId: 'f&1', docId: 'other', fileType: '.zip', docType: '.ppsx', TITLE: '方案 A' }
    const seen: string[] = []
    const stop = on('addYlcount', (id) => seen.push(id))
    await common.preview(item)
    stop()
    // The points request is waited for, as `preview` may resolve before it is sent.
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    expect(sent[1].path).toBe('/mobile/integral/addIntegral')
    expect(Object.fromEntries(sent[1].body)).toEqual({ docId: 'f&1', ruleCode: 'preview' })
    expect(seen).toEqual(['f&1'])
    const url = navigateTo.mock.calls[0][0]
    expect(url.startsWith('/pages/index/preview?item=')).toBe(true)
    expect(JSON.parse(decodeURIComponent(url.slice('/pages/index/preview?item='.length)))).toEqual(item)
    expect(toast).not.toHaveBeenCalled()
  })

  it('opens nothing over the login page when the token is rejected', async () => {
    result = 401
    const seen: string[] = []
    const stop = on('addYlcount', (id) => seen.push(id))
    await expect(common.preview({ fileId: 'x', fileType: '.pdf' })).resolves.toBe(true)
    stop()
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/views/login'])
    expect(seen).toEqual([])
    expect(sent.map((s) => s.path)).toEqual(['/mobile/preview/getInfo'])
  })

  it('treats a result naming an object member as passing, not as a refusal', async () => {
    // A plain lookup in a message object would find the inherited `constructor` and take it for a
    // refusal text.
    result = 'constructor'
    await common.preview({ fileId: 'x', fileType: '.pdf' })
    expect(toast).not.toHaveBeenCalled()
    expect(navigateTo.mock.calls[0]![0].startsWith('/pages/index/preview?item=')).toBe(true)
  })

  it('finishes without navigating when the check request fails', async () => {
    result = Object.assign(new Error('down'), { errMsg: 'down' })
    await expect(common.preview({ fileId: 'x', fileType: '.pdf' })).resolves.toBe(true)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith({ title: '网络异常' })
  })

  it('addViewNum sends the document id', async () => {
    common.addViewNum('v9')
    // `addViewNum` is not awaited, so the test polls until its request is recorded.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0].path).toBe('/mobile/file/cacheViewNum')
    expect(sent[0].body.get('docId')).toBe('v9')
  })

  it('a record without its document id asks nothing: the gate says "打开文件失败", and no view is counted', async () => {
    await expect(common.preview({ fileId: '', fileName: '合同', fileType: '.pdf' })).resolves.toBe(true)
    common.addViewNum('')
    // Gives a request started in a microtask the chance to appear before `sent` is checked as
    // empty.
    await Promise.resolve()
    expect(sent).toEqual([])
    expect(navigateTo).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith({ title: '打开文件失败', duration: 1500 })
  })
})
