import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../http/context.js'
import type { PictureSize } from '../data/rows.js'
import type { TileType } from './basemap.js'

// What the picture routes and the drawing agree on, apart from both, so neither imports the other.

/** One picture to draw (a demo picture or a basemap tile), as plain data so it can be handed to a worker thread. */
export type PictureTask =
  | { kind: 'photo'; seed: number; n: number; size: PictureSize }
  | { kind: 'vr'; seed: number; n: number }
  | { kind: 'layout'; id: number; rooms: number; halls: number; size: 'layoutThumb' | 'layout' }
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

export interface Drawer {
  draw(task: PictureTask): Promise<Buffer>
  close(): Promise<void>
}

/** The picture routes get the drawer besides what every area gets. */
export interface PictureContext extends AppContext {
  /** Draws pictures, off the main thread when the server runs compiled. */
  drawer: Drawer
}

export type PictureModule = (app: FastifyInstance, ctx: PictureContext) => void
