import type { Db, Queries } from '../data/engine.js'
import { Random } from '../data/random.js'
import { dayOf } from '../data/dates.js'
import { changedPrice, RELIST_KEEPS_DAYS } from '../data/seed.js'
import type { MarketChange } from './changes.js'

/** What the market may do to a home in one tick. */
export type ChangeKind = 'new' | 'cut' | 'rise' | 'sold' | 'withdrawn' | 'back'

/**
 * A change to make: a drawn home of the kind's candidates, or the one named. For `new` the home named
 * is the one whose estate (and kind of flat) the new listing is in.
 */
export interface PlannedChange {
  kind: ChangeKind
  houseId?: number
}

export interface TickOptions {
  /** The random numbers of the tick; `seed` makes them when not given. */
  rnd?: Random
  seed?: number
  now: Date
  /** How many changes to draw (default: a few, more in a bigger city), or the very changes to make. */
  changes?: number | readonly PlannedChange[]
  /** Called once the tick's transaction has committed, with what it changed. */
  after?: (db: Db, changes: MarketChange[]) => Promise<void>
}

/** How often each kind comes up: mostly new homes, cuts and sales; returns and rises are rarer. */
const KIND_WEIGHTS: [ChangeKind, number][] = [['new', 28], ['cut', 28], ['rise', 7], ['sold', 20], ['withdrawn', 5], ['back', 12]]

/** Homes on offer per change a tick makes at most: a city of 2,000 homes sees one to three at a time. */
const HOMES_PER_CHANGE = 700

const DAY_MS = 86_400_000

/** The demo accounts' deals and own listings stay as their records tell. */
const NOT_DEMO = `NOT EXISTS (SELECT 1 FROM own_homes o WHERE o.house_id = h.house_id)
  AND NOT EXISTS (SELECT 1 FROM transactions t WHERE t.house_id = h.house_id)`

const PRICED = '((h.trade_type = 1 AND h.order_price IS NOT NULL) OR (h.trade_type = 2 AND h.rental_price IS NOT NULL))'

/** Which homes a kind of change may fall on. */
const CANDIDATES: Record<ChangeKind, string> = {
  new: '1 = 1',
  cut: `h.status = 1 AND ${PRICED} AND ${NOT_DEMO}`,
  rise: `h.status = 1 AND ${PRICED} AND ${NOT_DEMO}`,
  sold: `h.status = 1 AND ${NOT_DEMO}`,
  withdrawn: `h.status = 1 AND ${NOT_DEMO}`,
  back: `h.status IN (2, 3) AND ${NOT_DEMO}`,
}

interface HomeRow {
  house_id: number
  trade_type: number
  status: number
  built_area: number
  order_price: number | null
  first_price: number | null
  price: number | null
  rental_price: number | null
  listed_at: string
}

const HOME_COLUMNS = 'h.house_id, h.trade_type, h.status, h.built_area, h.order_price, h.first_price, h.price, h.rental_price, h.listed_at'

/**
 * One tick of the market: a few homes across the city listed, cheaper or dearer, sold or let,
 * withdrawn or back, each a write of the home and a row of its history, all in one transaction. The
 * same seed on the same data makes the same changes.
 */
export async function applyTick(db: Db, opts: TickOptions): Promise<MarketChange[]> {
  const rnd = opts.rnd ?? new Random(opts.seed ?? opts.now.getTime())
  const changes = await db.tx(async (q) => {
    const bounds = await q.get<{ lo: number | null; hi: number | null; offer: number }>(
      'SELECT MIN(house_id) AS lo, MAX(house_id) AS hi, SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS offer FROM houses')
    if (!bounds || bounds.lo === null || bounds.hi === null) return []
    const plans = Array.isArray(opts.changes)
      ? opts.changes
      : drawPlans(rnd, typeof opts.changes === 'number' ? opts.changes : rnd.int(1, Math.max(2, Math.ceil(Number(bounds.offer) / HOMES_PER_CHANGE))))
    const at = opts.now.toISOString()
    const day = dayOf(opts.now)
    const touched = new Set<number>()
    const out: MarketChange[] = []
    for (const plan of plans) {
      const home = plan.houseId !== undefined
        ? await q.get<HomeRow>(`SELECT ${HOME_COLUMNS} FROM houses h WHERE h.house_id = ?`, plan.houseId)
        : await pickHome(q, db.dialect.hint('NOT INDEXED'), rnd, plan.kind, bounds.lo, bounds.hi, touched)
      if (!home) continue
      const change = await write(q, rnd, plan.kind, home, at, day, opts.now)
      if (!change) continue
      touched.add(home.house_id)
      touched.add(change.houseId)
      out.push(change)
    }
    return out
  })
  if (opts.after) await opts.after(db, changes)
  return changes
}

