// What the user marks on homes and estates: hidden ("不感兴趣", "不看此小区"), seen, a private note.
// Kept on the device (IndexedDB) so it works signed out and offline; every change is queued and handed
// to the account when signed in and online, where per item and kind the latest change wins. A removed
// mark stays as a tombstone until the account has it, so an undo wins over the older mark elsewhere.
import { shallowRef } from 'vue'
import type { Broadcast } from '@/platform/broadcast'
import type { MarkKind, UserMark } from '../../types/wire'
import { marksSync } from './api/marks'
import { isOnline } from './offline'
import { storedPhone } from './request'

export type { MarkKind, UserMark }

/** Longest note, in characters as the user sees them. */
export const NOTE_CHARS = 200
/** Marks per sync request; the server takes more, but a form of full notes stays small. */
export const SYNC_BATCH = 200

export interface KeptMark {
  mark: UserMark
  /** Changed on this device since the account last took it. */
  pending: boolean
}

/** Where the device keeps its marks: one entry per item and kind, and whose they are. */
export interface MarksBox {
  all(): Promise<KeptMark[]>
  owner(): Promise<string>
  put(marks: readonly KeptMark[], owner: string): Promise<void>
  clear(): Promise<void>
}

export const MARKS_DB = 'cyaj-marks'
const OWNER_KEY = '#owner'

export const markKey = (kind: MarkKind, itemId: string): string => `${kind}\n${itemId}`

export async function createIdbMarksBox(): Promise<MarksBox> {
  const { createStore, entries, setMany, get, clear } = await import('idb-keyval')
  const db = createStore(MARKS_DB, 'marks')
  return {
    all: async () => (await entries<string, unknown>(db)).filter(([k]) => k !== OWNER_KEY).map(([, v]) => v as KeptMark),
    owner: async () => (await get<string>(OWNER_KEY, db)) ?? '',
    // one transaction: the owner and its marks are written together
    put: (marks, owner) => setMany([[OWNER_KEY, owner], ...marks.map((m): [string, KeptMark] => [markKey(m.mark.kind, m.mark.itemId), m])], db),
    clear: () => clear(db),
  }
}

export function createMemoryMarksBox(): MarksBox & { map: Map<string, KeptMark>; ownerName: string } {
  const box = {
    map: new Map<string, KeptMark>(),
    ownerName: '',
    all: async () => [...box.map.values()].map((m) => structuredClone(m)),
    owner: async () => box.ownerName,
    async put(marks: readonly KeptMark[], owner: string) {
      box.ownerName = owner
      for (const m of marks) box.map.set(markKey(m.mark.kind, m.mark.itemId), structuredClone(m))
    },
    async clear() {
      box.map.clear()
      box.ownerName = ''
    },
  }
  return box
}

// ---- state ----

/** Every mark the device holds, tombstones too; replaced whole on each change so readers recompute. */
const held = shallowRef<ReadonlyMap<string, KeptMark>>(new Map())
let owner = ''
let box: Promise<MarksBox> | undefined
let broadcast: Broadcast | undefined
let stopListening: () => void = () => {}
let now: () => Date = () => new Date()
// bumped when the device's marks are dropped or read again: a sync reply of before writes nothing
let generation = 0
let syncing: Promise<void> | undefined
let again = false

const CHANGED = 'cyaj-marks-changed'

function theBox(): Promise<MarksBox> {
  box ??= typeof indexedDB === 'undefined' ? Promise.resolve(createMemoryMarksBox()) : createIdbMarksBox()
  return box
}

export interface MarksSetup {
  box?: MarksBox
  /** The other tabs and frames: each follows the marks the others change. */
  broadcast?: Broadcast
  now?: () => Date
}

/** Sets the marks up for a run and reads what the device keeps. */
export function configureMarks(setup: MarksSetup = {}): Promise<void> {
  if (setup.box) box = Promise.resolve(setup.box)
  if (setup.now) now = setup.now
  if (setup.broadcast) {
    stopListening()
    broadcast = setup.broadcast
    stopListening = broadcast.listen((m) => {
      if (typeof m === 'object' && m !== null && (m as { type?: unknown }).type === CHANGED) void readKept()
    })
  }
  held.value = new Map()
  owner = ''
  return readKept()
}

// the marks changed here while the box is being read: the read does not take them back
let changedWhileReading = new Set<string>()

async function readKept(): Promise<void> {
  const mine = ++generation
  changedWhileReading = new Set()
  try {
    const b = await theBox()
    const [list, who] = await Promise.all([b.all(), b.owner()])
    if (mine !== generation) return
    const read = new Map(list.map((m) => [markKey(m.mark.kind, m.mark.itemId), m]))
    // a change made while the box was being read (a page opened by its address at start) stays
    for (const key of changedWhileReading) {
      const m = held.value.get(key)
      if (m) read.set(key, m)
    }
    held.value = read
    changedWhileReading = new Set()
    owner = who
  } catch (e) {
    // no IndexedDB (a private window): the marks live for this visit only
    console.error('marks unreadable', e)
  }
}

async function keep(changed: readonly KeptMark[]): Promise<void> {
  try {
    await (await theBox()).put(changed, owner)
    broadcast?.post({ type: CHANGED })
  } catch (e) {
    console.error('marks not kept', e)
  }
}

// ---- reading ----

/** The mark in force (not removed), or undefined. */
export function markOf(kind: MarkKind, itemId: unknown): UserMark | undefined {
  if (itemId === undefined || itemId === null || itemId === '') return undefined
  const m = held.value.get(markKey(kind, String(itemId)))?.mark
  return m && !m.deleted ? m : undefined
}

