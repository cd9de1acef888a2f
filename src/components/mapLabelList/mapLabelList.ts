// The labels a map shows, as a list to read and walk instead of a canvas to look at: one entry per
// label that a tap opens (the same plan the map paints from), with its name, homes and price apart, and
// the sentence a settled move announces.
import { planLabels, shortPrice, tapRecord, ESTATE_ZOOM, type LabelInputs, type LabelTap } from '@/components/BMapCom/mapLabels'
import type { MapLabel } from '@/store/map'

export type ListNoun = '小区' | '区域' | '楼盘'

export interface MapListItem {
  /** The label record: what the map drew, and what the tap reports. */
  key: object
  name: string
  /** Homes behind the label; undefined where it has no count (projects). */
  count?: number
  /** "均价1.3万", or empty. */
  price: string
  tap: LabelTap
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const numberOf = (...vs: unknown[]): number => {
  for (const v of vs) {
    const n = Number(v)
    if (v !== undefined && v !== null && v !== '' && Number.isFinite(n)) return n
  }
  return 0
}

/** What the list holds for these inputs: districts at the map search's wide levels, projects for new-build, estates otherwise. */
export function listNoun(p: Pick<LabelInputs, 'labelStyle' | 'filterType' | 'zoom'>): ListNoun {
  if (p.labelStyle !== 'mapSearchHouse') return '小区'
  if (p.filterType === '3') return '楼盘'
  return p.zoom <= ESTATE_ZOOM ? '区域' : '小区'
}

function itemOf(tap: LabelTap, p: LabelInputs): MapListItem {
  const l: MapLabel = tap.label
  const price = (v: unknown) => {
    const s = shortPrice(v)
    return s ? `均价${s}` : ''
  }
  if (p.labelStyle === 'mapSearchHouse') {
    if (p.filterType === '3' && tap.event === 'clickLabelListItemHandler') return { key: l, name: text(l.projectName), price: price(l.price), tap }
    return { key: l, name: text(l.place), count: numberOf(l.num), price: price(l.avgPrice), tap }
  }
  const name = p.modelType === '1' ? text(l.housing_name) : text(l.name)
  return { key: l, name, count: numberOf(l.houseNum, l.num), price: price(l.avgPrice), tap }
}

// one collator for every comparison: a locale named per call is many times slower over thousands of names
const byName = new Intl.Collator('zh-CN')

/** The labels a tap opens, busiest first (then by name), as list entries. */
export function mapListItems(p: LabelInputs): MapListItem[] {
  const items: MapListItem[] = []
  for (const plan of planLabels(p)) if (plan.tap) items.push(itemOf(plan.tap, p))
  return items.sort((a, b) => (b.count ?? 0) - (a.count ?? 0) || byName.compare(a.name, b.name))
}

/** How many entries the list has, without making them: what a settled move announces. */
export function mapListCount(p: LabelInputs): number {
  let n = 0
  for (const plan of planLabels(p)) if (plan.tap) n++
  return n
}

/** An entry's homes and price, as shown beside its name: "12套 均价1.3万". */
export function itemFacts(item: MapListItem): string {
  return [item.count === undefined ? '' : `${item.count}套`, item.price].filter((s) => s !== '').join(' ')
}

/** Quiet time after a move before it is announced: the labels of the new view arrive after the move. */
export const ANNOUNCE_MS = 700

/** The sentence a settled move announces: "视野内 12 个小区". */
export function viewAnnouncement(count: number, noun: ListNoun): string {
  return `视野内 ${count} 个${noun}`
}

/** What choosing an entry reports: the record a tap on its label gives. */
export const itemRecord = (item: MapListItem): Record<string, unknown> => tapRecord(item.tap)
