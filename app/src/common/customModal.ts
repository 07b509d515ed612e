// Opens a dialog through the custom modal page and resolves with its answer.
import type { App } from 'vue'
import { platform } from '../platform'
import { once } from './events'

export const MODAL_PARAM_KEY = '_systemShowModalParam'
export const MODAL_PAGE = '/pages/modal/modal'

export interface ModalButton {
  title: string
  titleColor: string
}

/** The record the page reads from MODAL_PARAM_KEY. */
export interface ModalParam {
  title: string
  content: string
  contentColor: string
  buttons: ModalButton[]
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface CustomModalOptions {
  title?: string
  content?: string
  /** "" or absent: the page's default colour */
  contentColor?: string
  /** default true */
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export const DEFAULT_CANCEL: ModalButton = { title: '取消', titleColor: '#696969' }
// the least darkening of the first blue that reads at 4.5:1 on white
export const DEFAULT_CONFIRM_COLOR = '#387AB7'

export function toModalParam(o: CustomModalOptions): ModalParam {
  const confirm = { title: o.confirmText ?? '确定', titleColor: o.confirmColor ?? DEFAULT_CONFIRM_COLOR }
  const cancel = { title: o.cancelText ?? DEFAULT_CANCEL.title, titleColor: o.cancelColor ?? DEFAULT_CANCEL.titleColor }
  return {
    title: o.title ?? '',
    content: o.content ?? '',
    contentColor: o.contentColor ?? '',
    buttons: o.showCancel === false ? [confirm] : [cancel, confirm],
  }
}

// One dialog at a time: the page has one parameter key and one answer event.
let queue: Promise<unknown> = Promise.resolve()

function open(o: CustomModalOptions): Promise<ModalAnswer> {
  return new Promise<ModalAnswer>((resolve) => {
    const stop = once('_systemShowModalMessage', (answer) => resolve({ confirm: answer?.confirm === true, cancel: answer?.cancel === true }))
    try {
      platform.storage.set(MODAL_PARAM_KEY, toModalParam(o))
    } catch (e) {
      console.error('modal parameters not stored', e)
      stop()
      resolve({ confirm: false, cancel: false })
      return
    }
    platform.navigation.navigateTo(MODAL_PAGE).catch((e: unknown) => {
      console.error('modal page not opened', e)
      stop()
      platform.storage.remove(MODAL_PARAM_KEY)
      resolve({ confirm: false, cancel: false })
    })
  })
}

/** Shows the dialog once the one before it has been answered. */
export function showCustomModal(o: CustomModalOptions): Promise<ModalAnswer> {
  const next = queue.then(() => open(o))
  queue = next.catch(() => undefined)
  return next
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $showCustomModal: typeof showCustomModal
  }
}

/** App-wide install: `this.$showCustomModal(...)` in templates, or import `showCustomModal`. */
export const customModal = {
  install(app: App): void {
    app.config.globalProperties.$showCustomModal = showCustomModal
  },
}
