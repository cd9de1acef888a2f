import fs from 'node:fs'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import { drawAvatar, drawLayout, drawLittleMap, drawPhoto, drawVrCover, type PictureSize } from './media.js'

/** One picture to draw, as plain data so it can be handed to a worker thread. */
export type PictureTask =
  | { kind: 'photo'; seed: number; n: number; size: PictureSize }
  | { kind: 'vr'; seed: number; n: number }
  | { kind: 'layout'; id: number; size: 'layoutThumb' | 'layout' }
  | { kind: 'avatar'; id: number }
  | { kind: 'littleMap'; lat: number; lng: number }

/** Draws and encodes a picture (in whichever thread runs it). */
export function drawPicture(task: PictureTask): Buffer {
  switch (task.kind) {
    case 'photo': return drawPhoto(task.seed, task.n, task.size).png()
    case 'vr': return drawVrCover(task.seed, task.n).png()
    case 'layout': return drawLayout(task.id, task.size).png()
    case 'avatar': return drawAvatar(task.id).png()
    case 'littleMap': return drawLittleMap(task.lat, task.lng).png()
  }
}

export interface Drawer {
  draw(task: PictureTask): Promise<Buffer>
  close(): Promise<void>
}

/** Draws in the calling thread: for tests run from the sources, where there is no compiled worker. */
export const inlineDrawer: Drawer = {
  draw: async (task) => drawPicture(task),
  close: async () => {},
}

const WORKER = fileURLToPath(new URL('./picture-worker.js', import.meta.url))

/**
 * A pool of worker threads drawing pictures, so a drawing (tens of milliseconds for a photo or a
 * map) never holds up the requests the main thread is answering. Undefined when the worker script
 * is not there (the sources run without being compiled).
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
