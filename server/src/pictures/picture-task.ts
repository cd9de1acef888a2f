import fs from 'node:fs'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import { drawTile } from './basemap.js'
import { drawAvatar, drawLayout, drawLittleMap, drawPhoto, drawVrCover } from './media.js'
import type { Drawer, PictureTask } from './drawer.js'

/** Draws and encodes a picture (in whichever thread runs it), in its kind's `PICTURE_TYPES` encoding. */
export function drawPicture(task: PictureTask): Buffer {
  switch (task.kind) {
    case 'photo': return drawPhoto(task.seed, task.n, task.size).webp()
    case 'vr': return drawVrCover(task.seed, task.n).webp()
    case 'layout': return drawLayout(task.id, task.size).webp()
    case 'avatar': return drawAvatar(task.id).png()
    case 'littleMap': return drawLittleMap(task.lat, task.lng).webp()
    case 'tile': return drawTile(task.type, task.z, task.x, task.y)
  }
}

/** Draws in the calling thread: for tests run from the sources, where there is no compiled worker. */
export const inlineDrawer: Drawer = {
  draw: async (task) => drawPicture(task),
  close: async () => {},
}

const WORKER = fileURLToPath(new URL('./picture-worker.js', import.meta.url))

/**
 * The server's one pool of worker threads, drawing pictures and basemap tiles alike, so a drawing
 * (tens of milliseconds for a photo, a map or a tile) never holds up the requests the main thread is
 * answering. Undefined when the worker script is not there (the sources run without being compiled).
 */
export function poolDrawer(threads = Math.max(1, Math.min(4, os.availableParallelism() - 1))): Drawer | undefined {
  if (!fs.existsSync(WORKER)) return undefined
  const pool = new Piscina<PictureTask, Uint8Array>({ filename: WORKER, minThreads: 1, maxThreads: threads, idleTimeout: 60_000 })
  return {
    draw: async (task) => {
      const bytes = await pool.run(task)
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    },
    close: () => pool.destroy(),
  }
}
