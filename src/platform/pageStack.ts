// The page stack: pages open on top of each other and those below stay alive with their state.
import { shallowReactive } from 'vue'

export type PageQuery = Record<string, string>

export interface PageHooks {
  load: ((query: PageQuery) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  reachBottom: (() => void)[]
  /** Return true to swallow the back key. */
  backPress: (() => boolean | void)[]
  unload: (() => void)[]
}

export interface PageEntry {
  key: number
  path: string
  query: PageQuery
  url: string
  hooks: PageHooks
  /** load has run (hooks registered later run at once). */
  loaded: boolean
}

export interface Navigator {
  open(url: string): boolean
  replace(url: string): boolean
  back(n?: number): void
  /** Path of the page on top, without a leading "/" (empty when none). */
  currentPath(): string
  /** Full address (path and query, leading "/") of the page `fromTop` places below the top (0: the top one). */
  urlAt(fromTop: number): string
}

export interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  go(delta: number): void
  /** The browser moved: depth of the entry it landed on (null when it is not one of ours) and its url. */
  onPop(listener: (depth: number | null, url: string) => void): void
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a lone "%" or a broken escape: keep the text as it was written
    return text
  }
}

/** "/a/b?x=1&y=2" → path "a/b" and the query record, values percent-decoded once. */
export function parsePageUrl(url: string): { path: string; query: PageQuery } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const query: PageQuery = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
      query[k] = eq < 0 ? '' : safeDecode(pair.slice(eq + 1))
    }
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/** Builds a page address from a path and a query record, encoding every value. */
export function pageUrl(path: string, query: Record<string, string | number | undefined> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return `/${path.replace(/^\/+/, '')}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

export const emptyHooks = (): PageHooks => ({ load: [], show: [], hide: [], reachBottom: [], backPress: [], unload: [] })

export interface PageStackOptions {
  isValid(path: string): boolean
  onInvalid(path: string): void
  history?: HistoryAdapter
  /** The page a back with nothing below goes to (a page opened by address, a shared link, a reload). */
  home?: string
}

export class PageStack implements Navigator {
  readonly entries = shallowReactive<PageEntry[]>([])
  private nextKey = 1
  private ignorePops = 0
  /** A replace made while the browser is still on its way back: its address is written once it gets there. */
  private pendingReplace: { url: string; depth: number } | undefined

  constructor(private readonly opts: PageStackOptions) {
    opts.history?.onPop((depth, url) => this.popped(depth, url))
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  currentPath(): string {
    return this.top()?.path ?? ''
  }

  urlAt(fromTop: number): string {
    return this.entries[this.entries.length - 1 - fromTop]?.url ?? ''
  }

  private make(url: string): PageEntry | undefined {
    const { path, query } = parsePageUrl(url)
    if (!this.opts.isValid(path)) {
      this.opts.onInvalid(path)
      return undefined
    }
    return { key: this.nextKey++, path, query, url: `/${path}${url.includes('?') ? url.slice(url.indexOf('?')) : ''}`, hooks: emptyHooks(), loaded: false }
  }

  /** The first page of a run (from the address bar on reload). */
  start(url: string, fallback: string): PageEntry {
    const e = this.make(url) ?? this.make(fallback)!
    this.entries.splice(0, this.entries.length, e)
    this.opts.history?.replace(e.url, 0)
    return e
  }

  open(url: string): boolean {
    const e = this.make(url)
    if (!e) return false
    const below = this.top()
    if (below) run(below.hooks.hide)
    this.entries.push(e)
    this.opts.history?.push(e.url, this.entries.length - 1)
    return true
  }

  replace(url: string): boolean {
    const e = this.make(url)
    if (!e) return false
    const old = this.entries.pop()
    if (old) run(old.hooks.unload)
    this.entries.push(e)
    const entry = { url: e.url, depth: this.entries.length - 1 }
    if (this.ignorePops > 0) this.pendingReplace = entry
    else this.opts.history?.replace(entry.url, entry.depth)
    return true
  }

  back(n = 1): void {
    const steps = Math.min(Math.max(1, Math.floor(n) || 1), this.entries.length - 1)
    if (steps <= 0) {
      // nothing below: the user is not left stuck on a page whose back arrow does nothing
      const home = this.opts.home?.replace(/^\/+/, '')
      if (home && this.currentPath() !== home) this.replace(`/${home}`)
      return
    }
    this.pop(steps)
    if (this.opts.history) {
      this.ignorePops++
      this.opts.history.go(-steps)
    }
  }

  private pop(steps: number): void {
    for (let i = 0; i < steps; i++) {
      const e = this.entries.pop()
      if (e) run(e.hooks.unload)
    }
    const t = this.top()
    if (t && t.loaded) run(t.hooks.show)
  }

  /** The browser's back (or forward) button. */
  private popped(depth: number | null, url: string): void {
    if (this.ignorePops > 0) {
      this.ignorePops--
      const pending = this.pendingReplace
      if (this.ignorePops === 0 && pending) {
        this.pendingReplace = undefined
        this.opts.history?.replace(pending.url, pending.depth)
      }
      return
    }
    const here = this.entries.length - 1
    if (depth !== null && depth < here) {
      const t = this.top()
      if (t && t.hooks.backPress.some((f) => f() === true)) {
        // swallowed: put the page's history entry back
        this.opts.history?.push(t.url, here)
        return
      }
      this.pop(here - depth)
      return
    }
    if (depth === here) return
    // forward, or an address typed by hand: open it as a new page
    const e = this.make(url)
    const below = this.top()
    if (!e) {
      // refused: the address bar goes back to the page still shown
      if (below) this.opts.history?.replace(below.url, here)
      return
    }
    if (below) run(below.hooks.hide)
    this.entries.push(e)
    this.opts.history?.replace(e.url, this.entries.length - 1)
  }
}

function run(fns: (() => unknown)[]): void {
  for (const f of fns) f()
}

export function createBrowserHistory(win: Window = window): HistoryAdapter {
  return {
    push(url, depth) {
      win.history.pushState({ cyajDepth: depth }, '', `#${url}`)
    },
    replace(url, depth) {
      win.history.replaceState({ cyajDepth: depth }, '', `#${url}`)
    },
    go(delta) {
      win.history.go(delta)
    },
    onPop(listener) {
      win.addEventListener('popstate', (ev) => {
        const d = (ev.state as { cyajDepth?: unknown } | null)?.cyajDepth
        listener(typeof d === 'number' ? d : null, currentHashUrl(win))
      })
    },
  }
}

