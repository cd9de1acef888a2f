// The flood table of the server benchmark: the compiled server run as it is (several processes, its
// default limits) on a data folder of its own, and four floods from many loopback addresses, one
// after another. Each reports a bystander's p99 (a client on an address of its own asking the
// version check every 50 ms) and the server's resident memory (all its processes, and each with its
// thread count) before, during and after (3 s and 30 s on). A flood may warm the server first, so its
// "before" is a server in use rather than a fresh one. About three minutes in all.
//
//   BENCH_FLOOD_S     seconds each flood runs (default 10)
//   BENCH_FLOOD_PORT  port of the flooded server (default 8815)
//   BENCH_FLOODS      the floods to run, by number (e.g. "4"; default all)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { rssTree } from './bench-load.js'

const SERVER = process.env.BENCH_SERVER ?? fileURLToPath(new URL('./main.js', import.meta.url))
const PORT = Number(process.env.BENCH_FLOOD_PORT ?? 8815)
const FLOOD_MS = Number(process.env.BENCH_FLOOD_S ?? 10) * 1000
const QUIET_MS = 3000
const SETTLE_MS = 30_000
/** After warming, longer than drawing threads stay idle, so those the warming started have left. */
const WARM_IDLE_MS = 15_000
const ONLY = new Set((process.env.BENCH_FLOODS ?? '').split(',').map(Number).filter((n) => n > 0))
const CODE = '246810'
const AGENT = 'chengyu-bench'
const BYSTANDER = '127.0.0.1'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN

async function startServer(dataDir: string): Promise<ChildProcess> {
  // the limits as shipped; only the code is fixed, so the upload flood can sign in
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(PORT), PUBLIC_ORIGIN: `http://localhost:${PORT}`, DATA_DIR: dataDir, DEMO_SMS_CODE: CODE }
  for (const name of ['SEED_ESTATES', 'CONNECTIONS_PER_ADDRESS', 'MAX_CONNECTIONS', 'PICTURES_PER_SECOND']) delete env[name]
  const child = spawn(process.execPath, [SERVER], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const take = (chunk: Buffer) => {
      out += chunk.toString()
      if (/demo server: http/.test(out)) resolve()
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => reject(new Error(`flooded server stopped (exit code ${code}):\n${out}`)))
  })
  return child
}

const rssOf = (pid: number) => [...rssTree(pid).values()].reduce((a, b) => a + b, 0)

/** Each process's resident memory and thread count (the main thread, Node's own, and its drawing threads). */
function perProcess(root: number): string {
  return [...rssTree(root).entries()]
    .map(([pid, rss]) => {
      let threads = '?'
      try {
        threads = /^Threads:\s*(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '?'
      } catch {
        // not Linux, or the process is gone
      }
      return `${pid === root ? 'primary' : pid} ${mb(rss)}/${threads}t`
    })
    .join(', ')
}

/** One request on a fresh connection from `from`; its latency, or Infinity when it failed or took over 5 s. */
function ask(from: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now()
    const s = net.connect({ port: PORT, host: '127.0.0.1', localAddress: from })
    let text = ''
    const end = (v: number) => {
      clearTimeout(timer)
      s.destroy()
      resolve(v)
    }
    const timer = setTimeout(() => end(Infinity), 5000)
    s.on('error', () => end(Infinity))
    s.on('close', () => end(Infinity))
    s.on('data', (d) => {
      text += String(d)
      if (/"code":\d+/.test(text)) end(text.startsWith('HTTP/1.1 200') ? performance.now() - started : Infinity)
    })
    s.on('connect', () => s.write(`GET /version/update/getUpdateVersion?version=1.0.0&type=1 HTTP/1.1\r\nHost: localhost:${PORT}\r\nConnection: close\r\n\r\n`))
  })
}

