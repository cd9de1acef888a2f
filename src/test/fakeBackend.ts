// A fake backend behind fetch: records what the app sends and answers by path.

export interface RecordedRequest {
  method: string
  /**
   * As handed to `fetch`, before it is resolved against the local base address.
   */
  url: string
  /** Path without the origin and query. */
  path: string
  /**
   * A key that occurs more than once keeps its last value.
   */
  query: Record<string, string>
  /** Form or JSON body, decoded. */
  body: Record<string, unknown> | undefined
  rawBody: string | FormData | undefined
  /**
   * Names are in lower case, as `Headers` yields them.
   */
  headers: Record<string, string>
}

export interface FakeReply {
  /**
   * 200 when left out.
   */
  status?: number
  /**
   * Text and bytes are sent as they are, anything else as JSON; a missing body is sent as `null`.
   */
  body?: unknown
  headers?: Record<string, string>
  /** Make the request fail as if the network were down. */
  networkError?: boolean
  /** Never answer (the caller's time-out has to end it). */
  hang?: boolean
}

/**
 * A handler may return a promise, which lets a test hold a reply and release it later.
 */
export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>

/**
 * `extra` is spread last, so it can add envelope fields or replace `code`, `msg` and `data`.
 */
export const ok = (data: unknown, extra: Record<string, unknown> = {}): FakeReply => ({
  body: { code: 200, msg: 'success', data, ...extra },
})
/**
 * The HTTP status stays 200; only the envelope's `code` reports the failure.
 */
export const fail = (code: number, msg = ''): FakeReply => ({ body: { code, msg, data: null } })

export interface FakeBackend {
  fetch: typeof fetch
  requests: RecordedRequest[]
  /** Answer requests whose path ends with `path` (most recent registration wins). */
  on(path: string, reply: FakeReply | FakeHandler): FakeBackend
  last(path?: string): RecordedRequest | undefined
  all(path: string): RecordedRequest[]
  reset(): void
}

/**
 * Text is read as JSON only when the content type says so, otherwise as a URL-encoded form. JSON
 * that can't be parsed rejects the fetch before the request is recorded.
 */
function decodeBody(raw: string | FormData | undefined, type: string): Record<string, unknown> | undefined {
  if (raw === undefined) return undefined
  if (typeof raw !== 'string') {
    const out: Record<string, unknown> = {}
    raw.forEach((v, k) => {
      // A file is reduced to its name, such as `[file a.png]`, so tests can compare it as text.
      out[k] = typeof v === 'string' ? v : `[file ${(v as File).name}]`
    })
    return out
  }
  if (type.includes('application/json')) return JSON.parse(raw) as Record<string, unknown>
  return Object.fromEntries(new URLSearchParams(raw))
}

export function createFakeBackend(): FakeBackend {
  let routes: [string, FakeReply | FakeHandler][] = []
  const requests: RecordedRequest[] = []

  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    // The base lets relative addresses parse; an absolute one ignores it.
    const u = new URL(url, 'http://localhost')
    const headers: Record<string, string> = {}
    // `Headers` accepts each form `init.headers` can take and lowers the names, which the
    // `content-type` lookup below relies on.
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v
    })
    const rawBody = init.body as string | FormData | undefined
    const req: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      body: decodeBody(rawBody, headers['content-type'] ?? ''),
      rawBody,
      headers,
    }
    // Recorded before the reply is chosen, so requests that are held, hang or fail can still be
    // counted.
    requests.push(req)
    // Searches a reversed copy so the newest match wins and `routes` keeps its order. The path ''
    // ends every path and so catches all requests.
    const route = [...routes].reverse().find(([p]) => req.path.endsWith(p))
    const reply: FakeReply = route ? (typeof route[1] === 'function' ? await route[1](req) : route[1]) : { status: 404, body: { code: 404, msg: 'not found' } }
    // Real `fetch` also rejects with a `TypeError` when the network is down.
    if (reply.networkError) throw new TypeError('Failed to fetch')
    if (reply.hang) {
      return new Promise<Response>((_, reject) => {
        // The promise settles only through the caller's abort signal; without one it stays open.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    const body = reply.body
    const isBytes = body instanceof ArrayBuffer || body instanceof Uint8Array
    const text = isBytes || typeof body === 'string' ? (body as BodyInit) : JSON.stringify(body ?? null)
    return new Response(text, {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json;charset=UTF-8', ...(reply.headers ?? {}) },
    })
  }

  const backend: FakeBackend = {
    fetch: fetchFn as typeof fetch,
    requests,
    on(path, reply) {
      routes.push([path, reply])
      return backend
    },
    last(path) {
      const list = path ? requests.filter((r) => r.path.endsWith(path)) : requests
      return list[list.length - 1]
    },
    all(path) {
      return requests.filter((r) => r.path.endsWith(path))
    },
    reset() {
      // Handlers go too, so a test has to register its replies again afterwards.
      routes = []
      // Emptied in place because `backend.requests` is this same array.
      requests.length = 0
    },
  }
  return backend
}
