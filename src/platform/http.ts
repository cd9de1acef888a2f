// The only network seam: requests, uploads and downloads all go through fetch.

export type Params = Record<string, unknown>

export interface HttpRequest {
  url: string
  method?: string
  /**
   * GET and HEAD requests carry this in the query string; other methods send it as the body, as
   * JSON when the content type header names application/json and form encoded otherwise.
   */
  data?: Params
  headers?: Record<string, string>
  /** "" or "text": parse JSON when possible; "arraybuffer": raw bytes. */
  responseType?: string
  /**
   * In ms, counted until the whole body has been read, not just until the headers arrive.
   */
  timeout?: number
}

export interface HttpResponse {
  /**
   * An error status such as 404 or 500 still resolves, so callers must look at this themselves.
   */
  statusCode: number
  headers: Record<string, string>
  data: unknown
}

/** What a request that could not be made fails with. */
export interface HttpFailure {
  errMsg: string
  /**
   * Present only when the timer ended the request, so callers can tell a slow server from a broken
   * connection.
   */
  timeout?: boolean
}

export interface UploadRequest {
  url: string
  file: ChosenFile
  name: string
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  data: string
}

export interface DownloadProgress {
  received: number
  /** Unknown when the server sends no length. */
  total?: number
}

export interface DownloadResult {
  statusCode: number
  /** A local address of the received file. */
  tempFilePath: string
  /**
   * Bytes actually read, whatever length the server announced.
   */
  size: number
}

export interface ChosenFile {
  path: string
  name: string
  size: number
  type: string
  blob?: Blob
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResult>
  download(url: string, onProgress?: (p: DownloadProgress) => void, timeout?: number): Promise<DownloadResult>
}

export const DEFAULT_TIMEOUT = 60000

/** What the downloader offers its file as: an install package, whatever type the server named. */
export const PACKAGE_TYPE = 'application/vnd.android.package-archive'

/**
 * Relative addresses are resolved against the page, so "/a.apk" on an https page passes, while a
 * blob: or data: address does not. Where there is no location, a relative address makes URL throw
 * and counts as false.
 */
function isWebAddress(url: string): boolean {
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined
    const { protocol } = new URL(url, base)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Objects and arrays travel as JSON text, so [1,2] becomes "[1,2]"; null becomes an empty string.
 */
function toText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

export function encodeQuery(data: Params | undefined): string {
  if (!data) return ''
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    // Undefined drops the key but null keeps it empty: { a: 1, b: undefined, c: null } gives
    // "a=1&c=".
    if (v === undefined) continue
    qs.append(k, toText(v))
  }
  return qs.toString()
}

/**
 * Headers hands out its names in lower case, so the keys here are lower case whatever the server
 * wrote.
 */
function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => {
    out[k] = v
  })
  // callers look the content type up under either spelling
  if (out['content-type'] !== undefined) out['Content-Type'] = out['content-type']
  return out
}

/**
 * A timer tied to an abort signal. The flag is set before the abort, so the catch block that the
 * abort leads to can already ask timedOut(). Users call done() in a finally block, or the timer
 * would stay pending after the work has ended.
 */
function withTimeout(ms: number): { signal: AbortSignal; done(): void; timedOut(): boolean; restart(): void } {
  const ctl = new AbortController()
  let fired = false
  const fire = () => {
    fired = true
    ctl.abort()
  }
  let t = setTimeout(fire, ms)
  return {
    signal: ctl.signal,
    done: () => clearTimeout(t),
    timedOut: () => fired,
    restart: () => {
      clearTimeout(t)
      t = setTimeout(fire, ms)
    },
  }
}

/**
 * The timeout is judged by the flag, not by the error, because an aborted fetch rejects with an
 * error that does not say who aborted it.
 */
