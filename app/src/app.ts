// Creates and mounts the app once the configuration is in place.
import { createApp, defineAsyncComponent } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { makeRouter } from './router'
import Loading from './components/loading/loading.vue'
import { common } from './common/common'
import { customModal } from './common/customModal'
import { keepPhonesUpright, platform, platformReady, prepareAnnouncer, registerContentAuth, reloadOnStaleChunks } from './platform'
import { startAppLock } from './common/appLock/boot'
import { LOGIN_PAGE } from './common/login'
import { onSessionEnd } from './common/sessionEnd'
import { firstScreenShown, handOverFirstScreen } from './firstScreen'
import { startTheme } from './common/theme'
import { startManaged } from './common/managed'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import './styles/tokens.css'

export async function startApp(el: string | Element = '#app'): Promise<void> {
  await platformReady
  console.log('App Launch')
  // the head script already chose from the web view's storage; the device's store has the last word
  startTheme()
  // the organisation's settings first: they may change the addresses everything below uses
  await startManaged()
  registerContentAuth()
  // phones are shared: what was kept for offline use goes with the session (its code loads
  // then; the login page needs none of it)
  onSessionEnd(() => import('./common/offline/keep').then((m) => m.clearOffline()))
  // files shared in and still waiting belong to the session too
  onSessionEnd(() => import('./common/sharedIn').then((m) => m.clearShares()))
  reloadOnStaleChunks()
  keepPhonesUpright()
  platform.lifecycle.onShow(() => console.log('App Show'))
  platform.lifecycle.onHide(() => console.log('App Hide'))
  // behind the lock nothing of the app is drawn; a session that ended there opens on the login page
  if ((await startAppLock()) === 'ended') window.history.replaceState(null, '', LOGIN_PAGE)
  const router = makeRouter()
  const app = createApp(App)
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true })
  app.use(router)
  app.component('loading', Loading)
  app.component('doc-operation', defineAsyncComponent(() => import('./components/doc-operation/index.vue')))
  app.component('doc-upload', defineAsyncComponent(() => import('./components/doc-upload/index.vue')))
  app.component('permission', defineAsyncComponent(() => import('./components/permission/index.vue')))
  app.component('paged-list', defineAsyncComponent(() => import('./components/paged-list/PagedList.vue')))
  app.config.globalProperties.common = common
  app.use(customModal)
  app.config.errorHandler = (err) => console.error('unhandled error', err)
  await router.isReady()
  await firstScreenShown()
  app.mount(el)
  void handOverFirstScreen()
  prepareAnnouncer()
  // Lets the journeys drive the page stack the way screens do.
  Object.defineProperty(window, '__quillmere', { value: { navigation: platform.navigation }, configurable: true })
}
