import { showToast as vantToast, closeToast, showLoadingToast, allowMultipleToast } from 'vant/es/toast'
import { showDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ToastAction, ToastOptions, Ui } from './ui'

const vantType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/**
 * Vant draws a toast as an unnamed dialog; it is a passing status message, so screen readers are
 * told it as one, in its own words.
 */
function announceToasts(): void {
  if (typeof document === 'undefined' || !document.body || typeof MutationObserver === 'undefined') return
  const TOAST = '.van-toast[role="dialog"]'
  const mark = (el: Element) => {
    if (!el.matches(TOAST)) return
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('aria-modal')
    // nothing to do on a toast: it is no stop for the keyboard
    el.removeAttribute('tabindex')
  }
  // look only at what changed: pages add thousands of nodes (map label buttons) that are no toasts
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target instanceof Element) mark(r.target)
        continue
      }
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue
        mark(n)
        if (n.firstElementChild) n.querySelectorAll(TOAST).forEach(mark)
      }
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'tabindex'] })
}

/** How long a toast with a button stays: long enough to read it and reach the button. */
export const ACTION_TOAST_MS = 5000

/**
 * A toast with a button: Vant's toast takes no taps, so this one is our own, at the foot of the page,
 * told to screen readers like the others. One at a time; a newer toast of any kind takes its place.
 */
function actionToast() {
  let shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined
  const hide = () => {
    if (shown) clearTimeout(shown.timer)
    shown = undefined
    // one slot on the page, whichever toast put it there
    document.querySelectorAll('.app-action-toast').forEach((el) => el.remove())
  }
  const show = (o: ToastOptions & { action: ToastAction }) => {
    hide()
    const el = document.createElement('div')
    el.className = 'app-action-toast'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.dataset.testId = 'action-toast'
    const text = document.createElement('span')
    text.textContent = o.title
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = o.action.text
    button.dataset.testId = 'action-toast-button'
    button.addEventListener('click', () => {
      hide()
      o.action.run()
    })
    el.append(text, button)
    document.body.appendChild(el)
    shown = { el, timer: setTimeout(hide, o.duration ?? ACTION_TOAST_MS) }
  }
  return { show, hide }
}

export function createBrowserUi(): Ui {
  const withAction = actionToast()
  allowMultipleToast(false)
  announceToasts()
  // One toast slot: a toast shown after the loading indicator has replaced it, and hiding the
  // indicator then must not take that toast (often the server's reason for a failure) away.
  let loadingShown = false
  return {
    toast(o) {
      loadingShown = false
      withAction.hide()
      if (o.action) {
        closeToast()
        withAction.show({ ...o, action: o.action })
        return
      }
      vantToast({
        message: o.title,
        type: vantType[o.icon ?? 'none'],
        duration: o.duration ?? 1500,
        forbidClick: !!o.mask,
        className: 'app-toast',
      })
    },
    hideToast() {
      loadingShown = false
      withAction.hide()
      closeToast()
    },
    showLoading(title) {
      loadingShown = true
      showLoadingToast({ message: title ?? '加载中...', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    async modal(o) {
      try {
        await showDialog({
          title: o.title || undefined,
          message: o.content,
          showCancelButton: o.showCancel ?? true,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
        })
        return { confirm: true, cancel: false }
      } catch {
        // Vant rejects when the user cancels
        return { confirm: false, cancel: true }
      }
    },
  }
}