function drawPlans(rnd: Random, count: number): PlannedChange[] {
  const weights = KIND_WEIGHTS.map(([, w]) => w)
  return Array.from({ length: Math.max(0, count) }, () => ({ kind: KIND_WEIGHTS[rnd.weighted(weights)][0] }))
}

/**
 * A home of the kind's candidates, not changed yet this tick: the first from a random id on (then
 * from the start), so a pick costs a short walk of the primary key in a city of any size. `walk` keeps
 * the embedded engine on that walk: its planner would read every home on offer off a list index and sort them.
 */
async function pickHome(q: Queries, walk: string, rnd: Random, kind: ChangeKind, lo: number, hi: number, touched: Set<number>): Promise<HomeRow | undefined> {
  const text = `SELECT ${HOME_COLUMNS} FROM houses h ${walk} WHERE ${CANDIDATES[kind]} AND h.house_id >= ? ORDER BY h.house_id LIMIT 16`
  const from = rnd.int(lo, hi)
  for (const start of [from, lo]) {
    const found = (await q.all<HomeRow>(text, start)).find((h) => !touched.has(h.house_id))
    if (found) return found
  }
  return undefined
}

const round = (v: number, digits = 0): number => Math.round(v * 10 ** digits) / 10 ** digits

async function event(q: Queries, c: MarketChange): Promise<MarketChange> {
  await q.run('INSERT INTO listing_events (house_id, kind, old_value, new_value, at) VALUES (?, ?, ?, ?, ?)', c.houseId, c.kind, c.oldValue, c.newValue, c.at)
  return c
}

async function write(q: Queries, rnd: Random, kind: ChangeKind, h: HomeRow, at: string, day: string, now: Date): Promise<MarketChange | undefined> {
  const base = { houseId: h.house_id, tradeType: h.trade_type, at }
  switch (kind) {
    case 'new':
      return listNew(q, rnd, h, at, day)
    case 'cut':
    case 'rise': {
      if (h.status !== 1) return undefined
      const old = h.trade_type === 1 ? h.order_price : h.rental_price
      if (old === null) return undefined
      const next = changedPrice(h.trade_type, old, kind === 'cut' ? 1 - rnd.float(0.02, 0.08) : 1 + rnd.float(0.02, 0.05))
      // a cut is news to whoever watches the home; a rise is not
      const news = next < old ? ', price_cuts = price_cuts + 1, market_at = ?' : ''
      const newsArgs = next < old ? [at] : []
      if (h.trade_type === 1) {
        // the unit price moves with the total; a home listed without one keeps none
        const unit = h.price === null ? null : Math.round((next * 10000) / h.built_area)
        await q.run(`UPDATE houses SET order_price = ?, price = ?, first_price = COALESCE(first_price, ?)${news} WHERE house_id = ?`, next, unit, old, ...newsArgs, h.house_id)
      } else {
        await q.run(`UPDATE houses SET rental_price = ?${news} WHERE house_id = ?`, next, ...newsArgs, h.house_id)
      }
      return event(q, { ...base, kind: 'price', oldValue: old, newValue: next })
    }
    case 'sold':
    case 'withdrawn': {
      if (h.status !== 1) return undefined
      const status = kind === 'sold' ? 3 : 2
      await q.run('UPDATE houses SET status = ? WHERE house_id = ?', status, h.house_id)
      return event(q, { ...base, kind: 'status', oldValue: 1, newValue: status })
    }
    case 'back': {
      if (h.status === 1) return undefined
      // days on the market go on from the first listing after a short spell away, and start again after a long one
      const left = await q.column<string>("SELECT at FROM listing_events WHERE house_id = ? AND kind = 'status' ORDER BY at DESC, event_id DESC LIMIT 1", h.house_id)
      const since = Date.parse(left[0] ?? `${h.listed_at}T00:00:00Z`)
      const listedAt = now.getTime() - since > RELIST_KEEPS_DAYS * DAY_MS ? day : h.listed_at
      await q.run('UPDATE houses SET status = 1, relisted = 1, listed_at = ?, market_at = ? WHERE house_id = ?', listedAt, at, h.house_id)
      return event(q, { ...base, kind: 'relisted', oldValue: h.status, newValue: 1 })
    }
  }
}

