// The one road to the backend: joins the address, adds the signed-in phone, unwraps the envelope
// and turns failures into short toasts.
import { PAGE, to } from '@/config/paths'
import { settings, appConfig } from '@/config/settings'
import { current } from '@/platform/registry'
import { clearSignedOut, storageKeys } from '@/platform/storage'
import type { HttpFailure, HttpResponse, Params } from '@/platform/http'
import { isRecord, textOf } from '@/utils/shape'
import { forgetUserReplies, isOnline, OFFLINE_TEXT, offlineFailure, readThrough, storedReadKey } from '@/utils/offline'

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
export const JSON_TYPE = 'application/json'

export interface RequestOptions {
  url: string
  method?: string
  data?: Params
  /** The content type. */
  headers?: string
  allHeader?: Record<string, string>
  responseType?: string
  baseurl?: string
  showToast?: boolean
}

/** Takes a read's fresh reply after its kept one was shown; true when it was put on screen, false when its load has passed. */
export type FreshReply<T> = (body: Envelope<T>) => boolean

let freshOfNextCall: FreshReply<unknown> | undefined

/**
 * Makes the request `call` starts (at once, as an endpoint function does) hand its fresh reply to
 * `fresh` when a kept reply answered it first, so the store can write it in place of the kept one.
 */
export function refreshed<T>(call: () => Promise<Envelope<T>>, fresh: FreshReply<T>): Promise<Envelope<T>> {
  freshOfNextCall = fresh as FreshReply<unknown>
  try {
    return call()
  } finally {
    freshOfNextCall = undefined
  }
}

/**
 * The server's reply. A settled call normally holds an envelope; after a picture reply it holds the bytes
 * as they came, so readers must not trust any field to be there.
 */
export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T | null
  /** The model site carries its list here instead of in `data`. */
  value?: unknown
  /** A list's first page: how many rows the list holds (`ListCount`), unchecked. */
  count?: unknown
}

const PROFILE_URL = '/clientCenter/queryClientUser'
const PNG = 'image/png;charset=UTF-8'
const SUCCESS = new Set([200, 0, 1])

/** The signed-in user's phone from storage, or empty text when signed out. */
export function storedPhone(): string {
  const info = current().storage.get<unknown>(storageKeys.loginInfo)
  return isRecord(info) ? textOf(info.phone) : ''
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

// codes, sessions and the names on bank accounts are hidden whole
const SECRET_FIELDS = new Set(['validCode', 'sessionId', 'accountName', 'holder_name'])
// identity numbers: six digits of region, a birth date, three digits and a check character
const ID_NUMBER = /(?<![\dA-Za-z])(\d{3})\d{3}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}([\dXx])(?![\dA-Za-z])/g
// bank card numbers: 15 to 19 digits, possibly in groups of four
const CARD_NUMBER = /(?<!\d)\d(?:[ -]?\d){10,14}((?:[ -]?\d){4})(?!\d)/g
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

function maskText(text: string): string {
  return text
    .replace(ID_NUMBER, '$1***********$2')
    .replace(CARD_NUMBER, (_m, last: string) => `****${last.replace(/[ -]/g, '')}`)
    .replace(PHONE, '$1****$2')
}

/**
 * Phone numbers keep their first three and last four digits, identity numbers their first three and
 * last one, bank card numbers their last four; codes, session ids and account names are hidden.
 */
export function maskForLog(value: unknown): unknown {
  if (typeof value === 'string') return maskText(value)
  if (typeof value === 'number') return maskForLog(String(value))
  if (Array.isArray(value)) return value.map(maskForLog)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELDS.has(k) && filled(v) ? '***' : maskForLog(v)
    return out
  }
  return value
}

function contentType(h: Record<string, string>): string | undefined {
  return h['Content-Type'] ?? h['content-type']
}

function isEnvelope(b: unknown): b is Envelope {
  return !!b && typeof b === 'object' && !Array.isArray(b)
}

export function isSuccess(body: unknown): boolean {
  return isEnvelope(body) && typeof body.code === 'number' && SUCCESS.has(body.code)
}

// a refused session: what was kept for the user must not outlive it
const refusedSession = (body: unknown) => isEnvelope(body) && body.code === 401

function toastText(body: unknown): string {
  const msg = isEnvelope(body) ? body.msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : '网络异常'
}

export function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const p = current()
  const { url, method = 'GET', data, headers, allHeader = {}, responseType = '', baseurl, showToast = true } = options
  const fresh = freshOfNextCall
  freshOfNextCall = undefined
  const phone = storedPhone()
  // login by phone or messenger code, and calls carrying the user's own phone, go out unchanged
  if (data && !filled(data.phone) && !filled(data.wxCode)) data.userPhone = phone
  const address = (baseurl ?? settings.baseUrl) + url
  const sendHeaders: Record<string, string> = { ...allHeader }
  if (headers !== undefined) {
    // header names ignore case: a "Content-Type" among the others would be sent beside ours, not replaced
    for (const name of Object.keys(sendHeaders)) if (name.toLowerCase() === 'content-type') delete sendHeaders[name]
    sendHeaders['content-type'] = headers
  }

  const businessFailure = (body: unknown): void => {
    if (url === PROFILE_URL) {
      // the server no longer knows this user: start over signed out
      p.nav.replace(to(PAGE.login))
      clearSignedOut(p.storage)
    }
    if (url === PROFILE_URL || refusedSession(body)) void forgetUserReplies()
    console.error('操作失败========>', maskForLog(isEnvelope(body) ? body.msg : body), maskForLog(url))
    console.error('操作失败========>', maskForLog(data))
    if (showToast) p.ui.toast({ title: toastText(body), icon: 'none', duration: 1500 })
  }

  console.debug('request', method, maskForLog(address), maskForLog(data))

  const send = () => p.http.request({ url: address, method, data, headers: sendHeaders, responseType, timeout: appConfig.networkTimeout })
  // reads may be answered by their last kept reply; anything else offline fails at once, never queued
  const key = storedReadKey(method, address, data, phone)
  const good = (res: HttpResponse) => res.statusCode === 200 && isSuccess(res.data)
  // the read's own reply, landing after its kept one was shown: a success may take its place; a
  // refused session still drops what was kept for the user
  const late = (res: HttpResponse) => {
    if (good(res)) return fresh?.(res.data as Envelope<T>)
    if (refusedSession(res.data)) void forgetUserReplies()
    return undefined
  }
  const sent = key
    ? readThrough({ key, user: phone, send, keep: good, signedIn: storedPhone, late })
    : isOnline()
      ? send()
      : Promise.reject<HttpResponse>(offlineFailure())

  return sent
    .then(
      (res: HttpResponse) => {
        const body = res.data
        if (res.statusCode === 200 && contentType(res.headers) === PNG) return body as Envelope<T>
        if (res.statusCode === 404) throw body
        // a server error completes only when its body still says success; otherwise the caller must
        // not act as if the change was made
        if ((res.statusCode === 200 || res.statusCode === 500) && isSuccess(body)) return body as Envelope<T>
        if (res.statusCode === 200) {
          businessFailure(body)
          throw body
        }
        // any other status (401, 403, 502 …): a failure like a rejected envelope, minus the sign-out
        console.error('操作失败========>', res.statusCode, maskForLog(url))
        if (showToast) p.ui.toast({ title: toastText(body), icon: 'none', duration: 1500 })
        throw body
      },
      (failure: HttpFailure) => {
        console.error('network err', maskForLog(address))
        if (showToast) p.ui.toast({ title: isOnline() ? '网络异常' : OFFLINE_TEXT, icon: 'none', duration: 2000 })
        throw failure
      },
    )
}
