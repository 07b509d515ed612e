import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue'
import type { ActionSheetOptions, Dialogs, ModalOptions, ModalResult, ToastOptions } from '../types'
import { announce } from './announcer'

// The overlays' code is no part of the start: each loads the first time one is shown (its
// controller waits until the element is defined). A load that fails fails the overlay.
const overlayCode = {
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
}
const defined = new Map<keyof typeof overlayCode, Promise<void>>()

function defineOverlay(tag: keyof typeof overlayCode): Promise<void> {
  let p = defined.get(tag)
  if (!p) {
    p = overlayCode[tag]().then((m) => m.defineCustomElement())
    // a failed load is tried again at the next overlay
    p.catch(() => defined.delete(tag))
    defined.set(tag, p)
  }
  return p
}

const MODAL_CLASS = 'qm-modal'
let styleAdded = false

// Modal texts may carry line breaks ("\r\n"); they are shown as breaks of plain text.
// Buttons keep a full touch target whatever the mode's own size.
function addModalStyle(): void {
  if (styleAdded || typeof document === 'undefined') return
  styleAdded = true
  const style = document.createElement('style')
  style.textContent = `.${MODAL_CLASS} .alert-message { white-space: pre-line; } .${MODAL_CLASS} .alert-button { min-height: 44px; }`
  document.head.appendChild(style)
}

function showToast({ title, duration = 1500 }: ToastOptions): void {
  // read out through the app's live region; the toast itself is for the eyes only, so nothing is read twice
  announce(title)
  defineOverlay('ion-toast')
    .then(() => toastController.create({ message: title, duration, position: 'middle', cssClass: 'qm-toast', htmlAttributes: { 'aria-hidden': 'true' } }))
    .then((t) => t.present())
    .catch((e: unknown) => console.error('toast failed', e))
}

async function showModal(o: ModalOptions): Promise<ModalResult> {
  addModalStyle()
  const buttons: { text: string; role: string }[] = []
  if (o.showCancel !== false) buttons.push({ text: o.cancelText || '取消', role: 'cancel' })
  buttons.push({ text: o.confirmText || '确定', role: 'confirm' })
  try {
    await defineOverlay('ion-alert')
    const alert = await alertController.create({
      header: o.title ?? '',
      message: (o.content ?? '').replace(/\r\n?/g, '\n'),
      buttons,
      backdropDismiss: false,
      cssClass: MODAL_CLASS,
      // a dialog needs a name; one without a title is named as the app's confirmations are
      htmlAttributes: o.title ? undefined : { 'aria-label': '提示' },
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    const confirm = role === 'confirm'
    return { confirm, cancel: !confirm }
  } catch (e) {
    console.error('modal failed', e)
    return { confirm: false, cancel: true }
  }
}

async function showActionSheet(o: ActionSheetOptions): Promise<number> {
  try {
    await defineOverlay('ion-action-sheet')
    const sheet = await actionSheetController.create({
      header: o.title,
      htmlAttributes: o.title ? undefined : { 'aria-label': '请选择' },
      buttons: [
        ...o.itemList.map((text, index) => ({ text, data: index })),
        { text: '取消', role: 'cancel', data: -1 },
      ],
    })
    await sheet.present()
    const { data } = await sheet.onDidDismiss<number>()
    return typeof data === 'number' ? data : -1
  } catch (e) {
    console.error('action sheet failed', e)
    return -1
  }
}

// One loading message at a time. A hide that comes while the message is still
// being created must win, or the overlay would stay over the page for good.
let loadingWanted = 0
let loading: HTMLIonLoadingElement | null = null

function showLoading(title?: string): void {
  const ticket = ++loadingWanted
  const previous = loading
  loading = null
  previous?.dismiss().catch(() => undefined)
  defineOverlay('ion-loading')
    .then(() => loadingController.create({ message: title ?? '', cssClass: 'qm-loading' }))
    .then(async (el) => {
      if (ticket !== loadingWanted) {
        // never presented: dismiss() would not take it out of the page
        el.remove()
        return
      }
      loading = el
      await el.present()
      // hideLoading may have run during present()
      if (ticket !== loadingWanted || loading !== el) await el.dismiss()
    })
    .catch((e: unknown) => console.error('loading failed', e))
}

function hideLoading(): void {
  loadingWanted++
  const el = loading
  loading = null
  el?.dismiss().catch(() => undefined)
}

export const dialogs: Dialogs = { showToast, showModal, showActionSheet, showLoading, hideLoading }
