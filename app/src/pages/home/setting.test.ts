// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type Platform } from '../../platform'
import Setting from './setting.vue'

/**
 * The original platform members, copied before each test and put back after it. The copy is
 * shallow, so the setup swaps in new `dialogs` and `navigation` objects; changing the old ones in
 * place would outlive the restore.
 */
const saved: Partial<Platform> = {}
const secrets = new Map<string, string>()
const reLaunch = vi.fn(async (_u: string) => {})
/**
 * Read when the dialog opens, not when the mock is built, so a test can set it after `beforeEach`
 * and before `tapLogout`.
 */
let confirm = true

const REMOVED = ['token', 'validDate', 'userId', 'isAdmin', 'deptName', 'integral', 'url', 'userName']
const KEPT = ['userAccount', 'version', 'loginNum', 'enterprise', 'watermarkUserFlag', 'phoneFlag', 'enterpriseFlag', 'mobile', 'space', 'size', 'u1_upload', 'u1_searchHistory']

beforeEach(() => {
  Object.assign(saved, { ...platform })
  localStorage.clear()
  for (const k of [...REMOVED, ...KEPT]) localStorage.setItem(k, JSON.stringify(k === 'isAdmin' ? 1 : 'v'))
  secrets.clear()
  // The password sits in the credential store, apart from localStorage, so removing the session
  // keys alone would leave it behind.
  secrets.set('password', 'pw')
  platform.credentials = { get: async (k) => secrets.get(k) ?? '', set: async (k, v) => void secrets.set(k, v), remove: async (k) => void secrets.delete(k) }
  platform.dialogs = { ...platform.dialogs, showModal: vi.fn(async () => ({ confirm, cancel: !confirm })) }
  platform.navigation = { ...platform.navigation, reLaunch }
  platform.getAppInfo = async () => ({ name: 'Quillmere', version: '1.5.0', versionCode: 150 })
  reLaunch.mockClear()
})
afterEach(() => Object.assign(platform, saved))

/**
 * Mounts the page, checks the version, presses 退出登录 and checks the dialog's text. It returns once
 * pending promises are flushed, which need not mean that the relaunch has happened; the confirm
 * test waits for that itself.
 */
async function tapLogout() {
  const w = mount(Setting, { attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  expect(w.find('[data-test="version"]').text()).toBe('1.5.0')
  await w.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
  await flushPromises()
  expect(platform.dialogs.showModal).toHaveBeenCalledWith({ title: '提示', content: '确定要退出吗？' })
  w.unmount()
}

describe('settings logout', () => {
  it('on confirm removes the session keys and the password, keeps the rest, and relaunches the login page', async () => {
    confirm = true
    await tapLogout()
    // the session's transfers end first, their code loaded on the way
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalled())
    // Filtering down to the offending keys makes a failure name them.
    expect(REMOVED.filter((k) => localStorage.getItem(k) !== null)).toEqual([])
    expect(KEPT.filter((k) => localStorage.getItem(k) === null)).toEqual([])
    expect(secrets.has('password')).toBe(false)
    expect(reLaunch).toHaveBeenCalledWith('/pages/views/login')
  })

  it('on cancel changes nothing', async () => {
    confirm = false
    await tapLogout()
    expect([...REMOVED, ...KEPT].filter((k) => localStorage.getItem(k) === null)).toEqual([])
    expect(secrets.get('password')).toBe('pw')
    expect(reLaunch).not.toHaveBeenCalled()
  })
})
