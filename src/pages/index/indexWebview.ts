// Rules of the hosted home page apart from its screen: what its address carries, the unread dot, the
// bottom sheet's settling and its drawing position, and the addresses it asks the host to open.
import { PAGE, to } from '@/config/paths'
import type { PageQuery } from '@/platform/pageStack'
import type { LoginInfo, MessageSummary } from '@/utils/api/types'

export interface HomeQuery {
  /** The stored user, or empty text when the app had none. */
  user: LoginInfo | ''
  messages: MessageSummary
  /** The user to keep in this page's own storage, when the address carried one. */
  store: boolean
}

function parse(text: string | undefined, fallback: unknown): unknown {
  if (text === undefined || text === '') return fallback
  try {
    return JSON.parse(text)
  } catch {
    // an address cut short or typed by hand: start as if nothing was passed
    return fallback
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export function readHomeQuery(q: PageQuery): HomeQuery {
  if (q.loginInfo === undefined || q.loginInfo === '') return { user: '', messages: {}, store: false }
  const user = parse(q.loginInfo, '')
  const messages = parse(q.messageObj ?? '{}', {})
  return { user: isRecord(user) ? (user as LoginInfo) : '', messages: isRecord(messages) ? (messages as MessageSummary) : {}, store: true }
}

/** What the host tells the page each time it shows it again: the summary it read just now. */
export const HOME_SHOWN = 'homeShown'

/** The counts a host's record carries; undefined when it is no record of the host's. */
export function shownAgainCounts(record: unknown): MessageSummary | undefined {
  if (!isRecord(record) || record.type !== HOME_SHOWN) return undefined
  return isRecord(record.messageObj) ? (record.messageObj as MessageSummary) : {}
}

export function unreadCount(messages: MessageSummary): number {
  let sum = 0
  for (const entry of Object.values(messages)) {
    const n = Number(isRecord(entry) ? entry.count : 0)
    if (Number.isFinite(n) && n !== 0) sum += n
  }
  return sum
}

export function hasUser(user: LoginInfo | ''): user is LoginInfo {
  return isRecord(user) && Object.keys(user).length > 0
}

export function showsDot(user: LoginInfo | '', messages: MessageSummary): boolean {
  return hasUser(user) && unreadCount(messages) !== 0
}

/** Above this (offset + screen height) the sheet goes back down; at or below it, it fills the screen. */
export const SHEET_THRESHOLD = 300
export const SHEET_SETTLE_MS = 50

/** Where the released sheet comes to rest: offset H at the bottom, S − H over the whole screen. */
export function settleSheet(offset: number, screenHeight: number, statusBar: number): { offset: number; fullScreen: boolean } {
  if (offset + screenHeight > SHEET_THRESHOLD) return { offset: screenHeight, fullScreen: false }
  return { offset: statusBar - screenHeight, fullScreen: true }
}

/**
 * Where the sheet goes when its handle is pressed instead of dragged: to the other of the two places a
 * drag settles at, by the same rule, as if let go there.
 */
export function toggleSheet(fullScreen: boolean, screenHeight: number, statusBar: number): { offset: number; fullScreen: boolean } {
  return settleSheet(fullScreen ? screenHeight : statusBar - screenHeight, screenHeight, statusBar)
}

/**
 * The sheet's top edge on screen for an offset. Offsets run from S − H (top at the status bar) to H
 * (resting, `peek` px showing); between them the top moves in proportion, and the drag scales the
 * finger's travel back, so the sheet stays under the finger.
 */
export function sheetGeometry(screenHeight: number, statusBar: number, peek: number) {
  const low = statusBar - screenHeight
  const high = screenHeight
  const restTop = screenHeight - peek
  const scale = (restTop - statusBar) / (high - low)
  return {
    low,
    high,
    scale,
    top: (offset: number) => statusBar + (Math.min(high, Math.max(low, offset)) - low) * scale,
    /** Offset after the finger moved `dy` px from where the drag began at `start`. */
    dragged: (start: number, dy: number) => Math.min(high, Math.max(low, start + dy / scale)),
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function resaleDetailPath(row: { house_id?: unknown; housing_estate_id?: unknown }): string {
  return to(PAGE.resaleHouseDetail, { house_id: text(row.house_id), housing_estate_id: text(row.housing_estate_id) })
}

export function layoutDetailPath(row: { layoutId?: unknown; projectId?: unknown }): string {
  return to(PAGE.layoutDetail, { layoutId: text(row.layoutId), projectId: text(row.projectId) })
}

/** Store proxies cannot cross to the host: post plain data. */
export function plainRecord<T>(record: T): T {
  return JSON.parse(JSON.stringify(record ?? null)) as T
}