export const isHouseHidden = (houseId: unknown): boolean => !!markOf('hideHouse', houseId)
export const isEstateHidden = (estateId: unknown): boolean => !!markOf('hideEstate', estateId)
export const wasSeen = (houseId: unknown): boolean => !!markOf('seen', houseId)
export const noteOf = (houseId: unknown): string => markOf('note', houseId)?.value ?? ''

/** Every mark the device holds, for tests and the sync. */
export function heldMarks(): KeptMark[] {
  return [...held.value.values()]
}

// ---- changing ----

/** A note as it is kept: at most `NOTE_CHARS` characters (an emoji is one). */
export function noteText(text: string): string {
  return [...text].slice(0, NOTE_CHARS).join('')
}

/**
 * Records a change on this device. Its time is later than the mark's last one even when the clock is
 * not, so the change wins over what it replaces.
 */
function change(kind: MarkKind, itemId: unknown, value: string, deleted: boolean): void {
  if (itemId === undefined || itemId === null || itemId === '') return
  const id = String(itemId)
  const key = markKey(kind, id)
  const before = held.value.get(key)?.mark
  if (before && before.deleted === deleted && before.value === value) return
  if (!before && deleted) return
  let at = now().getTime()
  const last = before ? Date.parse(before.updatedAt) : NaN
  if (Number.isFinite(last) && at <= last) at = last + 1
  const kept: KeptMark = { mark: { kind, itemId: id, value, deleted, updatedAt: new Date(at).toISOString() }, pending: true }
  const next = new Map(held.value)
  next.set(key, kept)
  held.value = next
  changedWhileReading.add(key)
  void keep([kept])
  void syncMarks()
}

export const hideHouse = (houseId: unknown) => change('hideHouse', houseId, '', false)
export const unhideHouse = (houseId: unknown) => change('hideHouse', houseId, '', true)
export const hideEstate = (estateId: unknown) => change('hideEstate', estateId, '', false)
export const unhideEstate = (estateId: unknown) => change('hideEstate', estateId, '', true)
export const markSeen = (houseId: unknown) => change('seen', houseId, '', false)

/** Saves the note as typed (cut at `NOTE_CHARS`); an empty note clears it. */
export function saveNote(houseId: unknown, text: string): void {
  const note = noteText(text)
  if (note.trim() === '') change('note', houseId, '', true)
  else change('note', houseId, note, false)
}

// ---- the account ----

/**
 * Hands the queued changes to the account and takes the account's marks back. Nothing happens signed
 * out or offline; a failed sync keeps the queue for the next one (a change, a sign-in, the network
 * coming back). One runs at a time; a change made meanwhile is sent right after.
 */
export function syncMarks(): Promise<void> {
  if (!storedPhone() || !isOnline()) return syncing ?? Promise.resolve()
  if (syncing) {
    again = true
    return syncing
  }
  syncing = (async () => {
    try {
      do {
        again = false
        await syncOnce()
      } while (again)
    } finally {
      syncing = undefined
    }
  })()
  return syncing
}

async function syncOnce(): Promise<void> {
  const phone = storedPhone()
  if (!phone || !isOnline()) return
  const mine = generation
  const queued = heldMarks().filter((m) => m.pending).map((m) => m.mark)
  let merged: UserMark[] | undefined
  try {
    // every batch but the last only hands over; the last one's reply holds the whole account
    for (let i = 0; i === 0 || i < queued.length; i += SYNC_BATCH) {
      const reply = await marksSync(queued.slice(i, i + SYNC_BATCH))
      if (mine !== generation || storedPhone() !== phone) return
      merged = Array.isArray(reply.data) ? reply.data : []
    }
  } catch (e) {
    console.error('marks not synced', e)
    return
  }
  if (!merged || mine !== generation) return
  owner = phone
  adopt(merged, queued)
}

/** The account's marks in place of the device's, but for changes made here since the sync was sent. */
function adopt(account: readonly UserMark[], sent: readonly UserMark[]): void {
  const sentAt = new Map(sent.map((m) => [markKey(m.kind, m.itemId), m.updatedAt]))
  const next = new Map(held.value)
  const changed: KeptMark[] = []
  for (const m of account) {
    const key = markKey(m.kind, m.itemId)
    const here = next.get(key)
    // changed here after the sync went out: that change waits for the next one, unless the account's is later still
    if (here?.pending && sentAt.get(key) !== here.mark.updatedAt && here.mark.updatedAt >= m.updatedAt) continue
    if (here && !here.pending && here.mark.updatedAt === m.updatedAt && here.mark.deleted === m.deleted && here.mark.value === m.value) continue
    const kept = { mark: { ...m }, pending: false }
    next.set(key, kept)
    changed.push(kept)
  }
  // what was sent and is unchanged since is the account's now
  for (const [key, at] of sentAt) {
    const here = next.get(key)
    if (here?.pending && here.mark.updatedAt === at) {
      const kept = { ...here, pending: false }
      next.set(key, kept)
      changed.push(kept)
    }
  }
  held.value = next
  void keep(changed)
}

/**
 * A user signed in on this device: marks made signed out go to their account; another user's left
 * behind (a sign-out that did not finish) go for good.
 */
export async function marksSignedIn(phone: string): Promise<void> {
  await readKept()
  if (owner !== '' && owner !== phone) await forgetMarks()
  owner = phone
  await syncMarks()
}

/** Sign-out or a deleted account: the marks leave the device, in every tab. */
export async function forgetMarks(): Promise<void> {
  generation++
  held.value = new Map()
  owner = ''
  try {
    await (await theBox()).clear()
  } catch (e) {
    console.error('marks not cleared', e)
  }
  broadcast?.post({ type: CHANGED })
}
