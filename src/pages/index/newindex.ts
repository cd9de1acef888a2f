// Rules of the entry page apart from its screen: the hosted home page's address and what each bridge
// message from it may do.
import { PAGE, to, type PagePath } from '@/config/paths'
import { hostedUser } from '@/utils/hostedUser'

/**
 * The hosted home page with the stored user (only what it draws) and the message summary as JSON texts. They are
 * percent-encoded so quotes, "&" and "#" in a name survive the address; the page decodes them back to
 * the same texts.
 */
export function homeAddress(linkBase: string, loginInfo: unknown, messageObj: unknown): string {
  const l = encodeURIComponent(JSON.stringify(hostedUser(loginInfo ?? '')))
  const m = encodeURIComponent(JSON.stringify(messageObj ?? {}))
  return `${linkBase}/${PAGE.indexWebview}?loginInfo=${l}&messageObj=${m}`
}

export interface BridgeRecord {
  type?: unknown
  [field: string]: unknown
}

/** The host acts on the first record of what arrives; a record posted as a batch is that batch. */
export function firstRecord(list: unknown[]): BridgeRecord | undefined {
  const head = list[0]
  const record = Array.isArray(head) ? head[0] : head
  return record && typeof record === 'object' ? (record as BridgeRecord) : undefined
}

const pagePaths = new Set<string>(Object.values(PAGE))

/**
 * A "jump" may open only a page of the app's own table, with its query. Another site ("//host",
 * "https:…"), a script address or a path that is no page is dropped: the hosted page is loaded from
 * an address the backend can move, and must not steer the app elsewhere.
 */
export function jumpTarget(path: unknown): string | undefined {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return undefined
  if (/[\\\s]/.test(path) || path.includes('#')) return undefined
  const q = path.indexOf('?')
  const page = (q < 0 ? path : path.slice(0, q)).slice(1)
  return pagePaths.has(page) ? path : undefined
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** House store fields a "model" message sets, each empty when the message lacks it. */
export function modelFields(r: BridgeRecord) {
  return {
    currentCompareHouseName: text(r.housing_name),
    panoramicViewUrl: text(r.panoramicViewUrl),
    modelLinkage: text(r.modelLinkage),
    glbUrl: text(r.solar_url),
  }
}

export function modelPage(r: BridgeRecord): string {
  return to(PAGE.modelview, { housingId: text(r.housing_id) })
}

export const MINE_PAGE: PagePath = PAGE.mine
