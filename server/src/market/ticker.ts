import type { Db } from '../data/engine.js'
import { applyTick, type TickOptions } from './tick.js'
import type { MarketChange } from './changes.js'

/** The meta row holding when the last tick was made (ms), shared by every server process on the database. */
const LAST_TICK = 'market_tick_at'

/**
 * Makes the tick when a period has passed since the last one, whichever process asks first: the
 * claim (the last tick's time moved on) and the tick's writes are one transaction, so two processes
 * asking at once make one tick, and a tick that fails leaves the claim as it was. Null when not due.
 */
export async function tickIfDue(db: Db, opts: { now: Date; periodMs: number; after?: TickOptions['after'] }): Promise<MarketChange[] | null> {
  const now = opts.now.getTime()
  const changes = await db.tx(async (q) => {
    const last = await q.column<string>('SELECT value FROM meta WHERE key = ?', LAST_TICK)
    if (last.length > 0 && now - Number(last[0]) < opts.periodMs) return null
    await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', LAST_TICK, String(now))
    // joins the transaction it is in
    return applyTick(db, { now: opts.now, seed: now })
  })
  if (changes && opts.after) await opts.after(db, changes)
  return changes
}

/**
 * Asks for a tick four times a period, so the ticks keep their pace whichever process's timer fires
 * first; returns the stop. A failed tick is logged and tried again at the next beat.
 */
export function startMarketTicker(db: Db, opts: { seconds: number; now: () => Date; log: (line: string) => void; after?: TickOptions['after'] }): () => void {
  const periodMs = opts.seconds * 1000
  let running = false
  const beat = setInterval(() => {
    if (running) return
    running = true
    tickIfDue(db, { now: opts.now(), periodMs, after: opts.after })
      .catch((e: Error) => opts.log(`[market] tick failed: ${e.message}`))
      .finally(() => (running = false))
  }, Math.max(250, Math.floor(periodMs / 4)))
  beat.unref()
  return () => clearInterval(beat)
}
