// The version check of the login page and the tab container, and what the upgrade dialog's buttons do.
import { reactive } from 'vue'
import { platform } from '../platform'
import { config } from '../config'
import { updateLoginVersion, updateVersion } from './api'
import { envelope } from './answers/envelope'
import { text } from './read'
import { tell } from './report'

export const DOWNLOAD_FAILED = '下载失败'
export const INSTALL_FAILED = '安装失败'
const TOAST_MS = 2000
const PACKAGE_TIMEOUT = 60000
const PACKAGE_NAME = 'quillmere-update.apk'

export interface UpgradeState {
  isShow: boolean
  upgradeInfo: { title: string; content: string }
  showProgressBar: boolean
  progress: number
  packagePath: string
  isDownloading: boolean
  showCancelBtn: boolean
  downloadUrl: string
}

export const newUpgradeState = (): UpgradeState => ({
  isShow: false,
  upgradeInfo: { title: '版本升级', content: '' },
  showProgressBar: false,
  progress: 0,
  packagePath: '',
  isDownloading: false,
  showCancelBtn: true,
  downloadUrl: '',
})

/** 0 as a number, the text "0" or an empty text: the update may be declined. */
export const isOptional = (forceUpdate: unknown): boolean => forceUpdate === 0 || forceUpdate === '0' || forceUpdate === ''

/** Percentage of a download, never above 100; unchanged while the total is unknown. */
export function downloadPercent(written: number, total: number, previous: number): number {
  if (!(total > 0) || !Number.isFinite(written)) return previous
  return Math.min(100, (written / total) * 100)
}


export type CheckKind = 'beforeLogin' | 'afterLogin'

/** The upgrade state of one asking page with its check and the dialog's answers. */
export function useUpgrade(kind: CheckKind) {
  const state = reactive<UpgradeState>(newUpgradeState())
  // a running package download; a tap meanwhile would only start a second one
  let fetching = false

  async function checkVersion(): Promise<void> {
    let answer: unknown
    try {
      const { versionCode } = await platform.getAppInfo()
      const fields = { version: versionCode, versionCode, clientType: 1 }
      answer = await (kind === 'beforeLogin' ? updateLoginVersion(fields) : updateVersion(fields))
    } catch (e) {
      console.error('version check failed', e)
      return
    }
    const a = envelope(answer)
    if (!a.ok || a.data === undefined || a.data === null) return
    const d = a.fields
    state.downloadUrl = platform.updatesFromStore ? config.appStoreUrl : text(d.updateUrl)
    state.upgradeInfo.content = '发现新版本' + text(d.updateVersionStr)
    state.showCancelBtn = isOptional(d.forceUpdate)
    state.isShow = true
  }

  /** Hands a package to the installer only when it is signed like the running app. */
  async function install(path: string): Promise<void> {
    const installer = platform.installPackage
    try {
      const verify = platform.verifyPackage
      if (!installer || !verify || !(await verify(path))) {
        console.error('package refused: signature does not match the running app', path)
        tell(INSTALL_FAILED, TOAST_MS)
        return
      }
      await installer(path)
    } catch (e) {
      console.error('install failed', e)
      tell(INSTALL_FAILED, TOAST_MS)
    }
  }

  function fetchPackage(): void {
    if (fetching) return
    state.showProgressBar = true
    state.isDownloading = true
    const url = state.downloadUrl
    if (!url.startsWith('https://')) {
      console.error('package address is not https', url)
      tell(DOWNLOAD_FAILED, TOAST_MS)
      return
    }
    fetching = true
    let task
    try {
      task = platform.downloader.download({
        url,
        headers: {},
        timeout: PACKAGE_TIMEOUT,
        fileName: PACKAGE_NAME,
        onProgress(p) {
          state.progress = downloadPercent(p.totalBytesWritten, p.totalBytesExpectedToWrite, state.progress)
        },
      })
    } catch (e) {
      fetching = false
      console.error('package download failed', e)
      tell(DOWNLOAD_FAILED, TOAST_MS)
      return
    }
    task.result.then(
      async (res) => {
        fetching = false
        if (res.statusCode !== 200 || res.savedFilePath === '') {
          tell(DOWNLOAD_FAILED, TOAST_MS)
          return
        }
        state.packagePath = res.savedFilePath
        state.progress = 100
        await install(res.savedFilePath)
      },
      (e: unknown) => {
        fetching = false
        console.error('package download failed', e)
        tell(DOWNLOAD_FAILED, TOAST_MS)
      },
    )
  }

  function confirm(): void {
    // no package installer here (iOS, the browser): the update is fetched from its page
    if (platform.updatesFromStore || !platform.installPackage) {
      platform.openExternal(state.downloadUrl)
      return
    }
    if (state.progress === 100 && state.packagePath !== '') {
      void install(state.packagePath)
      return
    }
    fetchPackage()
  }

  function cancel(): void {
    state.isDownloading = false
    state.isShow = false
  }

  /** The dialog's inputs, read from the state at each render. */
  const dialogProps = () => ({
    isShow: state.isShow,
    upgradeInfo: state.upgradeInfo,
    showProgressBar: state.showProgressBar,
    progress: state.progress,
    isDownloading: state.isDownloading,
    showCancelBtn: state.showCancelBtn,
  })

  return { state, checkVersion, confirm, cancel, dialogProps }
}
