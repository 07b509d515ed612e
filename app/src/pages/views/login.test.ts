// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type Platform } from '../../platform'
import { setConfig } from '../../config'
import { refreshTimer } from '../../common/login'
import Loading from '../../components/loading/loading.vue'
import Login from './login.vue'

/**
 * Holds the platform's members, not the platform: other modules import that one object, so the
 * tests replace members on it and afterEach assigns the saved ones back.
 */
const saved: Partial<Platform> = {}
/**
 * What the login request answers with; an Error instance makes the request fail instead. It is not
 * reset between tests, so a test that submits must set it first.
 */
let answer: unknown
const reLaunch = vi.fn(async (_u: string) => {})
let wrapper: VueWrapper

beforeEach(() => {
  // Has to come before the replacements below, or they would be saved as the originals.
  Object.assign(saved, { ...platform })
  localStorage.clear()
  localStorage.setItem('userAccount', JSON.stringify('zhangsan'))
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'https://s.test' })
  platform.http = {
    request: async (r) => {
      // Requests other than the login get a plain success, so what follows a login does not fail
      // for want of an answer.
      if (!r.url.endsWith('/mobile/login')) return { statusCode: 200, data: { code: 200 }, headers: {} }
      if (answer instanceof Error) throw { errMsg: 'down' }
      return { statusCode: 200, data: answer, headers: {} }
    },
  }
  platform.credentials = { get: async () => '', set: async () => {}, remove: async () => {} }
  platform.dialogs = { ...platform.dialogs, showToast: vi.fn() }
  platform.navigation = { ...platform.navigation, reLaunch }
  reLaunch.mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  // Unmounting the page is not relied on to stop this timer, which comes from the login module. It
  // is stopped while the faked clock is still in place, so the clock that created it also clears
  // it.
  refreshTimer()?.stop()
  Object.assign(platform, saved)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function open() {
  wrapper = mount(Login, { attachTo: document.body, global: { plugins: [IonicVue], components: { loading: Loading } } })
  await flushPromises()
  return wrapper
}
const user = () => wrapper.find('input[name="userName"]')
const pass = () => wrapper.find('input[name="password"]')
const submitBtn = () => wrapper.find('button[type="submit"]')
const info = () => wrapper.find('[data-test="login-info"]').text()
/**
 * Fires the form's submit event rather than clicking the button, so the disabled state of the
 * button does not hold it back; tests check that state separately.
 */
async function submit() {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('login page', () => {
  it('pre-fills the stored account, keeps the button disabled while a field is empty, clears and unmasks', async () => {
    await open()
    expect((user().element as HTMLInputElement).value).toBe('zhangsan')
    expect((pass().element as HTMLInputElement).value).toBe('')
    expect(submitBtn().attributes('disabled')).toBeDefined()
    // The account is already filled in from storage, so the password was the last empty field and
    // the button becomes usable.
    await pass().setValue('pw')
    expect(submitBtn().attributes('disabled')).toBeUndefined()
    expect(pass().attributes('type')).toBe('password')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    expect(pass().attributes('type')).toBe('text')
    await wrapper.find('button[aria-label="隐藏密码"]').trigger('click')
    expect(pass().attributes('type')).toBe('password')
    await wrapper.find('button[aria-label="清除用户名"]').trigger('click')
    expect((user().element as HTMLInputElement).value).toBe('')
    expect(submitBtn().attributes('disabled')).toBeDefined()
  })

  it.each(['userName', 'password'])('a blur of the %s field scrolls the page back to its top', async (name) => {
    await open()
    const scroller = wrapper.find('.login__body').element as HTMLElement
    // Starts away from the top, so the 0 expected below has to come from the blur.
    scroller.scrollTop = 120
    await wrapper.find(`input[name="${name}"]`).trigger('blur')
    expect(scroller.scrollTop).toBe(0)
  })

  // The optional fourth entry of a row is `online`, true when left out. The second and third rows
  // fail in the same way and differ in that flag alone, which picks the text.
  it.each([
    ['the service text of a refusal', { userNameMsg: '用户名不存在', pwdMsg: '' }, '用户名不存在'],
    ['"网络异常" on a transport failure', new Error('down'), '网络异常'],
    ['"当前网络不可用" on a transport failure with the device offline', new Error('down'), '当前网络不可用', false],
    ['"登录失败" for an answer with neither a text nor a token', { code: 500 }, '登录失败'],
  ])('shows %s, keeps the fields and lets the user try again; typing hides it', async (_l, a, text, online = true) => {
    answer = a
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    await open()
    await pass().setValue('pw')
    await submit()
    expect(info()).toBe(text)
    if (a instanceof Error) expect(platform.dialogs.showToast).toHaveBeenCalledWith({ title: text })
    expect(wrapper.find('.loading').exists()).toBe(false)
    expect((pass().element as HTMLInputElement).value).toBe('pw')
    // The button must be usable again after a failure, otherwise the kept password could not be
    // sent a second time without editing it.
    expect(submitBtn().attributes('disabled')).toBeUndefined()
    expect(reLaunch).not.toHaveBeenCalled()
    await pass().setValue('pw2')
    expect(info()).toBe('')
  })

  it('after a login the overlay is gone at once, the button stays disabled, and the container opens 1000 ms later', async () => {
    answer = { token: { token: 't', validDate: Date.now() + 3600000 }, user: { userId: 'u1', userAccount: 'zhangsan' } }
    await open()
    // Faked after the mount, which runs on the real clock, and before the submit, so the delay
    // that starts with the successful login falls on the faked one.
    vi.useFakeTimers()
    await pass().setValue('pw')
    await submit()
    expect(wrapper.find('.loading').exists()).toBe(false)
    expect(submitBtn().attributes('disabled')).toBeDefined()
    // 999 ms must not be enough and one more must be, which pins the delay to exactly 1000 ms. The
    // async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(999)
    expect(reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/views/navBar')
  })
})