export function currentHashUrl(win: Window = window): string {
  const h = win.location.hash
  return h.startsWith('#') ? h.slice(1) : h
}

/** A navigator for tests: records where it was asked to go. */
export interface MemoryNavigator extends Navigator {
  calls: { op: 'open' | 'replace' | 'back'; url?: string; n?: number }[]
  /** Paths of the pages it holds, bottom first; tests may seed it. */
  paths: string[]
  /** Full addresses of the pages it holds, bottom first (seeded paths count as their own address). */
  urls: string[]
}

export function createMemoryNavigator(isValid: (path: string) => boolean = () => true): MemoryNavigator {
  const nav: MemoryNavigator = {
    calls: [],
    paths: [],
    urls: [],
    open(url) {
      const { path } = parsePageUrl(url)
      if (!isValid(path)) return false
      nav.calls.push({ op: 'open', url })
      nav.paths.push(path)
      nav.urls.length = nav.paths.length - 1
      nav.urls.push(url)
      return true
    },
    replace(url) {
      const { path } = parsePageUrl(url)
      if (!isValid(path)) return false
      nav.calls.push({ op: 'replace', url })
      nav.paths.splice(Math.max(0, nav.paths.length - 1), 1, path)
      nav.urls.length = nav.paths.length - 1
      nav.urls.push(url)
      return true
    },
    back(n = 1) {
      nav.calls.push({ op: 'back', n })
      nav.paths.splice(Math.max(1, nav.paths.length - n))
      nav.urls.length = Math.min(nav.urls.length, nav.paths.length)
    },
    currentPath() {
      return nav.paths[nav.paths.length - 1] ?? ''
    },
    urlAt(fromTop) {
      const i = nav.paths.length - 1 - fromTop
      if (i < 0) return ''
      return nav.urls[i] ?? `/${nav.paths[i]}`
    },
  }
  return nav
}
