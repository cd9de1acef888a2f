import { showToast as vantToast, closeToast, showLoadingToast, allowMultipleToast } from 'vant/es/toast'
import { showDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from './ui'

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

export function createBrowserUi(): Ui {
  allowMultipleToast(false)
  announceToasts()
  // One toast slot: a toast shown after the loading indicator has replaced it, and hiding the
  // indicator then must not take that toast (often the server's reason for a failure) away.
  let loadingShown = false
  return {
    toast(o) {
      loadingShown = false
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
