// Sharing beyond the messenger: the system share sheet and the install-attribution kit of shared pages.
import { Unavailable } from './native'

export interface SystemShareData {
  title: string
  text: string
  url: string
}

export interface InstallKit {
  /** Resolves once the kit is ready; rejects with Unavailable where no kit is present. */
  init(appKey: string): Promise<void>
  /** Leads the visitor to install or open the app. */
  download(): void
}

export interface ShareFacility {
  /** The app shell shares by itself; the hosted web build hands a share to its host page. */
  readonly available: boolean
  /** The system share sheet; rejects with Unavailable where there is none, with an AbortError when dismissed. */
  systemShare(data: SystemShareData): Promise<void>
  installKit: InstallKit
}

export function isDismissed(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError'
}

interface WebShareNavigator {
  share?: (data: SystemShareData) => Promise<void>
  canShare?: (data: SystemShareData) => boolean
}

export function createBrowserShare(available: boolean, nav: WebShareNavigator = navigator as WebShareNavigator): ShareFacility {
  return {
    available,
    systemShare(data) {
      if (typeof nav.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data))) {
        return Promise.reject(new Unavailable('system share'))
      }
      return nav.share(data)
    },
    // no attribution kit ships with the web build; shared pages fall back to reloading
    installKit: {
      init: () => Promise.reject(new Unavailable('install kit')),
      download() {},
    },
  }
}

export interface MemoryShare extends ShareFacility {
  sheets: SystemShareData[]
  kitKeys: string[]
  downloads: number
}

export interface MemoryShareOptions {
  available?: boolean
  /** "ok", "unavailable", "dismissed" or "fail" for the system sheet (default unavailable). */
  sheet?: 'ok' | 'unavailable' | 'dismissed' | 'fail'
  /** "ready", "unavailable" or a failure text for the kit (default unavailable). */
  kit?: 'ready' | 'unavailable' | string
}

export function createMemoryShare(o: MemoryShareOptions = {}): MemoryShare {
  const s: MemoryShare = {
    available: o.available ?? true,
    sheets: [],
    kitKeys: [],
    downloads: 0,
    async systemShare(data) {
      const mode = o.sheet ?? 'unavailable'
      if (mode === 'unavailable') throw new Unavailable('system share')
      if (mode === 'dismissed') throw Object.assign(new Error('dismissed'), { name: 'AbortError' })
      if (mode === 'fail') throw new Error('share failed')
      s.sheets.push(data)
    },
    installKit: {
      async init(key) {
        s.kitKeys.push(key)
        const kit = o.kit ?? 'unavailable'
        if (kit === 'unavailable') throw new Unavailable('install kit')
        if (kit !== 'ready') throw new Error(kit)
      },
      download() {
        s.downloads++
      },
    },
  }
  return s
}
