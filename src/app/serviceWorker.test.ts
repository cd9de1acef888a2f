/*
 * Drives watchUpdates with hand-made workers and events, so no real service worker is registered.
 * fakes wires a registration, a container and a reload spy together; each test then moves a worker
 * through its states and looks for the toast in the document, which the tests share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UPDATE_TEXT, watchUpdates } from './serviceWorker'

// A registration and container as small as the update offer needs: workers that change state, events.
class FakeWorker extends EventTarget {
  state = 'installing'
  messages: unknown[] = []
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  become(state: string) {
    // The state changes before the event goes out, because the listener reads it when it runs.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

function fakes(o: { controlled: boolean; waiting?: FakeWorker }) {
  const reg = Object.assign(new EventTarget(), { waiting: o.waiting ?? null, installing: null as FakeWorker | null })
  const container = Object.assign(new EventTarget(), { controller: o.controlled ? new FakeWorker() : null })
  const reload = vi.fn()
  watchUpdates(reg as unknown as ServiceWorkerRegistration, container as unknown as ServiceWorkerContainer, reload)
  const found = (w: FakeWorker) => {
    // The worker must be in place before updatefound fires: the listener takes it from the
    // registration at that moment.
    reg.installing = w
    reg.dispatchEvent(new Event('updatefound'))
  }
  return { reg, container, reload, found }
}

const toast = () => document.querySelector<HTMLButtonElement>('.update-toast')

// offerUpdate returns early while a toast is present, so a leftover would block the next test's
// offer.
afterEach(() => toast()?.remove())

describe('the update offer', () => {
  it('should offer a build that finished installing while the page runs, and switch only on the tap', () => {
    const f = fakes({ controlled: true })
    const next = new FakeWorker()
    f.found(next)
    expect(toast()).toBeNull()
    next.become('installed')
    expect(toast()?.textContent).toBe(UPDATE_TEXT)
    // left alone, nothing switches
    expect([next.messages, f.reload.mock.calls.length]).toEqual([[], 0])
    toast()!.click()
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // the page reloads once the new build has taken over, not before
    expect(f.reload).not.toHaveBeenCalled()
    f.container.dispatchEvent(new Event('controllerchange'))
    expect(f.reload).toHaveBeenCalledTimes(1)
  })

  it('should offer a build already waiting when the page opens, once', () => {
    const waiting = new FakeWorker()
    waiting.state = 'installed'
    fakes({ controlled: true, waiting })
    // The second watch finds the first toast and adds none.
    fakes({ controlled: true, waiting })
    expect(document.querySelectorAll('.update-toast')).toHaveLength(1)
  })

  it('should offer nothing at the first install, when no build ran the page before', () => {
    // With a null controller, reaching "installed" is not enough for an offer.
    const f = fakes({ controlled: false })
    const first = new FakeWorker()
    f.found(first)
    first.become('installed')
    expect(toast()).toBeNull()
  })
})
