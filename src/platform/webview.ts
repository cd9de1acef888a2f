// The bridge between a host page and a hosted web page in a frame.
// Hosted pages post records; the host hears them as a list. The host can call a global function of the
// hosted page. Messages are only accepted from the frame the host created and the origin it loaded.

export const BRIDGE_CHANNEL = 'cyaj-bridge'

interface BridgeEnvelope {
  channel: typeof BRIDGE_CHANNEL
  data?: unknown
  call?: string
}

function isEnvelope(v: unknown): v is BridgeEnvelope {
  return !!v && typeof v === 'object' && (v as BridgeEnvelope).channel === BRIDGE_CHANNEL
}

export function originOf(url: string, base?: string): string | undefined {
  try {
    return new URL(url, base).origin
  } catch {
    return undefined
  }
}

/** The hosted pages' functions a host may run; nothing else is called by name. */
export const HOSTED_FUNCTIONS: readonly string[] = ['receiveData']

export function isHostedFunction(name: unknown): name is string {
  return typeof name === 'string' && HOSTED_FUNCTIONS.includes(name)
}

/**
 * The address a frame may load: absolute http(s) only, so no script or data address runs in the page, and
 * with `allowed`, only on one of those origins.
 */
export function frameAddress(url: string, base?: string, allowed?: readonly string[]): string | undefined {
  // nothing to load is no address, not the page's own
  if (!url) return undefined
  try {
    const u = new URL(url, base)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined
    return !allowed || allowed.includes(u.origin) ? u.href : undefined
  } catch {
    return undefined
  }
}

export interface IncomingMessage {
  source: unknown
  origin: string
  data: unknown
}

/**
 * The record carried by a message, when it comes from the expected frame and origin. With `plain`, a page
 * of another site that knows nothing of the envelope is heard too, by what it posts as it is.
 */
export function acceptMessage(ev: IncomingMessage, expectedSource: unknown, expectedOrigin: string | undefined, plain = false): unknown | undefined {
  if (!expectedSource || ev.source !== expectedSource) return undefined
  if (!expectedOrigin || ev.origin !== expectedOrigin) return undefined
  if (!isEnvelope(ev.data)) return plain ? (ev.data ?? null) : undefined
  if (ev.data.call !== undefined) return undefined
  return ev.data.data
}

export interface WebViewOptions {
  /** Origins the frame may load (the deployment's); without, any http(s) address. */
  allowed?: readonly string[]
  /** Hear messages outside the app's envelope (a tour page of another site). */
  plain?: boolean
}

export interface WebViewHost {
  readonly frame: HTMLIFrameElement
  /** Runs a global function of the hosted page with a record. */
  call(fn: string, record: unknown): void
  load(url: string): void
  destroy(): void
}

export function createWebViewHost(
  container: HTMLElement,
  url: string,
  onMessage: (list: unknown[]) => void,
  options: WebViewOptions = {},
  win: Window = window,
): WebViewHost {
  const frame = win.document.createElement('iframe')
  frame.setAttribute('data-test-id', 'webview')
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block'
  let expected: string | undefined
  const show = (next: string) => {
    const address = frameAddress(next, win.location.href, options.allowed)
    // an address of another kind leaves the frame empty and its messages unheard
    expected = address ? originOf(address) : undefined
    frame.src = address ?? 'about:blank'
  }
  const listener = (ev: MessageEvent) => {
    const record = acceptMessage(ev, frame.contentWindow, expected, options.plain)
    if (record !== undefined) onMessage([record])
  }
  win.addEventListener('message', listener)
  show(url)
  container.appendChild(frame)
  return {
    frame,
    call(fn, record) {
      const target = frame.contentWindow
      if (!target || !expected || !isHostedFunction(fn)) return
      try {
        // same-origin pages are called directly, like a native evalJS
        const f = (target as unknown as Record<string, unknown>)[fn]
        if (typeof f === 'function') {
          f.call(target, record)
          return
        }
      } catch {
        // cross-origin: fall through to a message the page's bridge listener turns into the call
      }
      target.postMessage({ channel: BRIDGE_CHANNEL, call: fn, data: record }, expected)
    },
    load(next) {
      show(next)
    },
    destroy() {
      win.removeEventListener('message', listener)
      frame.remove()
    },
  }
}

/** Hosted side: post a record to the host page. */
export function postToHost(record: unknown, hostOrigin: string, win: Window = window): boolean {
  if (win.parent === win) return false
  win.parent.postMessage({ channel: BRIDGE_CHANNEL, data: record }, hostOrigin)
  return true
}

/** Hosted side: let the host call the listed global functions by message (for cross-origin hosts). */
export function listenForHostCalls(hostOrigin: string, win: Window = window): () => void {
  const listener = (ev: MessageEvent) => {
    if (ev.source !== win.parent || ev.origin !== hostOrigin) return
    if (!isEnvelope(ev.data) || !isHostedFunction(ev.data.call)) return
    const f = (win as unknown as Record<string, unknown>)[ev.data.call]
    if (typeof f === 'function') f.call(win, ev.data.data)
  }
  win.addEventListener('message', listener)
  return () => win.removeEventListener('message', listener)
}

/**
 * Hosted side: lets the host run `name` with a record, directly when it shares the origin and by message
 * otherwise. Returns the undoing.
 */
export function exposeToHost(name: string, fn: (record: unknown) => void, hostOrigin: string, win: Window = window): () => void {
  if (!isHostedFunction(name)) return () => {}
  const slots = win as unknown as Record<string, unknown>
  slots[name] = fn
  const stop = listenForHostCalls(hostOrigin, win)
  return () => {
    stop()
    if (slots[name] === fn) delete slots[name]
  }
}
