// `npm run market -- --ticks N [--seed S]`: N ticks of the market at once on the data folder of the
// settings (DATA_DIR, or DATABASE_URL), through the same writes as the server's own ticks.
// `--change KIND[:HOUSE_ID]` (repeated) makes one tick of those very changes instead, for demos and
// journeys that need a given home cut or a new home in a given home's estate.
import { settingsFromEnv } from '../http/config.js'
import { dataPlace, openData } from '../data/open.js'
import { Random } from '../data/random.js'
import { applyTick, type ChangeKind, type PlannedChange, type TickOptions } from './tick.js'
import { changeName, type MarketChange } from './changes.js'

const KINDS: readonly ChangeKind[] = ['new', 'cut', 'rise', 'sold', 'withdrawn', 'back']

/** The options given, or why they cannot be used. */
export function marketArgs(argv: readonly string[]): { ticks: number; seed: number; changes?: PlannedChange[] } | string {
  let ticks = 1
  let seed = Date.now() % 2 ** 31
  const changes: PlannedChange[] = []
  for (let i = 0; i < argv.length; i++) {
    const [name, value] = [argv[i], argv[i + 1]]
    if (name === '--change') {
      const m = /^([a-z]+)(?::(\d{1,10}))?$/.exec(value ?? '')
      if (!m || !KINDS.includes(m[1] as ChangeKind)) return `--change needs one of ${KINDS.join(', ')}, and a home's id after a colon if it names one`
      changes.push(m[2] === undefined ? { kind: m[1] as ChangeKind } : { kind: m[1] as ChangeKind, houseId: Number(m[2]) })
      i++
      continue
    }
    if (name !== '--ticks' && name !== '--seed') return `unknown option ${name}`
    const n = Number(value)
    if (value === undefined || !Number.isInteger(n) || n < (name === '--ticks' ? 1 : 0)) return `${name} needs a whole number${name === '--ticks' ? ' of at least 1' : ''}`
    if (name === '--ticks') ticks = n
    else seed = n
    i++
  }
  if (changes.length > 0 && argv.includes('--ticks')) return '--change makes one tick of its own: leave out --ticks'
  return changes.length > 0 ? { ticks: 1, seed, changes } : { ticks, seed }
}

/** "12 changes: 4 new, 3 cut, …", the kinds in a fixed order. */
export function summary(changes: readonly MarketChange[]): string {
  const order = ['listed', 'cut', 'rise', 'sold', 'let', 'withdrawn', 'relisted']
  const counts = new Map(order.map((k) => [k, 0]))
  for (const c of changes) counts.set(changeName(c), (counts.get(changeName(c)) ?? 0) + 1)
  return `${changes.length} changes: ${order.map((k) => `${counts.get(k)} ${k}`).join(', ')}`
}

/** Runs the command; `after` gets each tick's changes once written (saved-search alerts, from the composition root). */
export async function marketMain(after?: TickOptions['after']): Promise<void> {
  const args = marketArgs(process.argv.slice(2))
  if (typeof args === 'string') {
    console.error(`market: ${args}\nusage: npm run market -- --ticks N [--seed S] | --change KIND[:HOUSE_ID] …`)
    process.exit(2)
  }
  const settings = settingsFromEnv()
  const { db } = await openData(settings)
  try {
    const rnd = new Random(args.seed)
    const start = Date.now()
    const all: MarketChange[] = []
    // a millisecond apart, so each tick's history rows follow the one before
    for (let i = 0; i < args.ticks; i++) all.push(...(await applyTick(db, { rnd, now: new Date(start + i), changes: args.changes, after })))
    console.log(`澄屿安居 market: ${args.ticks} tick${args.ticks === 1 ? '' : 's'} (seed ${args.seed}) on ${dataPlace(settings)}, ${Date.now() - start} ms`)
    console.log(`  ${summary(all)}`)
    if (args.changes) {
      for (const c of all) console.log(`  ${c.kind} ${c.houseId}: ${c.oldValue ?? '-'} → ${c.newValue ?? '-'}`)
      // a home named for a change it cannot take (a cut of a home not on offer, a return of one on offer) is left as it is
      for (const p of args.changes) {
        if (p.houseId !== undefined && p.kind !== 'new' && !all.some((c) => c.houseId === p.houseId)) console.log(`  ${p.kind} ${p.houseId}: not made, the home cannot take it as it stands`)
      }
    }
  } finally {
    await db.close()
  }
}
