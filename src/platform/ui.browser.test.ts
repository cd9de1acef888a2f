/*
 * Checks the browser Ui on a real DOM while Vant's toast and dialog modules are mocked, so closing
 * a toast becomes a count. The mocks write to one shared record that is emptied before each case,
 * and every case builds its own Ui. Status marking is checked on hand-made elements once the
 * mutation observer has run. The toast with a button is the Ui's own element, so those cases look
 * it up in the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Made with vi.hoisted because Vitest lifts the vi.mock calls to the top of the module, and their
 * factories close over this record.
 */
const vant = vi.hoisted(() => ({ shown: [] as string[], closed: 0 }))
vi.mock('vant/es/toast', () => ({
  showToast: (o: { message: string }) => vant.shown.push(o.message),
  showLoadingToast: (o: { message: string }) => vant.shown.push(o.message),
  closeToast: () => {
    vant.closed++
  },
  allowMultipleToast: () => {},
}))
vi.mock('vant/es/dialog', () => ({ showDialog: () => Promise.resolve() }))

const { createBrowserUi } = await import('./ui.browser')

beforeEach(() => {
  vant.shown.length = 0
  vant.closed = 0
})

describe('browser toasts and the loading indicator share one slot', () => {
  // With 'toast' in between, toast() clears the loading flag, so the last hideLoading returns
  // early and the count stays 0. With 'hide', the first call closes once and the second finds the
  // flag already cleared.
  it.each([
    ['hiding the indicator closes it', [], 1],
    ['a toast shown after the indicator stays when the indicator is hidden', ['toast'], 0],
    ['a second hide closes nothing more', ['hide'], 1],
  ] as const)('%s', (_name, between, closes) => {
    const ui = createBrowserUi()
    ui.showLoading('正在获取验证码')
    for (const step of between) {
      if (step === 'toast') ui.toast({ title: '发送过于频繁，请稍后再试' })
      else ui.hideLoading()
    }
    ui.hideLoading()
    expect(vant.closed).toBe(closes)
  })
})

describe('browser toasts are told as status messages', () => {
  // Mutation observers report in a microtask, so a zero timeout resolves after they have run.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  // The wrapper is attached before the toast goes into it, so the observer has to watch deeper
  // than body's direct children.
  it.each([
    ['a toast added to the page', (el: HTMLElement) => document.body.appendChild(el)],
    ['a toast inside a wrapper', (el: HTMLElement) => document.body.appendChild(document.createElement('div')).appendChild(el)],
  ])('should name %s as a status and take it out of the tab order', async (_name, add) => {
    createBrowserUi()
    const toast = document.createElement('div')
    toast.className = 'van-popup van-toast'
    toast.setAttribute('role', 'dialog')
    toast.setAttribute('tabindex', '0')
    toast.setAttribute('aria-modal', 'true')
    add(toast)
    await settle()
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex'), toast.hasAttribute('aria-modal')]).toEqual(['status', 'polite', false, false])
  })

  it('should leave a real dialog alone', async () => {
    createBrowserUi()
    const dialog = document.createElement('div')
    dialog.className = 'van-popup van-dialog'
    dialog.setAttribute('role', 'dialog')
    document.body.appendChild(dialog)
    await settle()
    expect(dialog.getAttribute('role')).toBe('dialog')
  })
})

describe('a toast with a button', () => {
  const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-test-id="action-toast"]')]

  it('should run its action once when tapped and go away', () => {
    vi.useFakeTimers()
    try {
      const ui = createBrowserUi()
      const run = vi.fn()
      ui.toast({ title: '已隐藏', action: { text: '撤销', run } })
      const [toast] = toasts()
      expect([toast?.textContent, toast?.getAttribute('role')]).toEqual(['已隐藏撤销', 'status'])
      toast?.querySelector('button')?.click()
      expect([run.mock.calls.length, toasts().length]).toEqual([1, 0])
      // Goes past the 5000 ms stay, to show that no leftover timer runs the action again.
      vi.advanceTimersByTime(10_000)
      expect(run.mock.calls.length).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a newer toast with a button', (ui: ReturnType<typeof createBrowserUi>) => ui.toast({ title: '已隐藏', action: { text: '撤销', run: () => {} } }), 1],
    ['a plain toast', (ui: ReturnType<typeof createBrowserUi>) => ui.toast({ title: '登录成功' }), 0],
    ['hiding toasts', (ui: ReturnType<typeof createBrowserUi>) => ui.hideToast(), 0],
  ])('should give way to %s', (_name, next, left) => {
    const ui = createBrowserUi()
    ui.toast({ title: '已隐藏', action: { text: '撤销', run: () => {} } })
    next(ui)
    expect(toasts().length).toBe(left)
  })

  // The default stay is 5000 ms: still there at 4000, gone at 6000.
  it('should leave by itself after a while', () => {
    vi.useFakeTimers()
    try {
      createBrowserUi().toast({ title: '已隐藏', action: { text: '撤销', run: () => {} } })
      vi.advanceTimersByTime(4000)
      expect(toasts().length).toBe(1)
      vi.advanceTimersByTime(2000)
      expect(toasts().length).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
