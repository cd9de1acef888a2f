import cluster from 'node:cluster'
import { settingsFromEnv } from './http/config.js'
import { dataPlace, openData } from './data/open.js'
import { buildServer } from './app.js'
import { countConnectionsInPrimary } from './http/connections.js'

// One process per worker (`SERVER_WORKERS`) on the one port, all on the one database. The first
// process seeds an empty folder before any worker starts; a worker that dies is replaced.

const settings = settingsFromEnv()
const place = dataPlace(settings)

async function openAndSay(): ReturnType<typeof openData> {
  const started = Date.now()
  let opened: Awaited<ReturnType<typeof openData>>
  try {
    opened = await openData(settings)
  } catch (e) {
    // a database that cannot be reached stops the server: it never carries on with another
    console.error((e as Error).message)
    process.exit(1)
  }
  if (!cluster.isWorker) {
    console.log(opened.seeded ? `澄屿安居: seeded a new database at ${place} (${Date.now() - started} ms)` : `澄屿安居: using the database at ${place}`)
  }
  return opened
}

function announce(port: number, workers: number): void {
  console.log(`澄屿安居 demo server: http://localhost:${port}/ (public origin ${settings.publicOrigin}${workers > 1 ? `, ${workers} processes` : ''})`)
  if (settings.demoOneTap) console.log('澄屿安居: DEMO_ONE_TAP is on — a phone number alone signs in (carrier one-tap stand-in)')
  if (settings.smsCode) {
    const users = settings.demoUsers === 'every number' ? 'every number' : settings.demoUsers.join(', ') || 'none'
    console.log(`澄屿安居: DEMO_SMS_CODE is set — every number signs in with the one fixed code; identity cards and bank details are kept only for DEMO_USERS (${users})`)
  }
}

async function serve(): Promise<void> {
  const { db } = await openAndSay()
  const app = await buildServer({ settings, db })
  app.addHook('onClose', async () => {
    await db.close()
  })
  await app.listen({ port: settings.port, host: '0.0.0.0' })
  const address = app.server.address()
  if (!cluster.isWorker) announce(typeof address === 'object' && address ? address.port : settings.port, 1)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

/** A worker that lived this long before it stopped counts as having run well: the next one starts at once. */
const STEADY_MS = 30_000
/** Waits before replacing a worker that stopped soon after it started, doubling up to the last. */
const FIRST_WAIT_MS = 100
const LONGEST_WAIT_MS = 10_000

/** How long to wait before starting the replacement of a worker that stopped after `quickDeaths` quick stops in a row. */
function replacementDelay(quickDeaths: number): number {
  if (quickDeaths <= 0) return 0
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (quickDeaths - 1))
}

async function supervise(workers: number): Promise<void> {
  // seeded (or found) here, so the workers only open it
  await (await openAndSay()).db.close()
  countConnectionsInPrimary(settings.maxConnections, settings.connectionsPerAddress)
  let stopping = false
  let quickDeaths = 0
  let listening = 0
  /** Live workers by id, with the time each started and its slot (0 to workers - 1, kept by its replacement). */
  const live = new Map<number, { at: number; slot: number }>()
  // glibc gives each drawing thread arenas of its own that it never hands back; two per process keep the
  // native memory of a drawing flood bounded. Read when a process starts, so it is set for the workers here.
  const env = { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' }
  const fork = (slot: number) => {
    if (stopping) return
    const w = cluster.fork({ ...env, SERVER_SLOT: String(slot) })
    live.set(w.id, { at: Date.now(), slot })
  }
  const stopAll = (exitCode: number) => {
    stopping = true
    process.exitCode = exitCode
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    // a worker that does not stop in time is not waited for
    setTimeout(() => process.exit(exitCode), 10_000).unref()
    if (live.size === 0) process.exit(exitCode)
  }
  cluster.on('listening', (_w, address) => {
    if (++listening === workers) announce(address.port, workers)
  })
  cluster.on('exit', (w, code, signal) => {
    const was = live.get(w.id) ?? { at: 0, slot: 0 }
    live.delete(w.id)
    if (stopping) {
      if (live.size === 0) process.exit(process.exitCode ?? 0)
      return
    }
    // Workers that keep stopping (a crash on every start, or a flood that takes each one down) are
    // replaced ever more slowly, but always: the server never gives up on its own.
    quickDeaths = Date.now() - was.at < STEADY_MS ? quickDeaths + 1 : 0
    const wait = replacementDelay(quickDeaths)
    console.error(`澄屿安居: server process ${w.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another${wait ? ` in ${wait} ms` : ''}`)
    if (wait) setTimeout(() => fork(was.slot), wait)
    else fork(was.slot)
  })
  for (let i = 0; i < workers; i++) fork(i)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0))
}

if (cluster.isPrimary && settings.serverWorkers > 1) await supervise(settings.serverWorkers)
else await serve()