/** The status of one GET on a fresh connection from `from` (0 when it failed or took over 10 s). */
function status(from: string, url: string): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect({ port: PORT, host: '127.0.0.1', localAddress: from })
    let head = ''
    const end = (v: number) => {
      clearTimeout(timer)
      s.destroy()
      resolve(v)
    }
    const timer = setTimeout(() => end(0), 10_000)
    s.on('error', () => end(0))
    s.on('close', () => end(Number(head.slice(9, 12)) || 0))
    s.on('data', (d) => (head += String(d).slice(0, 12)))
    s.on('connect', () => s.write(`GET ${url} HTTP/1.1\r\nHost: localhost:${PORT}\r\nConnection: close\r\n\r\n`))
  })
}

/** The bystander: a request every 50 ms until stopped; latencies by phase. */
function bystander() {
  const phases = new Map<string, number[]>()
  let phase = 'before'
  let running = true
  const loop = (async () => {
    while (running) {
      const into = phase
      void ask(BYSTANDER).then((ms) => {
        const list = phases.get(into) ?? []
        list.push(ms)
        phases.set(into, list)
      })
      await sleep(50)
    }
  })()
  return {
    set: (p: string) => (phase = p),
    stop: async () => {
      running = false
      await loop
      await sleep(5200)
    },
    figures: (p: string) => {
      const list = (phases.get(p) ?? []).sort((a, b) => a - b)
      return { p99: pct(list, 99), failed: list.filter((v) => v === Infinity).length, asked: list.length }
    },
  }
}

/** Keeps `count` connections open from `addresses`, each started by `begin`; reopens those the server closes, until stopped. */
function holdSockets(addresses: string[], count: number, begin: (s: net.Socket) => void) {
  let running = true
  const open = new Set<net.Socket>()
  let made = 0
  let closedByServer = 0
  const one = (from: string) => {
    if (!running) return
    made++
    const s = net.connect({ port: PORT, host: '127.0.0.1', localAddress: from })
    open.add(s)
    s.on('error', () => {})
    s.on('connect', () => begin(s))
    s.on('close', () => {
      open.delete(s)
      if (!running) return
      closedByServer++
      // a closed one comes back a little later, as a flooding client would
      setTimeout(() => one(from), 200)
    })
  }
  for (let i = 0; i < count; i++) one(addresses[i % addresses.length])
  return {
    stop: () => {
      running = false
      for (const s of open) s.destroy()
    },
    figures: () => ({ made, closedByServer }),
  }
}

/** The positions of every estate and project, where small maps are drawn. */
function placesOf(dataDir: string): { lat: number; lng: number }[] {
  const db = new Database(path.join(dataDir, 'chengyu-anju.db'), { readonly: true })
  try {
    return db
      .prepare<{ lat: number; lng: number }>('SELECT latitude AS lat, longitude AS lng FROM estates WHERE latitude IS NOT NULL UNION ALL SELECT latitude, longitude FROM projects WHERE latitude IS NOT NULL')
      .all()
  } finally {
    db.close()
  }
}

const addresses = (n: number, third: number) => Array.from({ length: n }, (_, i) => `127.0.${third}.${i + 2}`)

async function signIn(phone: string): Promise<string> {
  const base = `http://127.0.0.1:${PORT}`
  const headers = { 'user-agent': AGENT }
  await fetch(`${base}/client/sms/${phone}`, { headers })
  const res = await fetch(`${base}/client/login`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, validCode: CODE, cityCode: '071000', binding: 'binding', agentId: '', clientId: '' }).toString(),
  })
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  if (!cookie) throw new Error(`bench sign-in failed: ${await res.text()}`)
  return cookie
}

interface Flood {
  name: string
  /** Done before "before" is read, so it reads the server as it runs once warmed (what the flood adds on top). */
  warm?(dataDir: string): Promise<string>
  start(dataDir: string): Promise<{ stop(): void; figures(): string }>
}

