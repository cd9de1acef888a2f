// What the user last saw stays readable without a network: replies of the read endpoints are kept
// (IndexedDB, one entry per request and user) and answered when the network fails or is too slow.
// This lives in the request layer rather than the service worker because most reads are POSTs with
// their question in the body, and because only here are the user, the consent and the page known.
import { computed, shallowRef } from 'vue'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import type { Broadcast } from '@/platform/broadcast'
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
  '/api/house/priceHistory',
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
  '/clientCenter/savedSearch/list',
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
let broadcast: Broadcast | undefined
let stopListening: () => void = () => {}
// bumped when users' replies are dropped, here or in another tab: a reply still on its way is not kept
let generation = 0

// loaded with the first read after the consent, not with the first screen
function replyStore(): Promise<ReplyStore> {
  store ??= import('./replyStore').then((m) => (typeof indexedDB === 'undefined' ? m.createMemoryReplyStore() : m.createIdbReplyStore()))
  return store
}

/** What one tab tells the others when users' replies go (a sign-out, a sign-in, a refused session). */
const DROPPED = 'cyaj-replies-dropped'
const userListeners = new Set<(user: string) => void>()

/**
 * Hears another tab (or the frame of a hosted page) sign out, have its session refused (`user` is ''),
 * or sign a user in (their phone), so what this tab holds in memory can follow. Returns the remover.
 */
export function onUserChangedElsewhere(listener: (user: string) => void): () => void {
  userListeners.add(listener)
  return () => userListeners.delete(listener)
}

/** A kept reply a page shows: `late` settles when the read's own reply has landed (true) or failed. */
interface Shown {
  page: string
  key: string
  at: number
  late: Promise<boolean>
}

const onScreen = shallowRef<readonly Shown[]>([])
/** Replies that landed after their kept reply was shown, for the page to take when it asks again. */
const landed = new Map<string, { res: HttpResponse; until: number }>()
const LANDED_FOR_MS = 60_000
const landingListeners = new Set<(page: string) => void>()

function topPage(): string {
  try {
    return current().nav.urlAt(0)
  } catch {
    return ''
  }
}

function openPages(): Set<string> {
  const open = new Set<string>()
  try {
    for (let i = 0, url = current().nav.urlAt(0); url !== ''; url = current().nav.urlAt(++i)) open.add(url)
  } catch {
    // no platform yet: nothing is open
  }
  return open
}

export interface OfflineSetup {
  store?: ReplyStore
  /** Whether the privacy consent was given (the hosted build reads the shell's answer). */
  consented?: () => boolean
  online?: () => boolean
  /** The other tabs: a sign-out in one reaches the replies still on their way in all. */
  broadcast?: Broadcast
}

/** Sets the layer up for a run; what pages showed in an earlier run is forgotten. */
export function configureOffline(setup: OfflineSetup): void {
  if (setup.store) store = Promise.resolve(setup.store)
  if (setup.consented) consented = setup.consented
  if (setup.online) online = setup.online
  if (setup.broadcast) {
    stopListening()
    broadcast = setup.broadcast
    stopListening = broadcast.listen((m) => {
      if (!m || typeof m !== 'object' || (m as { type?: unknown }).type !== DROPPED) return
      dropInFlight()
      const user = (m as { user?: unknown }).user
      if (typeof user === 'string') for (const l of [...userListeners]) l(user)
    })
  }
  onScreen.value = []
  landed.clear()
}

export function isOnline(): boolean {
  return online()
}

/** When the oldest kept reply a page shows was received; undefined while it shows fresh replies only. */
export function offlineViewOn(page: string): number | undefined {
  const times = onScreen.value.filter((s) => s.page === page).map((s) => s.at)
  return times.length ? Math.min(...times) : undefined
}

/** The same for the page on top. */
export const offlineView = computed(() => offlineViewOn(topPage()))

function show(page: string, key: string, reply: StoredReply, late: Promise<boolean>): Shown {
  const open = openPages().add(page)
  const shown = { page, key, at: reply.at, late }
  onScreen.value = [...onScreen.value.filter((s) => open.has(s.page) && !(s.page === page && s.key === key)), shown]
  return shown
}

// a kept reply no longer on screen: its fresh one took its place, or its load has passed
function gone(shown: Shown | undefined): void {
  if (shown && onScreen.value.includes(shown)) onScreen.value = onScreen.value.filter((s) => s !== shown)
}

function showFresh(page: string, key: string): void {
  if (onScreen.value.some((s) => s.page === page && s.key === key)) onScreen.value = onScreen.value.filter((s) => !(s.page === page && s.key === key))
}

