// Toasts, the loading indicator and modal dialogs. One toast at a time: a new one replaces the last.
import { current } from './registry'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  /** Blocks touches while shown. */
  mask?: boolean
  /** A button on the toast (such as "撤销"); the toast then stays long enough to reach it. */
  action?: ToastAction
}

export interface ToastAction {
  text: string
  run: () => void
}

export interface ModalOptions {
  title?: string
  content: string
  /**
   * The browser platform shows the cancel button unless this is false.
   */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/**
 * The browser platform sets just one of the two: confirm when the dialog resolves, cancel when it
 * rejects.
 */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(o: ToastOptions): void
  hideToast(): void
  showLoading(title?: string): void
  hideLoading(): void
  modal(o: ModalOptions): Promise<ModalResult>
}

/**
 * The platform is looked up on each call, so importing this module needs none installed, but
 * calling does: current() throws without one.
 */
export function showToast(o: ToastOptions): void {
  current().ui.toast(o)
}
export function hideToast(): void {
  current().ui.hideToast()
}
export function showLoading(title?: string): void {
  current().ui.showLoading(title)
}
export function hideLoading(): void {
  current().ui.hideLoading()
}
export function showModal(o: ModalOptions): Promise<ModalResult> {
  return current().ui.modal(o)
}

export interface MemoryUi extends Ui {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  loading: boolean
  /** Answer the next dialogs with this (default: confirm). */
  modalAnswer: ModalResult
  lastToast(): ToastOptions | undefined
}

export function createMemoryUi(): MemoryUi {
  const ui: MemoryUi = {
    toasts: [],
    modals: [],
    loading: false,
    modalAnswer: { confirm: true, cancel: false },
    toast(o) {
      ui.toasts.push(o)
    },
    // Takes nothing out of toasts, so a test can still read a toast after it was hidden.
    hideToast() {},
    showLoading() {
      ui.loading = true
    },
    hideLoading() {
      ui.loading = false
    },
    modal(o) {
      ui.modals.push(o)
      // Read at the time of the call, so a test sets modalAnswer before the dialog opens.
      return Promise.resolve(ui.modalAnswer)
    },
    lastToast() {
      return ui.toasts[ui.toasts.length - 1]
    },
  }
  return ui
}
