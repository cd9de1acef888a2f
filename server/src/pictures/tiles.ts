import fs from 'node:fs'
import path from 'node:path'
import type { PictureModule } from './drawer.js'
import { TILE_STYLE_VERSION, TILE_TYPES, isTile, plainTile, tileCovers, type TileType } from './basemap.js'

// Offline basemap tiles under /tiles/{normal|satellite}/{z}/{x}/{y}.png: drawn once, by the server's
// drawer (the worker pool that also draws the pictures), and kept on disk under DATA_DIR, so later
// starts and other visitors get them from the file.

const NUMBER = /^\d{1,6}$/

export const registerTiles: PictureModule = (app, ctx) => {
  const root = path.join(ctx.settings.dataDir, 'tiles', TILE_STYLE_VERSION)
  const pending = new Map<string, Promise<Buffer>>()
  const plain = new Map<TileType, Buffer>()
  let warned = false

  /** From disk, else drawn (once, however many ask at the same time) and written beside the others. */
  const tile = (type: TileType, z: number, x: number, y: number): Promise<Buffer> => {
    const file = path.join(root, type, String(z), String(x), `${y}.png`)
    const running = pending.get(file)
    if (running) return running
    const job = (async () => {
      try {
        return await fs.promises.readFile(file)
      } catch {
        const body = await ctx.drawer.draw({ kind: 'tile', type, z, x, y })
        // written aside and renamed, so a reader never sees half a tile
        const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true })
          await fs.promises.writeFile(temp, body)
          await fs.promises.rename(temp, file)
        } catch (e) {
          // a full or read-only disk costs the cache, not the map
          if (!warned) ctx.log(`[tiles] cannot keep tiles under ${root}: ${(e as Error).message}`)
          warned = true
          await fs.promises.rm(temp, { force: true }).catch(() => {})
        }
        return body
      }
    })().finally(() => pending.delete(file))
    pending.set(file, job)
    return job
  }

  app.get<{ Params: { type: string; z: string; x: string; file: string } }>('/tiles/:type/:z/:x/:file', async (req, reply) => {
    const { type, z, x } = req.params
    const m = /^(\d{1,6})\.png$/.exec(req.params.file)
    if (!(TILE_TYPES as readonly string[]).includes(type) || !NUMBER.test(z) || !NUMBER.test(x) || !m) return reply.callNotFound()
    const [zn, xn, yn] = [Number(z), Number(x), Number(m[1])]
    if (!isTile(zn, xn, yn)) return reply.callNotFound()
    const t = type as TileType
    let body: Buffer
    if (tileCovers(zn, xn, yn)) body = await tile(t, zn, xn, yn)
    else {
      // the rest of the world is one plain tile per type
      body = plain.get(t) ?? plainTile(t)
      plain.set(t, body)
    }
    reply.type('image/png')
    reply.header('Cache-Control', 'public, max-age=86400')
    return body
  })
}