function failure(e: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: 'request:fail timeout', timeout: true }
  return { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` }
}

/**
 * The default looks the global fetch up at each call, so one replaced after the client was created
 * is still picked up.
 */
export function createFetchHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async request(req) {
      const method = (req.method || 'GET').toUpperCase()
      const headers = { ...(req.headers ?? {}) }
      let url = req.url
      let body: string | undefined
      if (method === 'GET' || method === 'HEAD') {
        const qs = encodeQuery(req.data)
        // An address that already has a query is extended: "/list?x=1" with { a: 2 } becomes
        // "/list?x=1&a=2".
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else if (req.data !== undefined) {
        // Header names are case-insensitive but object keys are not, hence the search instead of a
        // plain lookup.
        const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
        body = type.includes('application/json') ? JSON.stringify(req.data) : encodeQuery(req.data)
      }
      const t = withTimeout(req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await fetchFn(url, { method, headers, body, signal: t.signal, credentials: 'include' })
        const h = headerRecord(res.headers)
        const type = h['content-type'] ?? ''
        let data: unknown
        // An image answer is kept as bytes even when the caller did not ask for them, since
        // decoding it as text would corrupt it.
        if (req.responseType === 'arraybuffer' || type.startsWith('image/')) {
          data = await res.arrayBuffer()
        } else {
          // The body can be read only once, so it is taken as text first and parsed after; text
          // that is not JSON is then still at hand to return as it is.
          const text = await res.text()
          try {
            data = text === '' ? '' : JSON.parse(text)
          } catch {
            data = text
          }
        }
        return { statusCode: res.status, headers: h, data }
      } catch (e) {
        throw failure(e, t.timedOut())
      } finally {
        t.done()
      }
    },

    async upload(req) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      const blob = req.file.blob ?? (await (await fetchFn(req.file.path)).blob())
      // A File is sent as it is. A plain Blob is wrapped, with the chosen file's type first and
      // the blob's own as fallback.
      const file = blob instanceof File ? blob : new File([blob], req.file.name, { type: req.file.type || blob.type })
      form.append(req.name, file, req.file.name)
      const t = withTimeout(req.timeout ?? DEFAULT_TIMEOUT)
      try {
        // No content type is set: fetch writes the multipart one itself, with the boundary that
        // separates the parts.
        const res = await fetchFn(req.url, { method: 'POST', body: form, signal: t.signal, credentials: 'include' })
        // Awaiting the text inside the try keeps a broken or timed out body read within the catch
        // below.
        return { statusCode: res.status, data: await res.text() }
      } catch (e) {
        throw failure(e, t.timedOut())
      } finally {
        t.done()
      }
    },

    async download(url, onProgress, timeout) {
      if (!isWebAddress(url)) throw { errMsg: 'download: not an http(s) address' } satisfies HttpFailure
      // Here the limit is on silence, not on the whole transfer: each chunk that arrives starts it
      // afresh.
      const t = withTimeout(timeout ?? DEFAULT_TIMEOUT)
      try {
        // a package needs no session: the user's cookies stay with the API
        const res = await fetchFn(url, { signal: t.signal, credentials: 'omit' })
        const lengthText = res.headers.get('content-length')
        const total = lengthText ? Number(lengthText) : undefined
        const chunks: Uint8Array[] = []
        let received = 0
        if (res.body) {
          const reader = res.body.getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            // a large package on a slow line is fine as long as bytes keep coming
            t.restart()
            chunks.push(value)
            received += value.byteLength
            // A missing, zero or unreadable length is reported as undefined, so a listener never
            // divides by zero or NaN.
            onProgress?.({ received, total: total && total > 0 ? total : undefined })
          }
        }
        // never the server's own type: a text/html body must not open as a page from the link
        const blob = new Blob(chunks as BlobPart[], { type: PACKAGE_TYPE })
        // The object URL keeps the blob in memory until it is revoked, which is left to the
        // caller; other statuses get an empty address and hold nothing.
        const tempFilePath = res.status === 200 ? URL.createObjectURL(blob) : ''
        return { statusCode: res.status, tempFilePath, size: received }
      } catch (e) {
        throw failure(e, t.timedOut())
      } finally {
        t.done()
      }
    },
  }
}
