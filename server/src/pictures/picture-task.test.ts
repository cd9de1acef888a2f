// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import type Database from 'better-sqlite3'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { DrawerBusy, drawThreadsEach, poolDrawer } from './picture-task.js'
import type { Drawer, PictureTask } from './drawer.js'
import { buildServer } from '../app.js'
import { openDatabase } from '../data/db.js'
import { decodePng } from '../testing.js'
import { BASEMAP, project } from './basemap.js'
import { fontCoverage } from './font.js'

// The pool runs a stand-in worker (the real one is compiled JavaScript, absent when tests run from the
// sources): it waits the milliseconds asked for and answers the number of the thread it ran in.
let dir: string
let worker: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-pool-'))
  worker = path.join(dir, 'worker.mjs')
  fs.writeFileSync(
    worker,
    `import { threadId } from 'node:worker_threads'
export default async function (task) {
  await new Promise((r) => setTimeout(r, task.ms))
  return new TextEncoder().encode(String(threadId))
}
`,
  )
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const task = (ms: number) => ({ ms }) as unknown as PictureTask

describe('the drawing pool', () => {
  it('should answer busy at once when the queue is full, and still draw what it took', async () => {
    const pool = poolDrawer({ threads: 1, maxQueue: 2, filename: worker })!
    // the thread is up, so the first drawing is running while the next two wait
    await pool.draw(task(0))
    const started = performance.now()
    const settled = Array.from({ length: 5 }, () => pool.draw(task(150)).then(() => ({ ok: true, at: performance.now() - started }), (e: unknown) => ({ ok: false, busy: e instanceof DrawerBusy, at: performance.now() - started })))
    const outcomes = await Promise.all(settled)
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, true, false, false])
    expect(outcomes.slice(3).every((o) => 'busy' in o && o.busy && o.at < 100)).toBe(true)
    // the queue has room again once drawings finish
    expect((await pool.draw(task(0))).length).toBeGreaterThan(0)
    await pool.close()
  })

  it('should move to fresh threads after the set number of drawings, letting the old ones finish', async () => {
    const pool = poolDrawer({ threads: 1, recycleAfter: 3, filename: worker })!
    const threadOf = async (p: Drawer, ms = 0) => (await p.draw(task(ms))).toString()
    const first = [await threadOf(pool), await threadOf(pool)]
    // the third drawing is the last of the first threads, and still in flight when the fourth goes to new ones
    const third = threadOf(pool, 100)
    const fourth = await threadOf(pool)
    const next = [fourth, await threadOf(pool), await threadOf(pool)]
    const seventh = await threadOf(pool)
    expect([new Set(first).size, await third, new Set(next).size]).toEqual([1, first[0], 1])
    expect(new Set([first[0], next[0], seventh]).size).toBe(3)
    await pool.close()
  })

  it('should hand back a small picture in a buffer of its own size, not in the pooled buffer it was cut from', async () => {
    // Node cuts small buffers from one shared 8 KB block; the message would clone the block whole
    const pooled = path.join(dir, 'pooled.mjs')
    fs.writeFileSync(pooled, `export default function () { const b = Buffer.from('a small picture'); return b }\n`)
    const pool = poolDrawer({ threads: 1, filename: pooled })!
    const bytes = await pool.draw(task(0))
    expect([bytes.toString(), bytes.length, bytes.buffer.byteLength]).toEqual(['a small picture', 15, 15])
    await pool.close()
  })

  it('should hand its threads which characters the font has, so they need not read the faces again', async () => {
    const withData = path.join(dir, 'coverage.mjs')
    // the pool's own copy of the library, as the real worker imports it (the stand-in sits outside the project)
    const piscina = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('piscina')), 'esm-wrapper.mjs')).href
    fs.writeFileSync(withData, `import { workerData } from '${piscina}'\nexport default function () { return new Uint8Array(workerData.coverage) }\n`)
    const pool = poolDrawer({ threads: 1, filename: withData })!
    const bits = await pool.draw(task(0))
    expect(Buffer.compare(bits, Buffer.from(fontCoverage()))).toBe(0)
    await pool.close()
  })

  it('should not start without its worker script', () => {
    expect(poolDrawer({ filename: path.join(dir, 'missing.mjs') })).toBeUndefined()
  })
})

describe('the drawing threads of each process', () => {
  // processes, DRAW_THREADS, cores → threads each
  it.each([
    [1, undefined, 15, 4],
    [4, undefined, 15, 1],
    [2, '', 15, 2],
    [1, undefined, 2, 1],
    [4, undefined, 2, 1],
    [3, '7', 15, 2],
    [4, '4', 15, 1],
    [2, '64', 15, 4],
    [8, '2', 15, 1],
  ])('should give each of %i processes their share of DRAW_THREADS=%s on %i cores: %i', (processes, given, cores, each) => {
    expect(drawThreadsEach(processes, { DRAW_THREADS: given }, cores)).toBe(each)
  })

  it.each(['0', '-2', '1.5', 'many'])('should refuse DRAW_THREADS=%s', (given) => {
    expect(() => drawThreadsEach(4, { DRAW_THREADS: given }, 15)).toThrow(/DRAW_THREADS must be a whole number/)
  })
})

describe('a full drawing queue', () => {
  const busy: Drawer = { draw: async () => Promise.reject(new DrawerBusy()), close: async () => {} }

  const [wx, wy] = project(BASEMAP.districts[0].label, 12)
  // a small map is drawn only where something of the city is: at the first estate
  const estateMap = (db: Database.Database) => {
    const e = db.prepare('SELECT latitude AS lat, longitude AS lng FROM estates WHERE latitude IS NOT NULL ORDER BY housing_id LIMIT 1').get() as { lat: number; lng: number }
    return `/media/littlemap.webp?lat=${e.lat}&lng=${e.lng}`
  }
  it.each([
    ['a basemap tile', () => `/tiles/normal/12/${Math.floor(wx / 256)}/${Math.floor(wy / 256)}.png`],
    ['a small map', estateMap],
  ])('should answer %s with a quick 503 that nothing keeps', async (_, urlOf) => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15' })
    const url = urlOf(db)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-busy-'))
    const app = await buildServer({ db, drawer: busy, serveStatic: false, log: () => {}, settings: { dataDir, uploadDir: dataDir } })
    try {
      const res = await app.inject({ method: 'GET', url })
      expect([res.statusCode, res.headers['retry-after'], res.headers['cache-control'], res.json()]).toEqual([503, '1', 'no-store', { code: 503, msg: '服务器繁忙，请稍后再试', data: null }])
      // the plain tile far from the city needs no drawing thread
      expect(decodePng((await app.inject({ method: 'GET', url: '/tiles/normal/9/0/0.png' })).rawPayload).width).toBe(256)
    } finally {
      await app.close()
      db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
