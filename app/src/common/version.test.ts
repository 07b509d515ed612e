// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type DownloadRequest, type DownloadResult, type HttpRequest, type Platform } from '../platform'
import { setConfig } from '../config'
import { downloadPercent, useUpgrade } from './version'

const UPDATE = 'http://update.test'
/**
 * Copy of the platform's members taken before each test and written back after it.
 */
const saved: Partial<Platform> = {}
/**
 * Body the fake service answers with; an Error here makes the request itself fail. It is read at
 * request time, so a test must set it before the check runs.
 */
let answer: unknown
let sent: HttpRequest[] = []
/**
 * Downloads in the order they were started, each held open until the test calls its finish.
 */
let downloads: { req: DownloadRequest; finish(r: DownloadResult | Error): void }[] = []
const toast = vi.fn()
const openExternal = vi.fn()
const installPackage = vi.fn(async (_p: string) => {})
const verifyPackage = vi.fn(async (_p: string) => true)

beforeEach(() => {
  // The members are copied one level deep and later replaced on the same platform object, because
  // the code under test imports that object and would not see a new one.
  Object.assign(saved, { ...platform })
  localStorage.clear()
  localStorage.setItem('token', JSON.stringify('tk'))
  sent = []
  downloads = []
  answer = { code: 200, data: { updateUrl: 'https://pkg.test/q.apk', updateVersionStr: '1.6.0', forceUpdate: 0 } }
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: UPDATE, appStoreUrl: 'https://store.test/q' })
  platform.http = {
    request: async (r) => {
      sent.push(r)
      // The failure is a plain object with errMsg and not an Error, so the check must cope with
      // rejections of that shape.
      if (answer instanceof Error) throw { errMsg: 'down' }
      return { statusCode: 200, data: answer, headers: {} }
    },
  }
  platform.getAppInfo = async () => ({ name: 'Quillmere', version: '1.5.0', versionCode: 150 })
  platform.dialogs = { ...platform.dialogs, showToast: toast }
  platform.openExternal = openExternal
  platform.downloader = {
    download(req) {
      let finish!: (r: DownloadResult | Error) => void
      const result = new Promise<DownloadResult>((res, rej) => (finish = (r) => (r instanceof Error ? rej(r) : res(r))))
      downloads.push({ req, finish })
      return { result, abort() {} }
    },
  }
  // The mocks live as long as the module, so their recorded calls are cleared here or the call
  // counts would add up across tests. Clearing keeps their default behaviour.
  toast.mockClear()
  openExternal.mockClear()
  installPackage.mockClear()
  verifyPackage.mockClear()
  // Keeps expected failures out of the test output; restoreAllMocks brings the real console back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  Object.assign(platform, saved)
  // Object.assign can overwrite members but not remove added ones. Without these deletes an
  // installer or the store flag set by one test would change the route the next one takes.
  delete platform.installPackage
  delete platform.verifyPackage
  delete platform.updatesFromStore
  vi.restoreAllMocks()
})

/**
 * Gives the platform an installer and a signature check. Tests that don't call this run as a
 * browser, or as iOS when they set updatesFromStore.
 */
function android(): void {
  platform.installPackage = installPackage
  platform.verifyPackage = verifyPackage
}

/**
 * Returns once the check has ended, so the state already shows whether an upgrade is offered.
 */
