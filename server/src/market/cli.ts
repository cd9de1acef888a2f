// `npm run market -- --ticks N [--seed S]`: N ticks of the market at once on the data folder of the
// settings (DATA_DIR, or DATABASE_URL), through the same writes as the server's own ticks.
import { pathToFileURL } from 'node:url'
import { settingsFromEnv } from '../http/config.js'
import { dataPlace, openData } from '../data/open.js'
import { Random } from '../data/random.js'
import { applyTick } from './tick.js'
import { changeName, type MarketChange } from './changes.js'

/** The options given, or why they cannot be used. */
export function marketArgs(argv: readonly string[]): { ticks: number; seed: number } | string {
  let ticks = 1
  let seed = Date.now() % 2 ** 31
  for (let i = 0; i < argv.length; i++) {
    const [name, value] = [argv[i], argv[i + 1]]
    if (name !== '--ticks' && name !== '--seed') return `unknown option ${name}`
    const n = Number(value)
    if (value === undefined || !Number.isInteger(n) || n < (name === '--ticks' ? 1 : 0)) return `${name} needs a whole number${name === '--ticks' ? ' of at least 1' : ''}`
    if (name === '--ticks') ticks = n
    else seed = n
    i++
  }
  return { ticks, seed }
}

/** "12 changes: 4 new, 3 cut, …", the kinds in a fixed order. */
export function summary(changes: readonly MarketChange[]): string {
  const order = ['listed', 'cut', 'rise', 'sold', 'let', 'withdrawn', 'relisted']
  const counts = new Map(order.map((k) => [k, 0]))
  for (const c of changes) counts.set(changeName(c), (counts.get(changeName(c)) ?? 0) + 1)
  return `${changes.length} changes: ${order.map((k) => `${counts.get(k)} ${k}`).join(', ')}`
}

async function main(): Promise<void> {
  const args = marketArgs(process.argv.slice(2))
  if (typeof args === 'string') {
    console.error(`market: ${args}\nusage: npm run market -- --ticks N [--seed S]`)
    process.exit(2)
  }
  const settings = settingsFromEnv()
  const { db } = await openData(settings)
  try {
    const rnd = new Random(args.seed)
    const start = Date.now()
    const all: MarketChange[] = []
    // a millisecond apart, so each tick's history rows follow the one before
    for (let i = 0; i < args.ticks; i++) all.push(...(await applyTick(db, { rnd, now: new Date(start + i) })))
    console.log(`澄屿安居 market: ${args.ticks} tick${args.ticks === 1 ? '' : 's'} (seed ${args.seed}) on ${dataPlace(settings)}, ${Date.now() - start} ms`)
    console.log(`  ${summary(all)}`)
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
