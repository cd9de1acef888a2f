import fs from 'node:fs'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import { drawTile } from './basemap.js'
import { drawAvatar, drawLayout, drawLittleMap, drawPhoto, drawVrCover } from './media.js'
import type { Drawer, PictureTask } from './drawer.js'
import { fontCoverage } from './font.js'

/** Draws and encodes a picture (in whichever thread runs it), in its kind's `PICTURE_TYPES` encoding. */
export function drawPicture(task: PictureTask): Buffer {
  switch (task.kind) {
    case 'photo': return drawPhoto(task.seed, task.n, task.size).encodeOnce((d) => d.webp())
    case 'vr': return drawVrCover(task.seed, task.n).encodeOnce((d) => d.webp())
    case 'layout': return drawLayout(task.rooms, task.halls, task.size).encodeOnce((d) => d.webp())
    case 'avatar': return drawAvatar(task.id).encodeOnce((d) => d.png())
    case 'littleMap': return drawLittleMap(task.lat, task.lng).encodeOnce((d) => d.webp())
    case 'tile': return drawTile(task.type, task.z, task.x, task.y)
  }
}

/** The bytes in a buffer of their own, of their exact size (never a slice of Node's shared pool). */
export function exactCopy(bytes: Uint8Array): Buffer {
  const out = Buffer.allocUnsafeSlow(bytes.byteLength)
  out.set(bytes)
  return out
}

/** Draws in the calling thread: for tests run from the sources, where there is no compiled worker. */
export const inlineDrawer: Drawer = {
  draw: async (task) => drawPicture(task),
  close: async () => {},
}

const WORKER = fileURLToPath(new URL('./picture-worker.js', import.meta.url))

/** Thrown by `draw` when the pool's queue is full: the server answers "busy" at once instead of queueing without end. */
export class DrawerBusy extends Error {
  constructor() {
    super('the drawing queue is full')
  }
}

export interface PoolOptions {
  threads?: number
  /** Drawings waiting for a thread beyond which `draw` throws `DrawerBusy`. */
  maxQueue?: number
  /** Drawings after which the pool's threads are replaced by fresh ones. */
  recycleAfter?: number
  /** The worker script (tests); by default the compiled picture worker. */
  filename?: string
}

/** Drawing threads a process has at most: more draw no faster than the cores under them. */
export const MOST_THREADS_EACH = 4

/**
 * How many drawing threads each of `processes` server processes may have. `DRAW_THREADS` is the number in all,
 * shared out over the processes (each gets at least one); by default one fewer than the cores, at most 4, as
 * one process alone has. Each thread holds tens of megabytes of drawing memory that the process keeps after the
 * thread has gone, so four processes with four threads each held hundreds of megabytes after one burst of drawing.
 */
export function drawThreadsEach(processes: number, env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism()): number {
  const given = env.DRAW_THREADS
  let total = Math.max(1, Math.min(MOST_THREADS_EACH, cores - 1))
  if (given !== undefined && given !== '') {
    total = Number(given)
    if (!Number.isInteger(total) || total < 1) throw new Error(`DRAW_THREADS must be a whole number of at least 1, got ${given}`)
  }
  return Math.max(1, Math.min(MOST_THREADS_EACH, Math.floor(total / Math.max(1, processes))))
}

/** Set by the primary for the processes it starts: their share of the drawing threads. */
export const THREADS_EACH_ENV = 'DRAW_THREADS_EACH'

/** This process's drawing threads: the share its primary gave it, or all of `DRAW_THREADS` when it runs alone. */
function ownThreads(): number {
  const share = Number(process.env[THREADS_EACH_ENV])
  return Number.isInteger(share) && share >= 1 ? share : drawThreadsEach(1)
}

/** About two seconds of photos for four threads; a page of thumbnails or a screen of tiles is a few dozen. */
export const DRAW_QUEUE = 256
/** Idle time after which a drawing thread beyond the first exits. */
export const THREAD_IDLE_MS = 10_000
/** Whatever native memory outlives a drawing (caches, fragments) goes with the threads that held it. */
export const RECYCLE_AFTER = 5000

/**
 * The server's one pool of worker threads, drawing pictures and basemap tiles alike, so a drawing
 * (tens of milliseconds for a photo, a map or a tile) never holds up the requests the main thread is
 * answering. Undefined when the worker script is not there (the sources run without being compiled).
 *
 * Every `recycleAfter` drawings the pool is replaced: the old one finishes what it was given and its threads
 * exit, freeing their memory, while the new one takes the next drawings.
 */
export function poolDrawer(opts: PoolOptions = {}): Drawer | undefined {
  const { threads = ownThreads(), maxQueue = DRAW_QUEUE, recycleAfter = RECYCLE_AFTER, filename = WORKER } = opts
  if (!fs.existsSync(filename)) return undefined
  // Piscina's default, a blocking wait between tasks, never lets the thread's event loop run, and the canvas
  // library frees native memory from that loop: with it, every drawing's memory stayed for good.
  // Threads beyond the first leave after a short idle: each holds tens of megabytes of drawing memory, which a
  // burst (a flood of small maps) would otherwise keep for a minute after it ended.
  // The threads are handed which characters the font has, read once here, instead of each reading the faces.
  const workerData = { coverage: fontCoverage() }
  const start = () => new Piscina<PictureTask, Uint8Array>({ filename, atomics: 'async', minThreads: 1, maxThreads: threads, idleTimeout: THREAD_IDLE_MS, maxQueue, workerData })
  let pool = start()
  let given = 0
  const retiring = new Set<Promise<void>>()
  return {
    draw: async (task) => {
      if (pool.queueSize >= maxQueue) throw new DrawerBusy()
      const running = pool.run(task)
      if (++given >= recycleAfter) {
        const old = pool
        // a close that outwaits its timeout (a drawing stuck for 30 s) ends the threads anyway; the drawings
        // still in them fail on their own requests, which answer with an error
        old.on('error', () => {})
        pool = start()
        given = 0
        const closing = old.close().finally(() => retiring.delete(closing))
        retiring.add(closing)
      }
      const bytes = await running
      // A small picture arrives as a view on a larger buffer (a pooled one, cloned whole with the message):
      // kept as it is, a 1 KB picture would hold 8 KB. An exact copy holds what the caches count.
      return exactCopy(bytes)
    },
    close: async () => {
      await Promise.all([...retiring, pool.destroy()])
    },
  }
}
