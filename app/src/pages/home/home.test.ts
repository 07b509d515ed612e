/*
 * Mounts the personal centre with a fake HTTP layer that answers from a table, and checks the
 * quota, the bar width and the points it shows. Figures come from three places in turn: built-in
 * defaults, values cached in storage, and the fetched answers. The answers arrive in later
 * microtasks, so what is read before `flushPromises` is the state without them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { platform, type HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import Home from './home.vue'

let answers: Record<string, unknown>
let paths: string[]
let wrapper: VueWrapper | undefined
const real = { http: platform.http }

beforeEach(() => {
  paths = []
  localStorage.clear()
  platform.storage.set('token', 'tok')
  platform.storage.set('userName', '张三')
  platform.storage.set('deptName', '技术研发部')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  // Rebuilt before each test, since tests replace single entries to vary one answer.
  answers = {
    '/mobile/empStatistics/showSize': { code: 200, data: { limit: '1073741824', lack: '12.5MB', total: '1GB', present: 45.8 } },
    '/mobile/integral/showIntegral': { code: 200, data: { integral: 18 } },
  }
  platform.http = {
    async request(req: HttpRequest) {
      const path = req.url.replace('http://doc.test/', '')
      paths.push(path)
      // A path absent from the table is answered with status 200 and undefined data.
      return { statusCode: 200, data: answers[path], headers: {} }
    },
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  Object.assign(platform, real)
})

const shown = (w: VueWrapper) => ({
  quota: w.find('[data-testid="quota"]').text(),
  points: w.find('[data-testid="points"]').text(),
  width: (w.find('[data-testid="quota-fill"]').element as HTMLElement).style.width,
})

describe('personal centre', () => {
  it('shows the defaults until the fetches answer, then the figures, and caches them', async () => {
    wrapper = mount(Home, { props: { currentShow: '首页' } })
    // Read before the promises are flushed, so no answer has been handled yet and the cleared
    // storage offers no cached figures.
    expect(shown(wrapper)).toEqual({ quota: '0MB/0MB', points: '我的积分0', width: '0px' })
    await flushPromises()
    // The share 45.8 becomes "45%": the fraction is cut off, not rounded.
    expect(shown(wrapper)).toEqual({ quota: '12.5MB/1GB', points: '我的积分18', width: '45%' })
    expect(wrapper.text()).toContain('技术研发部')
    expect([platform.storage.get('space'), platform.storage.get('size'), platform.storage.get('integral')]).toEqual(['12.5MB/1GB', '45%', 18])
  })

  it('starts from the cached figures and takes only the number 200', async () => {
    platform.storage.set('space', '1MB/2MB')
    platform.storage.set('size', '50%')
    platform.storage.set('integral', 7)
    // The code is the string "200", so both answers are ignored and the cached figures stay, 99
    // points included.
    answers['/mobile/empStatistics/showSize'] = { code: '200', data: { limit: '0' } }
    answers['/mobile/integral/showIntegral'] = { code: '200', data: { integral: 99 } }
    wrapper = mount(Home, { props: { currentShow: '首页' } })
    await flushPromises()
    expect(shown(wrapper)).toEqual({ quota: '1MB/2MB', points: '我的积分7', width: '50%' })
  })

  it('shows an unlimited quota with an empty bar, and fetches again at every showing of 我的', async () => {
    answers['/mobile/empStatistics/showSize'] = { code: 200, data: { limit: '0', lack: '3MB', total: '不限', present: 0 } }
    wrapper = mount(Home, { props: { currentShow: '首页' } })
    await flushPromises()
    // With the limit "0" both halves read 不限, and the "3MB" from the answer is not shown.
    expect(shown(wrapper).quota).toBe('不限/不限')
    expect(shown(wrapper).width).toBe('0px')
    for (const show of ['我的', '网盘', '我的']) await wrapper.setProps({ currentShow: show })
    await flushPromises()
    // Three fetches: one on mounting and one for each of the two switches to 我的; the switch to 网盘
    // adds none.
    expect(paths.filter((p) => p === '/mobile/integral/showIntegral')).toHaveLength(3)
  })
})
