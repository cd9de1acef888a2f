// Registers the service worker Workbox generates (precache of both builds, tiles, pictures) and
// offers a waiting build with a toast; it switches only on the tap, so no form is lost mid-way.
import { whenIdle } from '@/platform/idle'

export const UPDATE_TEXT = '发现新版本，点击刷新'
/** Pictures worth keeping that may have loaded before the worker took the page over. */
const KEPT_PICTURES = /\/(tiles\/(normal|satellite)\/\d+\/\d+\/\d+\.png|media\/)/

type Reload = () => void

function offerUpdate(waiting: ServiceWorker, container: ServiceWorkerContainer, reload: Reload): void {
  if (document.querySelector('.update-toast')) return
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'update-toast'
  button.textContent = UPDATE_TEXT
  button.addEventListener('click', () => {
    button.disabled = true
    container.addEventListener('controllerchange', () => reload(), { once: true })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
  document.body.appendChild(button)
}

/** The tiles and pictures of the first visit went past the worker: it fetches them into its caches now. */
function keepFirstPictures(worker: ServiceWorker): void {
  const urlsToCache = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((u) => KEPT_PICTURES.test(new URL(u).pathname))
  if (urlsToCache.length) worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } })
}

/** Offers a build that is waiting now or finishes installing later; the first install offers nothing. */
export function watchUpdates(reg: ServiceWorkerRegistration, container: ServiceWorkerContainer, reload: Reload = () => location.reload()): void {
  if (reg.waiting && container.controller) offerUpdate(reg.waiting, container, reload)
  reg.addEventListener('updatefound', () => {
    const w = reg.installing
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed' && container.controller) offerUpdate(w, container, reload)
    })
  })
}

export function registerServiceWorker(): void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!container || import.meta.env.DEV) return
  // tiles of the first visit are looked up by their timing entries; the default 250 fill up early
  performance.setResourceTimingBufferSize?.(3000)
  if (!container.controller) {
    container.addEventListener('controllerchange', () => {
      if (container.controller) keepFirstPictures(container.controller)
    }, { once: true })
  }
  const framed = window.top !== window
  const go = () =>
    container.register('/sw.js', { scope: '/' }).then(
      // the shell shows the toast once; the hosted build inside it stays quiet
      (reg) => framed || watchUpdates(reg, container),
      (e: unknown) => console.warn('service worker not registered', e),
    )
  // after the first screen: the precache must not compete with it
  const later = () => whenIdle(() => void go(), 3000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
