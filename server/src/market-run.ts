// `npm run market`: the market's command with the alerts of saved searches after each tick, as the
// server's own ticks have them.
import { marketMain } from './market/cli.js'
import { alertSavedSearches } from './searches/alerts.js'

await marketMain(async (db, changes) => {
  await alertSavedSearches(db, changes, new Date())
})
