import fs from 'node:fs'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import { drawTile, type TileType } from './basemap.js'
import { drawAvatar, drawLayout, drawLittleMap, drawPhoto, drawVrCover, type PictureSize } from './media.js'

/** One picture to draw (a demo picture or a basemap tile), as plain data so it can be handed to a worker thread. */
export type PictureTask =
  | { kind: 'photo'; seed: number; n: number; size: PictureSize }
  | { kind: 'vr'; seed: number; n: number }
  | { kind: 'layout'; id: number; size: 'layoutThumb' | 'layout' }
  | { kind: 'avatar'; id: number }
  | { kind: 'littleMap'; lat: number; lng: number }
  | { kind: 'tile'; type: TileType; z: number; x: number; y: number }

/**
 * How each kind is sent: drawn scenes (photos, VR covers, floor plans, small maps) as lossy WebP, a
 * fraction of their PNG; avatars, with their transparent corners and a few kilobytes, and basemap tiles as PNG.
 */
export const PICTURE_TYPES = {
  photo: 'image/webp',
  vr: 'image/webp',
  layout: 'image/webp',
  littleMap: 'image/webp',
  avatar: 'image/png',
  tile: 'image/png',
} as const satisfies Record<PictureTask['kind'], string>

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
