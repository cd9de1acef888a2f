import fs from 'node:fs'
import path from 'node:path'
import type { PictureModule } from './drawer.js'
import { fail } from '../http/envelope.js'
import { TILE_STYLE_VERSION, TILE_TYPES, isTile, plainTile, tileCovers, type TileType } from './basemap.js'

// Offline basemap tiles under /tiles/{normal|satellite}/{z}/{x}/{y}.png: drawn once, by the server's
// drawer (the worker pool that also draws the pictures), and kept on disk under DATA_DIR, so later
// starts and other visitors get them from the file. One client gets a bounded number of drawings per
// second (tiles on disk are free), and the tiles on disk a bounded number of bytes.

const NUMBER = /^\d{1,6}$/

/** A file takes whole blocks of the disk: a 1-byte tile costs 4 KB. */
const BLOCK = 4096
export const onDisk = (bytes: number): number => Math.ceil(bytes / BLOCK) * BLOCK
const TOO_MANY = new Error('too many tiles asked for')

/**
 * The tiles on disk, oldest first, with their sizes: learnt by one walk of the folder at start, then kept up
 * as tiles are written, so keeping the bound costs no walk per request. Past the bound the oldest files go,
 * down to nine tenths of it, so eviction comes in batches rather than with every write.
 */
export class TileCache {
  private readonly files = new Map<string, number>()
  private bytes = 0
  private evicting: Promise<void> = Promise.resolve()

  /**
   * With several server processes each keeps its share of the bound (`maxBytes` is that share): the
   * tiles it writes, and of those found at start the ones whose path falls to its `slot` of `slots`.
   */
  constructor(
    readonly root: string,
    readonly maxBytes: number,
    readonly slot = 0,
    readonly slots = 1,
  ) {}

  private owns(file: string): boolean {
    if (this.slots <= 1) return true
    let h = 0
    for (const c of path.relative(this.root, file)) h = (h * 31 + c.charCodeAt(0)) >>> 0
    return h % this.slots === this.slot
  }

  get size(): number {
    return this.bytes
  }

  /** Notes a file just written; resolves once the cache is back under its bound. */
  added(file: string, bytes: number): Promise<void> {
    this.forget(file)
    const used = onDisk(bytes)
    this.files.set(file, used)
    this.bytes += used
    return this.trim()
  }

  /**
   * Learns the files already on disk (oldest first by modification time) and clears what is not a current
   * tile: leftovers of interrupted writes and the folders of older tile styles.
   */
  async load(log: (line: string) => void): Promise<void> {
    const tilesDir = path.dirname(this.root)
    const styles = await fs.promises.readdir(tilesDir).catch(() => [] as string[])
    for (const style of styles) {
      if (style === path.basename(this.root)) continue
      await fs.promises.rm(path.join(tilesDir, style), { recursive: true, force: true })
      log(`[tiles] removed tiles of an older style: ${path.join(tilesDir, style)}`)
    }
    const entries = await fs.promises.readdir(this.root, { recursive: true, withFileTypes: true }).catch(() => [] as fs.Dirent[])
    const found: { file: string; bytes: number; at: number }[] = []
    for (const e of entries) {
      if (!e.isFile()) continue
      const file = path.join(e.parentPath, e.name)
      const st = await fs.promises.stat(file).catch(() => undefined)
      if (!st) continue
      // a write left half done (one under way is younger than a minute)
      if (!file.endsWith('.png')) {
        if (Date.now() - st.mtimeMs > 60_000) await fs.promises.rm(file, { force: true })
        continue
      }
      if (!this.owns(file)) continue
      found.push({ file, bytes: Math.max(onDisk(st.size), st.blocks * 512), at: st.mtimeMs })
    }
    found.sort((a, b) => a.at - b.at)
    // files written while the walk ran are already known, and newer than everything it found
    const newer = [...this.files]
    this.files.clear()
    this.bytes = 0
    for (const f of found) {
      this.files.set(f.file, f.bytes)
      this.bytes += f.bytes
    }
    for (const [file, bytes] of newer) {
      this.forget(file)
      this.files.set(file, bytes)
      this.bytes += bytes
    }
    await this.trim()
  }

  private forget(file: string): void {
    const known = this.files.get(file)
    if (known === undefined) return
    this.files.delete(file)
    this.bytes -= known
  }

  private trim(): Promise<void> {
    if (this.bytes <= this.maxBytes) return this.evicting
    const goal = Math.floor(this.maxBytes * 0.9)
    const doomed: string[] = []
    for (const [file, bytes] of this.files) {
      if (this.bytes <= goal) break
      this.files.delete(file)
      this.bytes -= bytes
      doomed.push(file)
    }
    const previous = this.evicting
    this.evicting = previous.then(() => Promise.all(doomed.map((f) => fs.promises.rm(f, { force: true }))).then(() => {}))
    return this.evicting
  }
}

export const registerTiles: PictureModule = (app, ctx) => {
  const root = path.join(ctx.settings.dataDir, 'tiles', TILE_STYLE_VERSION)
  // the processes of one server divide the bound between them
  const slots = ctx.settings.serverSlot === undefined ? 1 : ctx.settings.serverWorkers
  const cache = new TileCache(root, Math.floor(ctx.settings.tileCacheBytes / slots), ctx.settings.serverSlot ?? 0, slots)
  const pending = new Map<string, Promise<Buffer>>()
  const plain = new Map<TileType, Buffer>()
  const drawLimit = app.createRateLimit({ max: ctx.settings.tilesPerSecond, timeWindow: 1000 })
  let warned = false
  const loading = cache.load(ctx.log).catch((e: Error) => ctx.log(`[tiles] cannot read the tiles under ${root}: ${e.message}`))
  app.addHook('onClose', async () => {
    await loading
  })

  /** From disk, else drawn (once, however many ask at the same time) and written beside the others. */
  const tile = (req: Parameters<typeof drawLimit>[0], type: TileType, z: number, x: number, y: number): Promise<Buffer> => {
    const file = path.join(root, type, String(z), String(x), `${y}.png`)
    const running = pending.get(file)
    if (running) return running
    const job = (async () => {
      try {
        return await fs.promises.readFile(file)
      } catch {
        const limit = await drawLimit(req)
        if (!limit.isAllowed && limit.isExceeded) throw TOO_MANY
        const body = await ctx.drawer.draw({ kind: 'tile', type, z, x, y })
        if (cache.maxBytes === 0) return body
        // written aside and renamed, so a reader never sees half a tile
        const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true })
          await fs.promises.writeFile(temp, body)
          await fs.promises.rename(temp, file)
          await cache.added(file, body.length)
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
    if (tileCovers(zn, xn, yn)) {
      try {
        body = await tile(req, t, zn, xn, yn)
      } catch (e) {
        if (e !== TOO_MANY) throw e
        reply.code(429).header('Retry-After', '1').header('Cache-Control', 'no-store')
        return fail(429, '请求过于频繁，请稍后再试')
      }
    } else {
      // the rest of the world is one plain tile per type
      body = plain.get(t) ?? plainTile(t)
      plain.set(t, body)
    }
    reply.type('image/png')
    reply.header('Cache-Control', 'public, max-age=86400')
    return body
  })
}
