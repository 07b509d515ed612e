import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { pdfjsAssets } from './build/pdfjsAssets.ts'
import { shellCache } from './build/shellCache.ts'
import { ionicOnUse } from './build/ionicOnUse.ts'
import { startChunks } from './build/startChunks.ts'
import { inlineFirstScreen } from './build/inlineFirstScreen.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const lazyIonic = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/
const startIonic = /[\\/]ion-(app|router-outlet|ripple-effect|icon)\.js$/
// the overlays the platform's dialogs show, defined when first shown (see platform/web/dialogs)
const overlayIonic = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(toast|alert|action-sheet|loading|backdrop)\.js$/
// the framework every page starts with, in one file rather than a dozen small ones
const framework = /[\\/]node_modules[\\/](@vue|vue|vue-router|@ionic[\\/]vue|@ionic[\\/]vue-router|ionicons|@ionic[\\/]core[\\/]components[\\/]p-)/

// app code every start page runs, in one file rather than a dozen small shared ones
const startCore = /[\\/]app[\\/]src[\\/](common[\\/](read|envelope|api|documentItem|events|session|login|transferStore|transferRetry|uploadTarget|request|report|common|fileKinds|network)|common[\\/]answers|platform[\\/](index|web|appIdentity|mediaTypes)|components[\\/]loading)|plugin-vue:export-helper/
// platform parts the platform itself loads on first use (the app lock's biometrics)
const lazyPlatform = /[\\/]platform[\\/]web[\\/]biometrics/
// what the home tab draws first (the other tabs load later, in chunks of their own)
const indexTab = /[\\/]app[\\/]src[\\/](pages[\\/]index[\\/](IndexContent|HotFeed|TopBanner|DocCard|LedgerRow|home[\\/])|components[\\/](paged-list|tab-strip|carousel|search-result[\\/]ContentImg)|common[\\/]openDocument)/

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), pdfjsAssets(), shellCache(), ionicOnUse(), startChunks(), inlineFirstScreen()],
  build: {
    outDir: process.env.E2E_DIST || fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // @ionic/core declares no sideEffects; its component modules are pure, so let them shake.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
      output: {
        // the groups below take modules out of their importers' chunks; keep module order exact
        strictExecutionOrder: true,
        // Ionic components that only lazy screens use would otherwise be hoisted into the
        // start chunk because several lazy chunks share them; keep them in a lazy chunk.
        codeSplitting: {
          // only the components themselves: their shared helpers stay where the start code finds them
          groups: [
            { name: 'ionic-overlays', test: (id: string) => overlayIonic.test(id), includeDependenciesRecursively: false },
            { name: 'ionic-lazy', test: (id: string) => lazyIonic.test(id) && !startIonic.test(id) && !overlayIonic.test(id), includeDependenciesRecursively: false },
            { name: 'core', test: (id: string) => startCore.test(id) && !lazyPlatform.test(id), includeDependenciesRecursively: false },
            { name: 'index-tab', test: (id: string) => indexTab.test(id), includeDependenciesRecursively: false },
            { name: 'framework', test: (id: string) => framework.test(id) || startIonic.test(id), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  resolve: {
    alias: [{ find: /^(html2canvas|canvg)$/, replacement: fileURLToPath(new URL('./build/unusedModule.js', import.meta.url)) }],
  },
  server: { port: 5173 },
})
