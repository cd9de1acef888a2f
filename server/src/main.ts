import path from 'node:path'
import { settingsFromEnv } from './http/config.js'
import { openDatabase } from './data/db.js'
import { buildServer } from './app.js'

const settings = settingsFromEnv()
const file = path.join(settings.dataDir, 'chengyu-anju.db')
const started = Date.now()
const { db, seeded } = openDatabase({ file, estates: settings.seedEstates, busyMs: settings.dbBusyMs })
console.log(seeded ? `澄屿安居: seeded a new database at ${file} (${Date.now() - started} ms)` : `澄屿安居: using the database at ${file}`)

const app = await buildServer({ settings, db })
app.addHook('onClose', async () => {
  db.close()
})
await app.listen({ port: settings.port, host: '0.0.0.0' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`澄屿安居 demo server: http://localhost:${port}/ (public origin ${settings.publicOrigin})`)
if (settings.demoOneTap) console.log('澄屿安居: DEMO_ONE_TAP is on — a phone number alone signs in (carrier one-tap stand-in)')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
