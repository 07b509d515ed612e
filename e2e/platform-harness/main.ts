// Puts the browser platform modules on window so the boundary tests can drive
// them in a real page.
import { createApp, h } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { storage } from '../../app/src/platform/web/storage'
import { createCredentialStore } from '../../app/src/platform/web/credentials'
import { http } from '../../app/src/platform/web/http'
import { uploader } from '../../app/src/platform/web/uploader'
import { downloader } from '../../app/src/platform/web/downloader'
import { savedFiles } from '../../app/src/platform/web/savedFiles'
import { clipboard } from '../../app/src/platform/web/clipboard'
import { dialogs } from '../../app/src/platform/web/dialogs'
import { getAppInfo } from '../../app/src/platform/web/appInfo'

/**
 * One object holds every module under test, and its inferred type also types window.qm below.
 */
const qm = {
  storage,
  credentials: createCredentialStore('quillmere-credentials'),
  http,
  uploader,
  downloader,
  savedFiles,
  clipboard,
  dialogs,
  getAppInfo,
}

/**
 * The test imports this module for its types alone, which makes these globals known inside its
 * page callbacks.
 */
declare global {
  interface Window {
    qm: typeof qm
    qmReady: boolean
  }
}

// The dialogs need a mounted ion-app, because Ionic attaches its overlays there.
createApp({ render: () => h(IonApp) })
  .use(IonicVue, { mode: 'ios' })
  .mount('#app')
window.qm = qm
// Set last: the test waits for this flag before it touches window.qm.
window.qmReady = true
