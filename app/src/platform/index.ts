// The one place that chooses the platform implementation.
import type { Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import type { Biometrics, Platform } from './types'
import { createWebNavigation } from './web/navigation'
import { dialogs } from './web/dialogs'
import { storage } from './web/storage'
import { credentials } from './web/credentials'
import { http } from './web/http'
import { uploader } from './web/uploader'
import { downloader } from './web/downloader'
import { savedFiles } from './web/savedFiles'
import { keptFiles } from './web/keptFiles'
import { pendingUploads } from './web/chosenFiles'
import { clipboard } from './web/clipboard'
import { openExternal } from './web/external'
import { getAppInfo } from './web/appInfo'
import { choosers } from './web/choosers'
import { lifecycle } from './web/lifecycle'
import { contentAccess } from './web/contentAuth'
import { createAudioPlayer } from './web/audioPlayer'
import { liveCamera } from './web/liveCamera'
import { sharedIn } from './web/sharedIn'
import { shareFiles } from './web/shareFiles'

export type * from './types'
// start-up hooks of the web build, called by app.ts
export { registerContentAuth } from './web/contentAuth'
export { reloadOnStaleChunks } from './web/staleBuild'
export { prepareAnnouncer } from './web/announcer'
export { keepPhonesUpright } from './web/orientation'
// the media type table, for common/fileKinds.ts
export { mediaTypeOf } from './mediaTypes'

const navigation = createWebNavigation()

// Only the app lock asks for it: loaded on first use.
const webBiometrics = () => import('./web/biometrics').then((m) => m.biometrics)
// a chunk that cannot load is a refusal, as the interface has it: nothing here rejects
const biometrics: Biometrics = {
  available: () => webBiometrics().then((b) => b.available(), () => false),
  enrol: (label) => webBiometrics().then((b) => b.enrol(label), () => ''),
  verify: (handle, reason) => webBiometrics().then((b) => b.verify(handle, reason), () => false),
}

/** Mutable so tests can replace one capability with a double. */
export const platform: Platform = {
  name: 'web',
  navigation,
  dialogs,
  storage,
  credentials,
  http,
  uploader,
  downloader,
  pendingUploads,
  savedFiles,
  keptFiles,
  clipboard,
  openExternal,
  getAppInfo,
  choosers,
  lifecycle,
  content: contentAccess,
  createAudioPlayer,
  biometrics,
  liveCamera,
  sharedIn,
  shareFiles,
}

// The shells inject their Capacitor bridge before any page script runs; asking it
// directly keeps the plugin runtime out of the browser's first load.
const Capacitor = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor

/**
 * Resolves when the platform is complete: inside the Android and iOS apps their
 * plugins take over (the key-value store is loaded first); the browser never loads that code.
 */
export const platformReady: Promise<void> = Capacitor?.isNativePlatform?.() === true
  ? import('./native').then(async ({ startNative }) => {
      Object.assign(platform, await startNative(platform))
    })
  : Promise.resolve()

/** Called once by the root component, when the router exists. */
export function bindNavigation(router: Router, ion: UseIonRouterResult): void {
  navigation.bind(router, ion)
}
