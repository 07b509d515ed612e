// The page table: twenty routes in their fixed order; the first is the entry page.
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'

/**
 * Both redirects below lead here, so this must stay equal to a path in pageTable. If it matched no
 * row, the catch-all would redirect to an address that only the catch-all matches, again and
 * again.
 */
export const ENTRY_PAGE = '/pages/views/startUp'

/**
 * Every field is optional, so an ordinary page carries an empty object. The routes pass the object
 * on unchanged as their meta, where a screen or guard can read it from the current route.
 */
type PageMeta = { isQuit?: boolean; navigationStyle?: 'custom'; transparent?: boolean }

/** Route paths in the page table's order, with their screens. */
export const pageTable: { path: string; meta: PageMeta; component: RouteRecordRaw['component'] }[] = [
  { path: '/pages/views/startUp', meta: { isQuit: true }, component: () => import('./pages/views/startUp.vue') },
  { path: '/pages/index/index', meta: {}, component: () => import('./pages/index/index.vue') },
  { path: '/pages/views/login', meta: {}, component: () => import('./pages/views/login.vue') },
  { path: '/pages/views/introduce', meta: {}, component: () => import('./pages/views/introduce.vue') },
  { path: '/pages/views/navBar', meta: {}, component: () => import('./pages/views/navBar.vue') },
  { path: '/pages/index/preview', meta: {}, component: () => import('./pages/index/preview.vue') },
  { path: '/pages/index/search', meta: {}, component: () => import('./pages/index/search.vue') },
  { path: '/pages/index/searchLedger', meta: {}, component: () => import('./pages/index/searchLedger.vue') },
  { path: '/pages/index/topicManage', meta: {}, component: () => import('./pages/index/topicManage.vue') },
  { path: '/pages/index/selectPage', meta: {}, component: () => import('./pages/index/selectPage.vue') },
  { path: '/pages/index/ledgerDetail', meta: {}, component: () => import('./pages/index/ledgerDetail.vue') },
  { path: '/pages/home/setting', meta: {}, component: () => import('./pages/home/setting.vue') },
  { path: '/pages/home/myPreview', meta: {}, component: () => import('./pages/home/myPreview.vue') },
  { path: '/pages/home/myCollection', meta: {}, component: () => import('./pages/home/myCollection.vue') },
  { path: '/pages/home/myRecycle', meta: {}, component: () => import('./pages/home/myRecycle.vue') },
  { path: '/pages/home/myShare', meta: {}, component: () => import('./pages/home/myShare.vue') },
  { path: '/pages/home/myUpload', meta: {}, component: () => import('./pages/home/myUpload.vue') },
  { path: '/pages/home/myDownload', meta: {}, component: () => import('./pages/home/myDownload.vue') },
  { path: '/pages/home/offlineFiles', meta: {}, component: () => import('./pages/home/offlineFiles.vue') },
  { path: '/pages/index/topic', meta: {}, component: () => import('./pages/index/topic.vue') },
  {
    path: '/pages/modal/modal',
    meta: { navigationStyle: 'custom', transparent: true },
    // As in the other rows, the import sits inside a function, so the screen's code is fetched
    // when the route is first visited and not when this table is loaded.
    component: () => import('./pages/modal/modal.vue'),
  },
]

/**
 * The router ranks routes by how specific their paths are, so a page from the table wins over the
 * catch-all wherever that stands in the list. An unknown address such as /nope/x matches only the
 * catch-all and ends at the entry page, as does the bare root.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ENTRY_PAGE },
  ...pageTable.map((p) => ({ path: p.path, meta: p.meta, component: p.component! }) as RouteRecordRaw),
  { path: '/:rest(.*)*', redirect: ENTRY_PAGE },
]

/**
 * Each call makes a new router with its own history listener, so an app should call it once and
 * share the result. The history uses real paths without a hash, so the server must answer a reload
 * of a deep path such as /pages/home/setting with the app's index page.
 */
export function makeRouter() {
  return createRouter({ history: createWebHistory('/'), routes })
}
