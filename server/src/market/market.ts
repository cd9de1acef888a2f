/*
 * Registers a route that answers one home's listing history, and starts the timed ticks when the
 * settings ask for them. The route reads the home before its events, so an unknown id is a 404 and
 * not an empty history. Route and ticker share the context's database, and closing the app stops
 * the ticker.
 */
import { ok, badInput, notFound } from '../http/envelope.js'
import { inputOf, checkCity } from '../http/params.js'
import type { AreaModule } from '../http/context.js'
import type { ListingEvent, ListingEventKind, ListingHistory } from '../../../types/wire.js'
import { startMarketTicker } from './ticker.js'
import type { TickOptions } from './tick.js'

/**
 * A home's listing history, and the market's ticks when `MARKET_TICK_SECONDS` asks for them. `after`
 * is handed every tick's changes once they are committed.
 */
export function marketModule(after?: TickOptions['after']): AreaModule {
  return (app, ctx) => {
    app.post('/api/house/priceHistory', async (req) => {
      const p = inputOf(req)
      checkCity(p)
      const raw = p.required('houseId', 20)
      // At most ten digits, so `Number` below gives an exact whole number. '12a' ends here as a
      // 400.
      if (!/^\d{1,10}$/.test(raw)) throw badInput('参数 houseId 无效')
      const id = Number(raw)
      const home = await ctx.db.get<{ trade_type: number; listed_at: string }>('SELECT trade_type, listed_at FROM houses WHERE house_id = ?', id)
      if (!home) throw notFound('房源不存在或已下架')
      // Events with the same time fall back to `event_id`, which keeps the order stable.
      const events = await ctx.db.all<{ kind: ListingEventKind; oldValue: number | null; newValue: number | null; at: string }>(
        'SELECT kind, old_value AS oldValue, new_value AS newValue, at FROM listing_events WHERE house_id = ? ORDER BY at, event_id', id)
      const history: ListingHistory = {
        houseId: id,
        tradeType: home.trade_type,
        firstListed: home.listed_at,
        events: events.map((e): ListingEvent => ({ kind: e.kind, oldValue: e.oldValue, newValue: e.newValue, at: e.at })),
      }
      return ok(history)
    })

    // At 0 no ticker starts, and `after` goes unused.
    if (ctx.settings.marketTickSeconds > 0) {
      const stop = startMarketTicker(ctx.db, { seconds: ctx.settings.marketTickSeconds, now: ctx.now, log: ctx.log, after })
      app.addHook('onClose', async () => stop())
    }
  }
}