async function offered(kind: 'beforeLogin' | 'afterLogin' = 'afterLogin') {
  const u = useUpgrade(kind)
  await u.checkVersion()
  return u
}
/**
 * A zero timeout fires after the pending promise steps, which lets the verify and install steps
 * behind a finished download complete.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('version check', () => {
  it.each([
    ['beforeLogin', '/app/phone/versionUpdateBeforeLogin'],
    ['afterLogin', '/app/phone/versionUpdate'],
  ] as const)('%s asks its own address with the version code, without the app headers', async (kind, path) => {
    await offered(kind)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.url).toBe(UPDATE + path)
    expect(sent[0]!.headers).toEqual({})
    // Both version fields carry the numeric code 150 as text; the readable 1.5.0 is not sent.
    expect(Object.fromEntries(new URLSearchParams(sent[0]!.body))).toEqual({ version: '150', versionCode: '150', clientType: '1' })
  })

  // Zero, as number or text, and an empty text leave the upgrade optional; a 1 in either form
  // takes the cancel button away.
  it.each([
    ['0', 0, true],
    ['text "0"', '0', true],
    ['empty text', '', true],
    ['1', 1, false],
    ['text "1"', '1', false],
  ])('forceUpdate %s -> cancel offered %s', async (_l, forceUpdate, cancel) => {
    // The result code is text here and a number in the default answer, and both must count as
    // success.
    answer = { code: '200', data: { updateUrl: 'https://pkg.test/q.apk', updateVersionStr: '1.6.0', forceUpdate } }
    const { state } = await offered()
    expect(state.isShow).toBe(true)
    expect(state.upgradeInfo).toEqual({ title: '版本升级', content: '发现新版本1.6.0' })
    expect(state.showCancelBtn).toBe(cancel)
    expect(state.downloadUrl).toBe('https://pkg.test/q.apk')
  })

  // The last row also shows that checkVersion does not reject when the request fails: offered
  // awaits it, so a rejection would fail the test.
  it.each([
    ['no newer version', { code: 200, data: null }],
    ['another code', { code: 203, msg: 'x', data: { updateUrl: 'https://a' } }],
    ['no record at all', 'true'],
    ['a transport failure', new Error('down')],
  ])('shows nothing for %s', async (_l, a) => {
    answer = a
    const { state } = await offered()
    expect(state.isShow).toBe(false)
  })

  it('without a stored token (a fresh install) the check is still sent and offers the upgrade', async () => {
    localStorage.removeItem('token')
    answer = { code: 200, data: { updateUrl: 'https://pkg.test/q.apk', updateVersionStr: '1.6.0', forceUpdate: 0 } }
    const { state } = await offered('beforeLogin')
    expect(sent.map((s) => s.url)).toEqual([UPDATE + '/app/phone/versionUpdateBeforeLogin'])
    expect(sent[0]!.headers).toEqual({})
    expect(state.isShow).toBe(true)
    expect(state.upgradeInfo.content).toBe('发现新版本1.6.0')
  })
})

describe('upgrade confirm and cancel', () => {
  it('on iOS opens the app-store page and changes nothing else', async () => {
    platform.updatesFromStore = true
    const u = await offered()
    u.confirm()
    // The address comes from the configuration, not from the package address in the service's
    // answer.
    expect(openExternal).toHaveBeenCalledWith('https://store.test/q')
    expect(u.state.isShow).toBe(true)
    expect(u.state.isDownloading).toBe(false)
  })

  it('in the browser, which has no installer, opens the update address', async () => {
    const u = await offered()
    u.confirm()
    expect(openExternal).toHaveBeenCalledWith('https://pkg.test/q.apk')
    expect(downloads).toHaveLength(0)
  })

  it('downloads with progress capped at 100, installs a verified package, and installs the kept one again on the next tap', async () => {
    android()
    const u = await offered()
    u.confirm()
    expect(u.state).toMatchObject({ showProgressBar: true, isDownloading: true })
    expect(downloads).toHaveLength(1)
    expect(downloads[0]!.req.url).toBe('https://pkg.test/q.apk')
    downloads[0]!.req.onProgress!({ progress: 25, totalBytesWritten: 25, totalBytesExpectedToWrite: 100 })
    expect(u.state.progress).toBe(25)
    // 130 of 100 bytes would be 130 percent, so the value has to be capped.
    downloads[0]!.req.onProgress!({ progress: 100, totalBytesWritten: 130, totalBytesExpectedToWrite: 100 })
    expect(u.state.progress).toBe(100)
    // a tap while it runs starts no second download
    u.confirm()
    expect(downloads).toHaveLength(1)
    downloads[0]!.finish({ statusCode: 200, savedFilePath: '/saved/q.apk' })
    await settle()
    expect(verifyPackage).toHaveBeenCalledWith('/saved/q.apk')
    expect(installPackage).toHaveBeenCalledWith('/saved/q.apk')
    // The flag stays set after the installer was started, so it can't be read as a sign that bytes
    // are still arriving.
    expect(u.state.isDownloading).toBe(true)
    // The saved path is used again: a second install call follows while the number of downloads
    // stays at one.
    u.confirm()
    await settle()
    expect(installPackage).toHaveBeenCalledTimes(2)
    expect(downloads).toHaveLength(1)
  })

  // The last column is the number of install calls. A failed signature check stops before the
  // installer, hence 0; an installer that rejects has been called, hence 1. Both end in the same
  // toast.
  it.each([
    ['a package signed by someone else', () => verifyPackage.mockResolvedValueOnce(false), '安装失败', 0],
    ['an installer error', () => installPackage.mockRejectedValueOnce(new Error('no')), '安装失败', 1],
  ])('refuses %s with the toast "安装失败"', async (_l, arrange, text, installs) => {
    android()
    arrange()
    const u = await offered()
    u.confirm()
    downloads[0]!.finish({ statusCode: 200, savedFilePath: '/saved/q.apk' })
    await settle()
    expect(installPackage).toHaveBeenCalledTimes(installs)
    expect(toast).toHaveBeenCalledWith({ title: text, duration: 2000 })
  })

  it.each([
    ['another status', { statusCode: 404, savedFilePath: '' }],
    ['a transport failure', new Error('reset')],
  ])('says "下载失败" for %s, keeps downloading set, and a further tap downloads again', async (_l, end) => {
    android()
    const u = await offered()
    u.confirm()
    downloads[0]!.finish(end)
    await settle()
    expect(toast).toHaveBeenCalledWith({ title: '下载失败', duration: 2000 })
    expect(installPackage).not.toHaveBeenCalled()
    // Downloading remains set after a failure, yet the next tap starts a second download. What
    // blocks a tap is a running download, not this flag.
    expect(u.state.isDownloading).toBe(true)
    u.confirm()
    expect(downloads).toHaveLength(2)
  })

  it('fetches no package over plain http', async () => {
    android()
    answer = { code: 200, data: { updateUrl: 'http://pkg.test/q.apk', updateVersionStr: '1.6.0', forceUpdate: 0 } }
    const u = await offered()
    u.confirm()
    // Checked right after the tap without settling: the plain http address is turned down before
    // any download starts.
    expect(downloads).toHaveLength(0)
    expect(toast).toHaveBeenCalledWith({ title: '下载失败', duration: 2000 })
  })

  it('cancel clears downloading and hides the dialog', async () => {
    const u = await offered()
    // Set by hand, since no download runs in this test and cancel needs something to clear.
    u.state.isDownloading = true
    u.cancel()
    expect(u.state).toMatchObject({ isShow: false, isDownloading: false })
  })

  // 50 of 200 gives 25, and 300 of 200 would be 150 and is capped at 100. With a total of 0 no
  // percentage can be worked out, so the previous 7 is kept.
  it.each([
    [50, 200, 0, 25],
    [300, 200, 10, 100],
    [10, 0, 7, 7],
  ])('downloadPercent(%i, %i, previous %i) = %i', (w, t, prev, expected) => {
    expect(downloadPercent(w, t, prev)).toBe(expected)
  })
})
