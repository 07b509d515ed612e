// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file, vue/require-default-prop -- small stand-ins for the hosted screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import NavBar from './navBar.vue'

// The hosted screens are stand-ins that count their lives and send the events the real ones send.
const life = vi.hoisted(() => ({ mounted: {} as Record<string, number>, unmounted: {} as Record<string, number> }))

// `vi.mock` is hoisted above the imports, so a factory cannot use this module's top-level imports.
// It loads Vue itself and reaches the counters through `life`, which `vi.hoisted` creates early
// enough.
vi.mock('../index/IndexContent.vue', async () => {
  const { defineComponent, h, onMounted } = await import('vue')
  return {
    default: defineComponent({
      emits: ['toDisk', 'firstContent'],
      setup(_p, { emit }) {
        // Looks up `life.mounted` at the moment of mounting, since beforeEach replaces that
        // object; a reference kept from earlier would count into an old one.
        onMounted(() => (life.mounted.index = (life.mounted.index ?? 0) + 1))
        return () =>
          h('div', { 'data-screen': 'index' }, [
            h('button', { 'data-act': 'toDisk', onClick: () => emit('toDisk', { fileId: 'doc-7', folderId: 'f-3' }) }),
            h('button', { 'data-act': 'firstContent', onClick: () => emit('firstContent') }),
          ])
      },
    }),
  }
})
vi.mock('../disk/disk.vue', async () => {
  const { defineComponent, h, onMounted, reactive, ref } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      props: { currentShow: String, filePostion: Object },
      emits: ['assignTargetFolder', 'toNews'],
      setup(props, { emit, expose }) {
        // One reactive object for the life of the screen. `enter` emits the object itself, not a
        // copy, so when the container empties the record it received, the span below shows it
        // empty as well.
        const target = reactive({ id: '', name: '' })
        const clicks = ref(0)
        onMounted(() => (life.mounted.disk = (life.mounted.disk ?? 0) + 1))
        const enter = (id: string, name: string) => {
          target.id = id
          target.name = name
          emit('assignTargetFolder', target)
        }
        // With `expose`, `target` is what a parent holding a ref to this screen can reach.
        expose({ target })
        return () =>
          h('div', { 'data-screen': 'disk', 'data-show': props.currentShow, 'data-position': JSON.stringify(props.filePostion ?? null) }, [
            h('span', { 'data-test': 'disk-target' }, `${target.id}|${target.name}`),
            h('span', { 'data-test': 'disk-clicks' }, String(clicks.value)),
            h('button', { 'data-act': 'click', onClick: () => clicks.value++ }),
            h('button', { 'data-act': 'enterA', onClick: () => enter('fa', '合同') }),
            h('button', { 'data-act': 'download', onClick: () => emit('toNews') }),
          ])
      },
    }),
  }
})
// Counts unmounts as well as mounts, because this screen is expected to be built anew at each
// visit.
vi.mock('../news/news.vue', async () => {
  const { defineComponent, h, onMounted, onUnmounted } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      props: { tabChoose: Number },
      setup(props) {
        onMounted(() => (life.mounted.news = (life.mounted.news ?? 0) + 1))
        onUnmounted(() => (life.unmounted.news = (life.unmounted.news ?? 0) + 1))
        return () => h('div', { 'data-screen': 'news', 'data-tab': String(props.tabChoose) })
      },
    }),
  }
})
vi.mock('../home/home.vue', async () => {
  const { defineComponent, h, onMounted } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      props: { currentShow: String },
      setup(props) {
        onMounted(() => (life.mounted.home = (life.mounted.home ?? 0) + 1))
        return () => h('div', { 'data-screen': 'home', 'data-show': props.currentShow })
      },
    }),
  }
})
vi.mock('../../components/doc-upload/index.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      props: { targetFolder: Object },
      emits: ['closeUpload', 'toNews'],
      setup(props, { emit }) {
        // what the panel starts with, as the real one copies it into its state
        const start = { ...(props.targetFolder as { id: string; name: string }) }
        return () =>
          h('div', { 'data-screen': 'upload', 'data-target': `${start.id}|${start.name}` }, [
            h('button', { 'data-act': 'close', onClick: () => emit('closeUpload') }),
            h('button', {
              'data-act': 'started',
              // Both events leave in one click. Vue removes the panel in a later render, not
              // during the first emit, so the panel is still mounted when it sends "toNews".
              onClick: () => {
                emit('closeUpload')
                emit('toNews', 'upload')
              },
            }),
          ])
      },
    }),
  }
})