/**
 * Tells `listener` the page (its address) whose kept replies have been answered by fresh ones the
 * page has not taken yet: asking the same reads again gets them at once. Returns the function that stops.
 */
export function onRepliesLanded(listener: (page: string) => void): () => void {
  landingListeners.add(listener)
  return () => landingListeners.delete(listener)
}

/**
 * Waits for the own replies of the kept replies a page shows: true when every one has landed, false
 * when one failed or none can come (the device is offline).
 */
export async function repliesLandedOn(page: string): Promise<boolean> {
  const late = onScreen.value.filter((s) => s.page === page).map((s) => s.late)
  return (await Promise.all(late)).every(Boolean)
}

function takeLanded(key: string): HttpResponse | undefined {
  const l = landed.get(key)
  landed.delete(key)
  return l && l.until > Date.now() ? l.res : undefined
}

/** What a request refused for want of a network fails with; `msg` is what callers that show a reason show. */
export const offlineFailure = (): HttpFailure & { msg: string } => ({ errMsg: 'request:fail offline', msg: OFFLINE_TEXT })

export interface Read {
  key: string
  /** The signed-in user the read is asked for; empty when signed out. */
  user: string
  send: () => Promise<HttpResponse>
  /** Whether a reply is one to keep (a success). */
  keep: (res: HttpResponse) => boolean
  /** Who is signed in now: a reply is kept only while its user still is. */
  signedIn: () => string
  /**
   * A read first answered by its kept reply: its own reply once that lands, whatever it says. True when
   * the caller put it on screen in place of the kept one, false when the load it belongs to has passed
   * (nothing of it is on screen any more), undefined when the caller has no place for it.
   */
  late?: (res: HttpResponse) => boolean | undefined
  timeLimit?: number
}

/**
 * Network first; the stored reply of the same request when the network fails, when the device is
 * offline (at once) or when the network takes longer than the time limit. The late reply is kept for
 * next time and handed to `late`; a page that did not take it finds it when it asks again. Nothing is
 * read or kept before the consent.
 */
export function readThrough(read: Read): Promise<HttpResponse> {
  const { key, user, send, keep } = read
  if (!consented()) return send()
  const page = topPage()
  const early = takeLanded(key)
  if (early) {
    showFresh(page, key)
    return Promise.resolve(early)
  }
  const replies = replyStore()
  const stored = () => replies.then((r) => r.get(key)).catch(() => undefined)
  if (!online()) {
    return stored().then((s) => {
      if (!s) throw offlineFailure()
      show(page, key, s, Promise.resolve(false))
      return s.res
    })
  }
  const asked = generation
  const wanted = () => asked === generation && consented() && read.signedIn() === user
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false
    let mine: Shown | undefined
    let landedLate: (ok: boolean) => void = () => {}
    const late = new Promise<boolean>((r) => (landedLate = r))
    const timer = setTimeout(() => {
      void stored().then((s) => {
        if (s && !settled) {
          settled = true
          mine = show(page, key, s, late)
          resolve(s.res)
        }
      })
    }, read.timeLimit ?? READ_TIME_LIMIT)
    send().then(
      (res) => {
        clearTimeout(timer)
        const good = keep(res)
        if (good && wanted()) void replies.then((r) => r.put(key, { user, at: Date.now(), res })).catch(() => undefined)
        if (!settled) {
          settled = true
          if (good) showFresh(page, key)
          resolve(res)
          return
        }
        const taken = read.late?.(res)
        if (good && taken !== undefined) gone(mine)
        else if (good && wanted()) {
          landed.set(key, { res, until: Date.now() + LANDED_FOR_MS })
          for (const l of [...landingListeners]) l(page)
        }
        landedLate(good)
      },
      (failure: unknown) => {
        clearTimeout(timer)
        if (settled) return landedLate(false)
        void stored().then((s) => {
          if (settled) return
          settled = true
          if (!s) return reject(failure)
          show(page, key, s, Promise.resolve(false))
          resolve(s.res)
        })
      },
    )
  })
}

// what was on its way for a user is no longer wanted, nor a fresh reply not yet taken
function dropInFlight(): void {
  generation++
  landed.clear()
}

/** Sign-out or a refused session: every reply kept under a signed-in user goes, in every tab. */
export async function forgetUserReplies(): Promise<void> {
  dropInFlight()
  broadcast?.post({ type: DROPPED, user: '' })
  await (await replyStore()).dropUsers()
}

/** A sign-in: the replies kept for anyone else go, in every tab. */
export async function forgetOtherUsersReplies(phone: string): Promise<void> {
  dropInFlight()
  broadcast?.post({ type: DROPPED, user: phone })
  await (await replyStore()).dropUsers(phone)
}
