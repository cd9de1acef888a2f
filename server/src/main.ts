import cluster from 'node:cluster'
import path from 'node:path'
import { settingsFromEnv } from './http/config.js'
import { openDatabase } from './data/db.js'
import { buildServer } from './app.js'

// One process per worker (`SERVER_WORKERS`) on the one port, all on the one database. The first
// process seeds an empty folder before any worker starts; a worker that dies is replaced.

const settings = settingsFromEnv()
const file = path.join(settings.dataDir, 'chengyu-anju.db')

function openAndSay(): ReturnType<typeof openDatabase> {
  const started = Date.now()
  const opened = openDatabase({ file, estates: settings.seedEstates, busyMs: settings.dbBusyMs })
  if (!cluster.isWorker) {
    console.log(opened.seeded ? `澄屿安居: seeded a new database at ${file} (${Date.now() - started} ms)` : `澄屿安居: using the database at ${file}`)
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
  const { db } = openAndSay()
  const app = await buildServer({ settings, db })
  app.addHook('onClose', async () => {
    db.close()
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

/** Replacements of workers that died soon after starting, before the primary gives up. */
const QUICK_DEATHS = 5
const QUICK_MS = 10_000

function supervise(workers: number): void {
  // seeded (or found) here, so the workers only open it
  openAndSay().db.close()
  let stopping = false
  let quickDeaths = 0
  let listening = 0
  /** Live workers by id, with the time each started. */
  const live = new Map<number, number>()
  // glibc gives each drawing thread arenas of its own that it never hands back; two per process keep the
  // native memory of a drawing flood bounded. Read when a process starts, so it is set for the workers here.
  const env = { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' }
  const fork = () => {
    const w = cluster.fork(env)
    live.set(w.id, Date.now())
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
    const since = live.get(w.id) ?? 0
    live.delete(w.id)
    if (stopping) {
      if (live.size === 0) process.exit(process.exitCode ?? 0)
      return
    }
    console.error(`澄屿安居: server process ${w.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`)
    if (Date.now() - since < QUICK_MS && ++quickDeaths > QUICK_DEATHS) {
      console.error('澄屿安居: server processes keep stopping right after they start; giving up')
      stopAll(1)
      return
    }
    fork()
  })
  for (let i = 0; i < workers; i++) fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0))
}

if (cluster.isPrimary && settings.serverWorkers > 1) supervise(settings.serverWorkers)
else await serve()
