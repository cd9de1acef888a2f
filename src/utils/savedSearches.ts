// Searches saved while signed out stay on the device (IndexedDB, one entry per search) until a sign-in
// moves them to the account; a sign-out clears them, so nothing of an account is left behind.
import { clear, createStore, del, set, values } from 'idb-keyval'
import type { SavedSearch, SavedSearchQuery } from '@/utils/api/searches'
import { isRecord } from '@/utils/shape'

export interface DeviceSearches {
  all(): Promise<SavedSearch[]>
  put(search: SavedSearch): Promise<void>
  remove(searchId: string): Promise<void>
  clear(): Promise<void>
}

export const SEARCH_DB = 'cyaj-searches'

export function createIdbDeviceSearches(): DeviceSearches {
  const db = createStore(SEARCH_DB, 'searches')
  return {
    all: async () => (await values<unknown>(db)).map(savedSearchOf).filter((s): s is SavedSearch => s !== undefined),
    put: (s) => set(s.searchId, { ...s, params: { ...s.params } }, db),
    remove: (id) => del(id, db),
    clear: () => clear(db),
  }
}

export function createMemoryDeviceSearches(): DeviceSearches & { map: Map<string, SavedSearch> } {
  const map = new Map<string, SavedSearch>()
  return {
    map,
    all: async () => [...map.values()].map((s) => ({ ...s, params: { ...s.params } })),
    put: async (s) => void map.set(s.searchId, { ...s, params: { ...s.params } }),
    remove: async (id) => void map.delete(id),
    clear: async () => map.clear(),
  }
}

let store: DeviceSearches | undefined

/** The device's searches: IndexedDB where there is one, memory otherwise (tests install their own). */
export function deviceSearches(): DeviceSearches {
  store ??= typeof indexedDB === 'undefined' ? createMemoryDeviceSearches() : createIdbDeviceSearches()
  return store
}

export function useDeviceSearches(s: DeviceSearches): void {
  store = s
}

const KINDS = ['1', '2', '3', '4'] as const
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** A request's parameters as texts; a JSON text of them is read too. Values of another kind are dropped. */
export function paramsOf(v: unknown): Record<string, string> {
  let raw = v
  if (typeof v === 'string') {
    try {
      raw = JSON.parse(v) as unknown
    } catch {
      return {}
    }
  }
  if (!isRecord(raw)) return {}
  const out: Record<string, string> = {}
  for (const [k, val] of Object.entries(raw)) {
    const t = text(val)
    if (t !== '' || val === '') out[k] = t
  }
  return out
}

/** A saved search as the server or the device holds it; undefined for a record without an id or kind. */
export function savedSearchOf(v: unknown): SavedSearch | undefined {
  if (!isRecord(v)) return undefined
  const searchId = text(v.searchId)
  const kind = KINDS.find((k) => k === text(v.kind))
  if (!searchId || !kind) return undefined
  const n = Number(v.newCount)
  return {
    searchId,
    kind,
    params: paramsOf(v.params),
    name: text(v.name),
    alerts: v.alerts === true || v.alerts === 1 || v.alerts === '1',
    newCount: Number.isInteger(n) && n > 0 ? n : 0,
    createdAt: text(v.createdAt),
    openedAt: text(v.openedAt),
    updatedAt: text(v.updatedAt),
  }
}

/** Blank values say nothing to the list endpoints: a query is its kind and its filled parameters. */
export function cleanQuery(q: SavedSearchQuery): SavedSearchQuery {
  const params: Record<string, string> = {}
  for (const k of Object.keys(q.params).sort()) {
    const v = q.params[k]
    if (v !== undefined && v !== '') params[k] = v
  }
  return { kind: q.kind, params }
}

/** Whether two searches list the same homes in the same order. */
export function sameQuery(a: SavedSearchQuery, b: SavedSearchQuery): boolean {
  const x = cleanQuery(a)
  const y = cleanQuery(b)
  const keys = Object.keys(x.params)
  return x.kind === y.kind && keys.length === Object.keys(y.params).length && keys.every((k) => x.params[k] === y.params[k])
}

/** A fresh id for a search made on this device. */
export function newSearchId(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  // randomUUID needs a secure context; a page served over plain http on the network has only this
  const b = c.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