let wrapper: VueWrapper
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

/** Mounts the container; unless told otherwise the home tab then reports its first content. */
async function open({ homeDrawn = true } = {}) {
  wrapper = mount(NavBar, { attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  await frames()
  if (!homeDrawn) return
  await act('firstContent')
  // Polls because the hidden tabs arrive asynchronously after the first content is reported. Tests
  // that use the default therefore start with disk and home mounted exactly once.
  await vi.waitFor(() => expect([life.mounted.disk, life.mounted.home]).toEqual([1, 1]))
  await frames()
}
const screen = (name: string) => wrapper.find(`[data-screen="${name}"]`)
/**
 * A tab that is kept alive is hidden by `display: none` and stays in the DOM, so existing is not
 * enough. The existence check comes first because reading `element` of an empty find throws.
 */
const visible = (name: string) => screen(name).exists() && (screen(name).element as HTMLElement).style.display !== 'none'
/**
 * Names come in this fixed order, whatever the DOM order. The upload panel is left out because it
 * lies over a tab and does not replace one.
 */
const shown = () => ['index', 'disk', 'news', 'home'].filter(visible)
const tab = async (title: string) => {
  const b = wrapper.findAll('.nav-bar__bar button').find((x) => x.text() === title)!
  await b.trigger('click')
  await flushPromises()
}
const act = async (name: string) => {
  await wrapper.find(`[data-act="${name}"]`).trigger('click')
  await flushPromises()
}
const currentTab = () => wrapper.findAll('.nav-bar__tab.is-current').map((b) => b.text())

// Fresh objects, so a screen that never mounted has no key at all. Expecting `{ index: 1 }`
// therefore also proves that no other screen was mounted.
beforeEach(() => {
  life.mounted = {}
  life.unmounted = {}
})
afterEach(() => wrapper?.unmount())

describe('tab container', () => {
  it('keeps home, disk and personal centre alive across tab changes and rebuilds the transfer list at each visit', async () => {
    await open()
    expect(shown()).toEqual(['index'])
    expect(currentTab()).toEqual(['首页'])
    await tab('网盘')
    // Raises the disk's own counter to 1. A remount would start it at 0 again, so the value read
    // after the tab changes tells whether the instance survived.
    await act('click')
    await tab('传输')
    expect(shown()).toEqual(['news'])
    await tab('我的')
    // Gone from the DOM, not just hidden, unlike the other tabs.
    expect(screen('news').exists()).toBe(false)
    expect(screen('home').attributes('data-show')).toBe('我的')
    await tab('传输')
    await tab('网盘')
    // the disk's own state survived three tab changes
    expect(wrapper.find('[data-test="disk-clicks"]').text()).toBe('1')
    // The transfer list was visited twice and left twice, hence 2 and 2, while the other three
    // were mounted once.
    expect(life.mounted).toEqual({ index: 1, disk: 1, home: 1, news: 2 })
    expect(life.unmounted).toEqual({ news: 2 })
    // the tab icons follow the current tab
    const icons = wrapper.findAll('.nav-bar__icon').map((i) => i.attributes('src'))
    expect(icons).toEqual(['/static/img/nav/index.png', '/static/img/nav/diskActive.png', '/static/img/nav/news.png', '/static/img/nav/home.png'])
  })

  it('mounts the hidden tabs only once the home tab has drawn its first content, or a tab when first shown', async () => {
    await open({ homeDrawn: false })
    expect(life.mounted).toEqual({ index: 1 })
    await tab('我的')
    // A tab shown for the first time may still be loading after the click, so its appearance is
    // waited for.
    await vi.waitFor(() => expect(visible('home')).toBe(true))
    expect(life.mounted).toEqual({ index: 1, home: 1 })
    await tab('首页')
    await act('firstContent')
    // The first content now brings in the disk alone: home was mounted by the visit above and must
    // not be mounted again.
    await vi.waitFor(() => expect(life.mounted).toEqual({ index: 1, home: 1, disk: 1 }))
    expect(shown()).toEqual(['index'])
  })

  it('fetches the transfer tab once the hidden tabs are there, so a tap mounts it in the same turn', async () => {
    await open()
    // the fetch waits for an idle moment
    await new Promise((r) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(r) : setTimeout(r, 0)))
    await flushPromises()
    // Finds the button by hand instead of using `tab`, which flushes promises afterwards. Here the
    // screen has to be visible after the single render that `trigger` waits for, which would fail
    // if it still had to be loaded.
    const b = wrapper.findAll('.nav-bar__bar button').find((x) => x.text() === '传输')!
    await b.trigger('click')
    expect(visible('news')).toBe(true)
  })

  it('opens the upload panel over the current tab, by the tab and by the raised button, and closeUpload removes it', async () => {
    await open()
    await tab('网盘')
    await tab('上传')
    expect(screen('upload').exists()).toBe(true)
    // The upload entry sits in the bar like a tab but does not become the current one; the disk
    // stays selected and visible beneath the panel.
    expect(currentTab()).toEqual(['网盘'])
    expect(shown()).toEqual(['disk'])
    await act('close')
    expect(screen('upload').exists()).toBe(false)
    await wrapper.find('[data-test="upload-button"]').trigger('click')
    expect(screen('upload').exists()).toBe(true)
  })

  it('the panel starts with no target before the disk was shown, then with the disk folder until "toNews" empties the shared record', async () => {
    await open()
    await tab('上传')
    // The attribute joins id and name with a bar, so '|' means both are empty.
    expect(screen('upload').attributes('data-target')).toBe('|')
    await act('close')
    await tab('网盘')
    await act('enterA')
    await tab('上传')
    expect(screen('upload').attributes('data-target')).toBe('fa|合同')
    // The panel closes and asks for the transfer list with the payload 'upload', which selects
    // start tab 1.
    await act('started')
    expect(screen('upload').exists()).toBe(false)
    expect(shown()).toEqual(['news'])
    expect(screen('news').attributes('data-tab')).toBe('1')
    // emptied on the disk's side too
    expect(wrapper.find('[data-test="disk-target"]').text()).toBe('|')
    await tab('网盘')
    // A new panel copies the target when it is set up. It gets the emptied record, although the
    // disk was not told to enter another folder.
    await tab('上传')
    expect(screen('upload').attributes('data-target')).toBe('|')
  })

  it('"toNews" without a payload opens the download list; the start tab stays for later visits', async () => {
    await open()
    await tab('网盘')
    await act('download')
    expect(currentTab()).toEqual(['传输'])
    expect(screen('news').attributes('data-tab')).toBe('0')
    await tab('首页')
    await tab('上传')
    // Moves the start tab from 0, left by the download above, to 1.
    await act('started')
    await tab('我的')
    await tab('传输')
    // The transfer list was destroyed in between, so the 1 must have been kept by the container.
    // Opening the tab from the bar does not set it back.
    expect(screen('news').attributes('data-tab')).toBe('1')
  })

  it('"toDisk" shows the disk tab with the document as its position request', async () => {
    await open()
    await act('toDisk')
    expect(currentTab()).toEqual(['网盘'])
    expect(shown()).toEqual(['disk'])
    // The mocked disk writes its position prop into the attribute as JSON, so both ids have to
    // arrive unchanged.
    expect(JSON.parse(screen('disk').attributes('data-position')!)).toEqual({ fileId: 'doc-7', folderId: 'f-3' })
    expect(screen('disk').attributes('data-show')).toBe('网盘')
  })
})