const FLOODS: Flood[] = [
  {
    name: 'pipelining: 200 connections from 8 addresses, 2,500 package downloads each, none read',
    async start() {
      const burst = Buffer.from(`GET /download/chengyu-anju-1.0.0.apk HTTP/1.1\r\nHost: localhost:${PORT}\r\n\r\n`.repeat(2500))
      const timers = new Set<NodeJS.Timeout>()
      const h = holdSockets(addresses(8, 1), 200, (s) => {
        s.pause()
        s.write(burst)
        // and more now and then: a write is how a client that reads nothing learns its connection was closed
        const t = setInterval(() => (s.writable ? s.write(burst.subarray(0, 6000)) : clearInterval(t)), 500)
        timers.add(t)
        s.on('close', () => {
          clearInterval(t)
          timers.delete(t)
        })
      })
      return {
        stop: () => {
          for (const t of timers) clearInterval(t)
          h.stop()
        },
        figures: () => `${h.figures().closedByServer} of ${h.figures().made} closed by the server`,
      }
    },
  },
  {
    name: 'slow bodies: 4,000 connections from 50 addresses, a form body at 1 byte every 2 s',
    async start() {
      const timers = new Set<NodeJS.Timeout>()
      const h = holdSockets(addresses(50, 2), 4000, (s) => {
        s.write(`POST /clientCenter/saveBank HTTP/1.1\r\nHost: localhost:${PORT}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n`)
        const t = setInterval(() => (s.writable ? s.write('a') : clearInterval(t)), 2000)
        timers.add(t)
        s.on('close', () => {
          clearInterval(t)
          timers.delete(t)
        })
      })
      return {
        stop: () => {
          for (const t of timers) clearInterval(t)
          h.stop()
        },
        figures: () => `${h.figures().closedByServer} of ${h.figures().made} closed by the server`,
      }
    },
  },
  {
    name: 'stalled uploads: one session, 200 connections from 4 addresses, a 5 MB avatar but its last 1 KB',
    async start() {
      const cookie = await signIn('13800138500')
      const boundary = 'benchFloodBoundary'
      const picture = Buffer.alloc(5 * 1024 * 1024 - 4096, 7)
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture)
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const head = `POST /clientCenter/editClientUser HTTP/1.1\r\nHost: localhost:${PORT}\r\nCookie: ${cookie}\r\nUser-Agent: ${AGENT}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`
      const h = holdSockets(addresses(4, 3), 200, (s) => {
        s.write(head)
        s.write(body.subarray(0, body.length - 1024))
      })
      return { stop: h.stop, figures: () => `${h.figures().closedByServer} of ${h.figures().made} closed by the server` }
    },
  },
  {
    name: 'small maps: 20 addresses, 25 a second each (their limit is 30), at the positions of every estate and project and at random ones',
    async warm(dataDir: string) {
      // every place's small map asked twice over (whichever processes take them), then the drawing threads
      // left to go idle: "before" is then a server that has drawn the city once, as one in use has
      const places = placesOf(dataDir)
      const asked = [...places, ...places]
      let next = 0
      let drawn = 0
      // from addresses of their own, each well under its picture limit
      await Promise.all(
        addresses(8, 5).map(async (from) => {
          while (next < asked.length) {
            const { lat, lng } = asked[next++]
            if ((await status(from, `/media/littlemap.webp?lat=${lat.toFixed(5)}&lng=${lng.toFixed(5)}`)) === 200) drawn++
            await sleep(60)
          }
        }),
      )
      await sleep(WARM_IDLE_MS)
      return `warmed: ${drawn} of ${asked.length} small maps at ${places.length} places`
    },
    async start(dataDir: string) {
      // small maps are drawn only where something is; a flood of random positions is refused, so the
      // pictures that can be drawn are those of the city's own places, and half the flood asks for them
      const places = placesOf(dataDir)
      let asked = 0
      const statuses = new Map<number, number>()
      const froms = addresses(20, 4)
      const timers = froms.map((from) =>
        setInterval(() => {
          const place = Math.random() < 0.5 ? places[Math.floor(Math.random() * places.length)] : undefined
          const lat = (place?.lat ?? 38.8 + Math.random() * 0.15).toFixed(5)
          const lng = (place?.lng ?? 115.4 + Math.random() * 0.15).toFixed(5)
          asked++
          const s = net.connect({ port: PORT, host: '127.0.0.1', localAddress: from })
          let head = ''
          s.on('error', () => {})
          s.on('data', (d) => {
            if (!head) {
              head = String(d).slice(0, 12)
              const status = Number(head.slice(9, 12))
              statuses.set(status, (statuses.get(status) ?? 0) + 1)
            }
          })
          s.on('connect', () => s.write(`GET /media/littlemap.webp?lat=${lat}&lng=${lng} HTTP/1.1\r\nHost: localhost:${PORT}\r\nConnection: close\r\n\r\n`))
          setTimeout(() => s.destroy(), 10_000)
        }, 40),
      )
      return {
        stop: () => timers.forEach(clearInterval),
        figures: () => `${asked} asked, statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
      }
    },
  },
]

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`
const msText = (v: number) => (v === Infinity ? 'timeout' : `${v.toFixed(v < 10 ? 1 : 0)} ms`)

/** The flood table: every flood in turn on one server. */
export async function floodTable(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-bench-flood-'))
  console.log(`\nflood table: ${SERVER} on port ${PORT}, its default limits and processes, ${FLOOD_MS / 1000} s per flood`)
  const server = await startServer(dataDir)
  const rows: string[] = []
  const breakdown: string[] = []
  try {
    for (const [i, flood] of FLOODS.entries()) {
      if (ONLY.size && !ONLY.has(i + 1)) continue
      const warmed = flood.warm ? await flood.warm(dataDir) : undefined
      const by = bystander()
      await sleep(QUIET_MS)
      const before = rssOf(server.pid!)
      const procs = [`before: ${perProcess(server.pid!)}`]
      by.set('during')
      const running = await flood.start(dataDir)
      let peak = 0
      let atPeak = ''
      const until = performance.now() + FLOOD_MS
      while (performance.now() < until) {
        const now = rssOf(server.pid!)
        if (now > peak) [peak, atPeak] = [now, perProcess(server.pid!)]
        await sleep(500)
      }
      procs.push(`peak: ${atPeak}`)
      running.stop()
      by.set('after')
      await sleep(QUIET_MS)
      const after = rssOf(server.pid!)
      // drawing threads started by a flood leave after a while idle; what stays after that is what it kept
      await sleep(SETTLE_MS - QUIET_MS)
      const settled = rssOf(server.pid!)
      procs.push(`30 s on: ${perProcess(server.pid!)}`)
      breakdown.push(`${i + 1}. ${warmed ? `${warmed}; ` : ''}${procs.join('; ')}`)
      await by.stop()
      const [b, d, a] = ['before', 'during', 'after'].map((p) => by.figures(p))
      const alive = server.exitCode === null
      rows.push(
        `${String(i + 1).padEnd(3)}${msText(b.p99).padStart(12)}${`${msText(d.p99)} (${d.failed}/${d.asked} failed)`.padStart(28)}${msText(a.p99).padStart(10)}` +
          `${mb(before).padStart(12)}${mb(peak).padStart(10)}${mb(after).padStart(10)}${mb(settled).padStart(10)}   ${alive ? '' : 'SERVER STOPPED; '}${running.figures()}`,
      )
      console.log(`  ${i + 1}. ${flood.name}${warmed ? ` (${warmed})` : ''}`)
      if (!alive) break
    }
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(null)))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`\nbystander p99 and server RSS (all its processes) before, during and after each flood (RSS 3 s and 30 s after)`)
  console.log(`${'#'.padEnd(3)}${'p99 before'.padStart(12)}${'p99 during'.padStart(28)}${'after'.padStart(10)}${'RSS before'.padStart(12)}${'peak'.padStart(10)}${'after'.padStart(10)}${'30 s on'.padStart(10)}   what the flood met`)
  for (const r of rows) console.log(r)
  console.log(`\neach process's RSS and threads (MB/threads)`)
  for (const b of breakdown) console.log(`  ${b}`)
}