interface TemplateRow {
  trade_type: number
  housing_estate_id: number
  district_id: string
  area_id: string
  house_type_room: number
  house_type_hall: number
  built_area: number
  orientation: string | null
  renovation_id: string | null
  floor_num_max: number | null
  price: number | null
  rental_price: number | null
  rental_type: string | null
  pic_count: number
  in_school: number
  labels: string
  ladder_num: number | null
  household_num: number | null
  property_character: string | null
  property_life: string | null
  structure_type: string | null
  mating: string | null
  agent_id: number | null
  avg_price: number | null
}

/** A new home in the estate of `h`, shaped like it: the same kind of flat, another floor, about its price. */
async function listNew(q: Queries, rnd: Random, h: HomeRow, at: string, day: string): Promise<MarketChange | undefined> {
  const t = await q.get<TemplateRow>(`SELECT h.trade_type, h.housing_estate_id, h.district_id, h.area_id, h.house_type_room, h.house_type_hall, h.built_area,
      h.orientation, h.renovation_id, h.floor_num_max, h.price, h.rental_price, h.rental_type, h.pic_count, h.in_school, h.labels, h.ladder_num,
      h.household_num, h.property_character, h.property_life, h.structure_type, h.mating, h.agent_id, e.avg_price
    FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id WHERE h.house_id = ?`, h.house_id)
  if (!t) return undefined
  const id = ((await q.column<number>('SELECT MAX(house_id) FROM houses'))[0] ?? 0) + 1
  const area = round(t.built_area * rnd.float(0.95, 1.05), 2)
  const floorsMax = t.floor_num_max
  const floor = floorsMax === null ? null : rnd.int(1, floorsMax)
  let orderPrice: number | null = null
  let unit: number | null = null
  let rent: number | null = null
  if (t.trade_type === 1) {
    unit = Math.round((t.price ?? t.avg_price ?? 10000) * rnd.float(0.95, 1.05))
    orderPrice = round((unit * area) / 10000, 1)
  } else rent = Math.max(50, Math.round(((t.rental_price ?? area * 22) * rnd.float(0.95, 1.05)) / 50) * 50)
  // what the owner's urgency said of the other home is not this one's
  const labels = (JSON.parse(t.labels) as string[]).filter((l) => l !== '业主急售')
  await q.run(`INSERT INTO houses (house_id, trade_type, status, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area,
      orientation, renovation_id, floor_num_min, floor_num_max, order_price, first_price, price, rental_price, rental_type, pic_count, vr_count,
      is_urgent, in_school, listed_at, labels, ladder_num, household_num, property_character, property_life, structure_type, mating, agent_id,
      market_at, price_cuts, relisted)
    VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
  id, t.trade_type, t.housing_estate_id, t.district_id, t.area_id, t.house_type_room, t.house_type_hall, area,
  t.orientation, t.renovation_id, floor, floorsMax, orderPrice, unit, rent, t.trade_type === 2 ? t.rental_type : null, t.pic_count,
  t.in_school, day, JSON.stringify(labels), t.ladder_num, t.household_num, t.property_character, t.property_life, t.structure_type, t.mating, t.agent_id,
  at)
  return event(q, { houseId: id, tradeType: t.trade_type, kind: 'listed', oldValue: null, newValue: t.trade_type === 1 ? orderPrice : rent, at })
}
