// What the user last saw stays readable without a network: replies of the read endpoints are kept
// (IndexedDB, one entry per request and user) and answered when the network fails or is too slow.
// This lives in the request layer rather than the service worker because most reads are POSTs with
// their question in the body, and because only here are the user, the consent and the page known.
import { shallowRef } from 'vue'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import type { HttpFailure, HttpResponse, Params } from '@/platform/http'
import type { ReplyStore, StoredReply } from './replyStore'

export type { ReplyStore, StoredReply }

/** How long a read waits for the network before a stored reply is shown instead. */
export const READ_TIME_LIMIT = 4000
export const OFFLINE_TEXT = '网络不可用，请稍后重试'

/** Read endpoints whose replies are kept for everyone (lists, details, map, options, config). */
const PUBLIC_READS = [
  '/api/house/list',
  '/api/house/rentList',
  '/api/newhouse/list',
  '/housing/housingList',
  '/api/house/detail',
  '/api/house/detailMore',
  '/api/show/housingPriceTrend',
  '/api/newhouse/getDetailById',
  '/api/newhouse/getBuildingsByHousingId',
  '/api/newhouse/getlayoutList',
  '/api/newhouse/getLayoutById',
  '/housing/detail',
  '/api/house/getAgentInfo',
  '/api/house/houseContrast',
  '/housing/housingMap',
  '/housing/getHousingMap',
  '/api/map/getPropertyInfo',
  '/api/map/getPropertyInfoNew',
  '/housing/getMapPartition',
  '/api/map/getHousingById',
  '/api/map/getLittleMapUrl',
  '/api/map/getLittleMapUrlNewHouse',
  '/api/map/getMapInfo',
  '/modelTimeAxis',
  '/version/update/getConfigUrl',
  '/api/house/houseBasis',
]

/**
 * Read endpoints of the signed-in user's own records, kept only while someone is signed in. The
 * profile is not among them: its reply carries the session.
 */
const USER_READS = [
  '/clientCenter/queryMessage',
  '/clientCenter/queryMessageByType',
  '/clientCenter/selectBrowse',
  '/clientCenter/houselist',
  '/clientCenter/collectionList',
]

function pathOf(address: string): string {
  try {
    return new URL(address, typeof location !== 'undefined' ? location.href : 'http://localhost/').pathname
  } catch {
    return ''
  }
}

const endsWithOne = (path: string, list: readonly string[]) => list.some((p) => path === p || path.endsWith(p))

/** The same question asked twice gives the same text, whatever order its fields were set in. */
function canonical(data: Params | undefined): string {
  if (!data) return ''
  const keys = Object.keys(data).filter((k) => data[k] !== undefined).sort()
  return JSON.stringify(keys.map((k) => [k, data[k]]))
}

/**
 * The key a read's reply is kept under, or undefined when the request is not one to keep (writes,
 * sign-in, codes, sessions, version checks, and a user's own records while signed out).
 */
export function storedReadKey(method: string, address: string, data: Params | undefined, user: string): string | undefined {
  const path = pathOf(address)
  const isPublic = endsWithOne(path, PUBLIC_READS)
  if (!isPublic && !(user !== '' && endsWithOne(path, USER_READS))) return undefined
  return `${user}\n${method.toUpperCase()} ${address}\n${canonical(data)}`
}

let store: Promise<ReplyStore> | undefined
let consented: () => boolean = () => current().storage.get(storageKeys.consent) === true
let online: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false
// bumped when users' replies are dropped: a reply still on its way for the old user is not kept
let generation = 0

// loaded with the first read after the consent, not with the first screen
function replyStore(): Promise<ReplyStore> {
  store ??= import('./replyStore').then((m) => (typeof indexedDB === 'undefined' ? m.createMemoryReplyStore() : m.createIdbReplyStore()))
  return store
}

export interface OfflineSetup {
  store?: ReplyStore
  /** Whether the privacy consent was given (the hosted build reads the shell's answer). */
  consented?: () => boolean
  online?: () => boolean
}

export function configureOffline(setup: OfflineSetup): void {
  if (setup.store) store = Promise.resolve(setup.store)
  if (setup.consented) consented = setup.consented
  if (setup.online) online = setup.online
}

export function isOnline(): boolean {
  return online()
}

/** When the stored reply on screen was received; undefined while the page shows network replies. */
export const offlineView = shallowRef<number | undefined>()

function shown(reply: StoredReply): HttpResponse {
  // the oldest reply on screen tells how old the page is
  offlineView.value = Math.min(offlineView.value ?? reply.at, reply.at)
  return reply.res
}

/** What a request refused for want of a network fails with; `msg` is what callers that show a reason show. */
export const offlineFailure = (): HttpFailure & { msg: string } => ({ errMsg: 'request:fail offline', msg: OFFLINE_TEXT })

/**
 * Network first; the stored reply of the same request when the network fails, when the device is
 * offline (at once) or when the network takes longer than the time limit (the late reply is still kept
 * for next time). Nothing is read or kept before the consent.
 */
export function readThrough(
  key: string,
  user: string,
  send: () => Promise<HttpResponse>,
  keep: (res: HttpResponse) => boolean,
  timeLimit = READ_TIME_LIMIT,
): Promise<HttpResponse> {
  if (!consented()) return send()
  const replies = replyStore()
  const stored = () => replies.then((r) => r.get(key)).catch(() => undefined)
  if (!online()) {
    return stored().then((s) => {
      if (!s) throw offlineFailure()
      return shown(s)
    })
  }
  const asked = generation
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false
    const timer = setTimeout(() => {
      void stored().then((s) => {
        if (s && !settled) {
          settled = true
          resolve(shown(s))
        }
      })
    }, timeLimit)
    send().then(
      (res) => {
        clearTimeout(timer)
        if (keep(res) && asked === generation && consented()) {
          void replies.then((r) => r.put(key, { user, at: Date.now(), res })).catch(() => undefined)
        }
        if (settled) return
        settled = true
        offlineView.value = undefined
        resolve(res)
      },
      (failure: unknown) => {
        clearTimeout(timer)
        if (settled) return
        void stored().then((s) => {
          if (settled) return
          settled = true
          if (s) resolve(shown(s))
          else reject(failure)
        })
      },
    )
  })
}

/** Sign-out or a refused session: every reply kept under a signed-in user goes. */
export async function forgetUserReplies(): Promise<void> {
  generation++
  await (await replyStore()).dropUsers()
}
