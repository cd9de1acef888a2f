// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import gcoordImport, { type Gcoord } from 'gcoord'
import { startTestServer, decodePng, type TestServer } from '../testing.js'
import { buildServer } from '../app.js'
import { inlineDrawer } from './picture-task.js'
import { TileCache } from './tiles.js'
import type { PictureTask } from './drawer.js'
import { BASEMAP, PALETTES, TILE_STYLE_VERSION, districtAt, project, toWgs84, unproject } from './basemap.js'
import type { LngLat } from '../data/geography.js'
import { DISTRICTS } from '../data/seed.js'

/**
 * One server shared by the tests that need no special settings. Tests that change limits, folders
 * or the drawer start their own, so their settings and leftovers cannot reach the others.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

const fetchTile = (url: string) => t.app.inject({ method: 'GET', url })

// converted here with the library itself, so a basemap drawn in the wrong system cannot agree with it
const gcoord = ((gcoordImport as unknown as { default?: Gcoord }).default ?? gcoordImport) as unknown as Gcoord

/** The tile and the pixel in it that show a BD09 position (as the seed stores it) at zoom z. */
function tileOf(bd09: LngLat, z: number) {
  // project gives the position in pixels of the whole world map at zoom z, counted from its
  // north-west corner.
  const [wx, wy] = project(gcoord.transform([bd09[0], bd09[1]] as [number, number], gcoord.BD09, gcoord.WGS84) as LngLat, z)
  // A tile is 256 pixels wide, so the quotient names the tile and the remainder the pixel in it:
  // wx = 700 gives x = 2 and px = 188.
  return { x: Math.floor(wx / 256), y: Math.floor(wy / 256), px: Math.floor(wx % 256), py: Math.floor(wy % 256) }
}

/**
 * Reads the three channels after the hash sign, so '#1fb37a' becomes [31, 179, 122].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
/**
 * Compares red, green and blue one by one and ignores a fourth value such as alpha. The tolerance
 * is per channel, not a sum.
 */
const near = (a: number[], b: number[], tolerance = 6) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tolerance)

describe('tile addresses', () => {
  it.each([['normal'], ['satellite']])('should answer a cacheable 256-px PNG for a %s tile over the city', async (type) => {
    const { x, y } = tileOf([115.4583, 38.8806], 12)
    const res = await fetchTile(`/tiles/${type}/12/${x}/${y}.png`)
    // The cache lifetime of 86400 seconds is one day.
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=86400'])
    expect(decodePng(res.rawPayload)).toMatchObject({ width: 256, height: 256 })
  })

  // Zoom 3 has 2³ = 8 columns and rows numbered 0 to 7, so 8 is the first address outside. The
  // climbing path uses encoded slashes, which keep it within one segment of the URL.
  it.each([
    ['a zoom past the deepest', '/tiles/normal/19/0/0.png'],
    ['a column outside the zoom', '/tiles/normal/3/8/0.png'],
    ['a row outside the zoom', '/tiles/normal/3/0/8.png'],
    ['a negative number', '/tiles/normal/3/-1/0.png'],
    ['a fraction', '/tiles/normal/3/1.5/0.png'],
    ['a word for a number', '/tiles/normal/z/0/0.png'],
    ['a type the server does not draw', '/tiles/terrain/3/0/0.png'],
    ['another picture format', '/tiles/normal/3/0/0.jpg'],
    ['a path climbing out', '/tiles/normal/3/..%2F..%2F/0.png'],
    ['a missing row', '/tiles/normal/3/0'],
  ])('should answer 404 for %s', async (_, url) => {
    expect((await fetchTile(url)).statusCode).toBe(404)
  })

  it('should answer one plain tile far from the city', async () => {
    const tile = decodePng((await fetchTile('/tiles/normal/9/0/0.png')).rawPayload)
    // Two opposite corners and the middle stand for the whole tile, with a tolerance of only 1 per
    // channel.
    const corners = [tile.pixel(0, 0), tile.pixel(255, 255), tile.pixel(128, 128)]
    expect(corners.every((p) => near(p, rgb(PALETTES.normal.outside), 1))).toBe(true)
  })
})

describe('tile cache', () => {
  it('should draw a tile once, keep it under the data folder and answer later requests from the file', async () => {
    const { x, y } = tileOf([115.52, 38.86], 14)
    const url = `/tiles/satellite/14/${x}/${y}.png`
    const first = (await fetchTile(url)).rawPayload
    // The path on disk repeats the URL below a folder named after the style version, so tiles of
    // another version never share a file with these.
    const file = path.join(t.uploadDir, 'tiles', TILE_STYLE_VERSION, 'satellite', '14', String(x), `${y}.png`)
    // The file must already be there, complete, when the answer has arrived.
    expect(fs.readFileSync(file).equals(first)).toBe(true)
    // a marked file shows that the next answer comes from the disk, not a fresh drawing
    const marked = Buffer.concat([first, Buffer.from('cached')])
    // The added bytes come after the end of the PNG; a fresh drawing would not contain them.
    fs.writeFileSync(file, marked)
    expect((await fetchTile(url)).rawPayload.equals(marked)).toBe(true)
  })

  it('should draw the same tile alike when asked at the same time and again after the file is gone', async () => {
    const { x, y } = tileOf([115.49, 38.9], 13)
    const url = `/tiles/normal/13/${x}/${y}.png`
    // Both requests start before either is answered, so they may meet while the tile is still
    // being drawn or written.
    const [a, b] = await Promise.all([fetchTile(url), fetchTile(url)])
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true)
    // Without the file the server has to draw again. Equal bytes then show that drawing the same
    // address gives the same result each time.
    fs.rmSync(path.join(t.uploadDir, 'tiles', TILE_STYLE_VERSION, 'normal', '13', String(x), `${y}.png`))
    expect((await fetchTile(url)).rawPayload.equals(a.rawPayload)).toBe(true)
  })
})

/** Every file below a folder with its size, by path relative to it. */
function filesUnder(dir: string): Map<string, number> {
  const found = new Map<string, number>()
  // A cache that never wrote anything may have no folder at all, which counts as no files instead
  // of an error.
  if (!fs.existsSync(dir)) return found
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // The size is the length of the file in bytes, not the blocks it takes on disk.
    if (e.isFile()) found.set(path.relative(dir, path.join(e.parentPath, e.name)), fs.statSync(path.join(e.parentPath, e.name)).size)
  }
  return found
}
/**
 * An empty map gives 0, thanks to the start value.
 */
const total = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0)

describe('tile limits', () => {
  /** Distinct tiles over the city at zoom 16, in a row. */
  const row = (n: number) => {
    // The tiles must lie over the city: the plain tile of the rest of the world does not count
    // against the drawing limit, as the first test below checks.
    const { x, y } = tileOf([115.49, 38.87], 16)
    // The file path is relative to the style folder and built with path.join, so it can be
    // compared directly with the keys filesUnder returns.
    return Array.from({ length: n }, (_, i) => ({ url: `/tiles/normal/16/${x + i}/${y}.png`, file: path.join('normal', '16', String(x + i), `${y}.png`) }))
  }

  it('should draw a bounded number of new tiles per client and second, and still send tiles on disk', async () => {
    // A server of its own, because the small limit would refuse requests of the other tests.
    const capped = await startTestServer({ tilesPerSecond: 3 })
    try {
      const tiles = row(5)
      const get = (url: string, remoteAddress = '127.0.0.1') => capped.app.inject({ method: 'GET', url, remoteAddress })
      const codes = []
      // One request after another, so it is certain that the fourth is the one refused. The loop
      // has to finish within the limit's one-second window.
      for (const { url } of tiles.slice(0, 4)) codes.push((await get(url)).statusCode)
      expect(codes).toEqual([200, 200, 200, 429])
      const refused = await get(tiles[3].url)
      // The refusal must carry no-store; a cached 429 would keep the tile away after the limit has
      // passed.
      expect([refused.headers['retry-after'], refused.headers['cache-control'], refused.json()]).toEqual(['1', 'no-store', { code: 429, msg: '请求过于频繁，请稍后再试', data: null }])
      // kept on disk, the plain tile of the rest of the world, and another client: all free
      expect([(await get(tiles[0].url)).statusCode, (await get('/tiles/normal/9/0/0.png')).statusCode, (await get(tiles[4].url, '10.0.0.7')).statusCode]).toEqual([200, 200, 200])
    } finally {
      // The server is closed before its folder goes, so that it is no longer using the files being
      // removed.
      await capped.app.close()
      fs.rmSync(capped.uploadDir, { recursive: true, force: true })
    }
  })

  it('should keep the tiles on disk within TILE_CACHE_MB, the oldest going first', async () => {
    // Small enough that the twelve tiles drawn here cannot all stay, which the last expectation of
    // this test confirms.
    const bound = 60_000
    const capped = await startTestServer({ tileCacheBytes: bound })
    const root = path.join(capped.uploadDir, 'tiles', TILE_STYLE_VERSION)
    try {
      const tiles = row(12)
      const kept: string[][] = []
      for (const { url } of tiles) {
        expect((await capped.app.inject({ method: 'GET', url })).statusCode).toBe(200)
        const files = filesUnder(root)
        // Checked after every single tile, so the cache may not exceed the bound between two
        // requests either.
        expect(total(files)).toBeLessThanOrEqual(bound)
        kept.push([...files.keys()])
      }
      // what is left is always the newest tiles, the one just drawn among them
      const order = tiles.map((t) => t.file)
      for (const [i, files] of kept.entries()) {
        // After tile i the files left must be an unbroken run ending with that tile. With i = 4
        // and three files kept, that is order.slice(2, 5), the tiles 2, 3 and 4. A file that is
        // not in the list gets index -1 and makes the comparison fail.
        expect(files.sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(order.slice(i + 1 - files.length, i + 1))
      }
      // Proves that something was removed; if all tiles fitted, the checks above would pass
      // without testing any trimming.
      expect(kept.at(-1)!.length).toBeLessThan(tiles.length)
    } finally {
      await capped.app.close()
      fs.rmSync(capped.uploadDir, { recursive: true, force: true })
    }
  })

  it('should keep no tiles on disk with TILE_CACHE_MB at 0', async () => {
    const none = await startTestServer({ tileCacheBytes: 0 })
    try {
      for (const { url } of row(2)) expect((await none.app.inject({ method: 'GET', url })).statusCode).toBe(200)
      // Looks at the whole tiles folder rather than one style folder, so a file written anywhere
      // below it would be noticed.
      expect(filesUnder(path.join(none.uploadDir, 'tiles')).size).toBe(0)
    } finally {
      await none.app.close()
      fs.rmSync(none.uploadDir, { recursive: true, force: true })
    }
  })

  it('should learn the tiles left by an earlier start, trim them to the bound and clear what is not a current tile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-tiles-'))
    const root = path.join(dir, 'tiles', TILE_STYLE_VERSION)
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division; 3600 seconds
    // are one hour.
    const hourAgo = Date.now() / 1000 - 3600
    const old = Array.from({ length: 5 }, (_, i) => path.join('satellite', '15', String(i), '7.png'))
    old.forEach((file, i) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
      // seven whole blocks each, so what they take on disk is what they hold
      fs.writeFileSync(path.join(root, file), Buffer.alloc(7 * 4096))
      // written in order, a minute apart, but listed in any order
      fs.utimesSync(path.join(root, file), hourAgo + i * 60, hourAgo + i * 60)
    })
    // Stands for a write that was cut off: the name of a tile with a temporary ending. It must be
    // gone after the start-up scan.
    fs.writeFileSync(path.join(root, 'satellite', '15', '0', '8.png.1.abc.tmp'), 'half')
    // Aged like the tiles, so the case covers an abandoned write and not one still in progress.
    fs.utimesSync(path.join(root, 'satellite', '15', '0', '8.png.1.abc.tmp'), hourAgo, hourAgo)
    // A folder of another style version, which the new server has to clear as a whole.
    fs.mkdirSync(path.join(dir, 'tiles', 'v0', 'normal'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'tiles', 'v0', 'normal', '1.png'), 'old style')
    const lines: string[] = []
    // Started only to supply the seeded database; the server under test is the one built next, on
    // the prepared folder.
    const own = await startTestServer()
    const app = await buildServer({ db: own.data, settings: { dataDir: dir, uploadDir: dir, tileCacheBytes: 100_000 }, log: (l) => lines.push(l), serveStatic: false })
    // The scan may still be running when buildServer returns, so the check is repeated until it
    // holds. Five files make 143,360 bytes; removing one leaves 114,688, and removing two leaves
    // 86,016, which is below nine tenths of the bound, 90,000.
    try {
      // 140 kB found: the two oldest go, to nine tenths of the bound
      await vi.waitFor(() => expect([...filesUnder(path.join(dir, 'tiles')).keys()].sort()).toEqual(old.slice(2).map((f) => path.join(TILE_STYLE_VERSION, f))))
      expect(lines.some((l) => l.includes('older style'))).toBe(true)
      // new tiles are the newest: trims take the files found, oldest first, not them
      const { x, y } = tileOf([115.49, 38.87], 14)
      // Four neighbouring tiles, requested one after another, so that the last one is certainly
      // the newest.
      const drawn = Array.from({ length: 4 }, (_, i) => path.join('satellite', '14', String(x + i), `${y}.png`))
      for (const file of drawn) expect((await app.inject({ method: 'GET', url: `/tiles/${file}` })).statusCode).toBe(200)
      const files = filesUnder(root)
      const left = [...old, ...drawn].map((f) => files.has(f))
      // left lists old and new tiles by age, true where the file still exists. Sorting puts false
      // before true, so the list equals its sorted copy only if no tile was removed while an older
      // one stayed.
      expect([files.has(drawn[3]), total(files) <= 100_000, left]).toEqual([true, true, [...left].sort()])
    } finally {
      await app.close()
      // Closed second, because the server above still uses its database.
      await own.app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('tiles kept by several processes', () => {
  it('should count whole blocks and divide the bound: the processes together keep within it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-tiles-share-'))
    const root = path.join(dir, TILE_STYLE_VERSION)
    // Room for 20 blocks of 4096 bytes, 81,920 in all, so each of the two caches may hold 10.
    const bound = 20 * 4096
    const file = (i: number) => path.join(root, 'normal', '16', String(i), '1.png')
    try {
      // ten 1-byte tiles found at start: each takes a block
      for (let i = 0; i < 10; i++) {
        fs.mkdirSync(path.dirname(file(i)), { recursive: true })
        fs.writeFileSync(file(i), 'x')
      }
      // Two caches over one folder stand for two processes. Each gets half of the bound, its own
      // slot number and the number of slots.
      const caches = [0, 1].map((slot) => new TileCache(root, bound / 2, slot, 2))
      for (const c of caches) await c.load(() => {})
      // every file found is counted once, by one of them, as a whole block
      expect(caches[0].size + caches[1].size).toBe(10 * 4096)
      // then each writes tiles of its own, far more than the bound
      for (let i = 10; i < 60; i++) {
        // Even numbers go to the first cache and odd ones to the second, 25 tiles each, far above
        // the 10 either may keep.
        const c = caches[i % 2]
        fs.mkdirSync(path.dirname(file(i)), { recursive: true })
        fs.writeFileSync(file(i), 'x')
        // The file is written first and reported afterwards. The cache is told 1 byte but has to
        // count a whole block, as it did for the files found at start.
        await c.added(file(i), 1)
      }
      const left = filesUnder(root)
      // Each file holds one byte, so the number of files times 4096 is the space they take on
      // disk.
      expect(left.size * 4096).toBeLessThanOrEqual(bound)
      // The sizes kept in memory must match the folder. A file counted twice, or removed without
      // being subtracted, would show up here.
      expect(caches[0].size + caches[1].size).toBe(left.size * 4096)
      // the newest survive
      expect(left.has(path.relative(root, file(59)))).toBe(true)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the drawing pool', () => {
  it('should draw tiles and pictures through the one drawer the server is given', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-pool-'))
    const own = await startTestServer()
    const kinds: string[] = []
    // Notes the kind of each task and then hands it to the inline drawer; the comma expression
    // returns that drawer's result.
    const drawer = { draw: (task: PictureTask) => (kinds.push(task.kind), inlineDrawer.draw(task)), close: async () => {} }
    const app = await buildServer({ db: own.data, drawer, settings: { dataDir: dir, uploadDir: dir }, serveStatic: false, log: () => {} })
    try {
      const { x, y } = tileOf([115.49, 38.87], 12)
      // The address asks for picture 1, so the house must have at least one.
      const id = (await own.data.column('SELECT house_id FROM houses WHERE pic_count > 0 LIMIT 1'))[0]
      const replies = await Promise.all([`/tiles/normal/12/${x}/${y}.png`, `/media/house/${id}/1.webp?size=thumb`].map((url) => app.inject({ method: 'GET', url })))
      expect(replies.map((r) => [r.statusCode, r.headers['content-type']])).toEqual([[200, 'image/png'], [200, 'image/webp']])
      expect(decodePng(replies[0].rawPayload).width).toBe(256)
      // The two requests run at the same time and may reach the drawer in either order, so the
      // kinds are sorted first. Exactly two entries also mean that neither picture was drawn
      // twice.
      expect(kinds.sort()).toEqual(['photo', 'tile'])
    } finally {
      await app.close()
      await own.app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('tiles without a writable data folder', () => {
  it('should still answer drawn tiles and tell the operator once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-tiles-'))
    // a file where the tile folder should be: nothing can be written below it
    fs.writeFileSync(path.join(dir, 'tiles'), 'not a folder')
    const lines: string[] = []
    const own = await startTestServer()
    const app = await buildServer({ db: own.data, settings: { dataDir: dir, uploadDir: dir }, log: (l) => lines.push(l), serveStatic: false })
    try {
      const { x, y } = tileOf([115.49, 38.87], 12)
      // Two different tiles, so two separate writes fail and the single log line checked below
      // cannot come from there being just one failure.
      const answers = await Promise.all([0, 1].map((dx) => app.inject({ method: 'GET', url: `/tiles/normal/12/${x + dx}/${y}.png` })))
      expect(answers.map((r) => [r.statusCode, r.headers['content-type']])).toEqual([[200, 'image/png'], [200, 'image/png']])
      expect(decodePng(answers[0].rawPayload).width).toBe(256)
      // Only lines with the [tiles] prefix count, since the server may log other things during its
      // start.
      expect(lines.filter((l) => l.startsWith('[tiles]'))).toHaveLength(1)
    } finally {
      await app.close()
      await own.app.close()
    }
  })
})

describe('the map drawn', () => {
  // Gives the colour the server drew at a BD09 position: tileOf finds the tile and the pixel, and
  // the answered PNG is read at that spot.
  const pixelAt = async (type: 'normal' | 'satellite', bd09: LngLat, z: number) => {
    const { x, y, px, py } = tileOf(bd09, z)
    return decodePng((await fetchTile(`/tiles/${type}/${z}/${x}/${y}.png`)).rawPayload).pixel(px, py)
  }

  it.each([
    // the west of 东湖, clear of its name
    ['a lake', 'normal', [115.521, 38.866], PALETTES.normal.water],
    ['the same lake on the satellite map', 'satellite', [115.521, 38.866], PALETTES.satellite.water],
    // 东风路 × 建华大街, away from labels
    ['a crossing of two main roads', 'normal', [115.515, 38.857], PALETTES.normal.road.arterial],
  ] as const)('should draw %s where the seed’s own coordinates put it, once converted from BD09', async (_, type, at, colour) => {
    // At zoom 16 a pixel covers about 1.9 metres here, so a basemap drawn without the conversion
    // would be off by more than a hundred pixels and show something else at this spot.
    expect(near(await pixelAt(type, at, 16), rgb(colour), 10)).toBe(true)
  })

  it.each([
    // open country of 定州市 and of 唐县, far from their names and borders
    ['定州市', [115.05, 38.45]],
    ['唐县', [114.83, 38.86]],
  ] as const)('should draw the county %s around the city, in the counties\' colour', async (name, at) => {
    // All counties share one colour, so the pixel below cannot tell which one it shows; the name
    // is checked separately.
    expect(BASEMAP.counties.map((c) => c.name)).toContain(name)
    expect(near(await pixelAt('normal', at, 11), rgb(PALETTES.normal.county))).toBe(true)
  })

  it.each([
    // inside 高新区, and open land of 竞秀区 west of the city and of 莲池区 south of it
    ['130671', [115.47, 38.94]],
    ['130602', [115.37, 38.9]],
    ['130606', [115.43, 38.82]],
  ] as const)('should tell the land of %s by its own colour, the zone over the districts it lies in', async (id, at) => {
    // The palette lists the district colours in the order of BASEMAP.districts, so the index found
    // here also picks the colour.
    const i = BASEMAP.districts.findIndex((d) => d.id === id)
    // Checks the outline itself, apart from the drawing: a failure here points to the geometry,
    // one further down to the painting.
    expect(districtAt(toWgs84(at))).toBe(id)
    // Only the zone 130671 gets the wider tolerance of 14, because the land beneath shifts its
    // colour; the plain districts must match within 6.
    const colour = rgb(PALETTES.normal.districts[i])
    // the zone is laid over its districts a little transparent: its colour, tinted by the land beneath
    expect(near(await pixelAt('normal', at, 12), colour, id === '130671' ? 14 : 6)).toBe(true)
  })

  it('should paint the satellite map darker than the normal one', async () => {
    const { x, y } = tileOf([115.4, 38.95], 12)
    // Averages every eighth pixel in both directions: 32 × 32 points with three channels each,
    // giving a value from 0 to 255.
    const mean = async (type: string) => {
      const tile = decodePng((await fetchTile(`/tiles/${type}/12/${x}/${y}.png`)).rawPayload)
      let sum = 0
      for (let i = 0; i < 256; i += 8) for (let j = 0; j < 256; j += 8) sum += tile.pixel(i, j).slice(0, 3).reduce((a, b) => a + b, 0)
      return sum / (32 * 32 * 3)
    }
    // A gap of 80 asks for a clear difference, not one that a few labels or roads could cause.
    expect(await mean('satellite')).toBeLessThan((await mean('normal')) - 80)
  })

  it('should put every seeded estate inside its own district on the map', async () => {
    // Estates without a latitude have no place on the map and are left out.
    const estates = await t.data.all<{ housing_id: number; district_id: string; longitude: number; latitude: number }>('SELECT housing_id, district_id, longitude, latitude FROM estates WHERE latitude IS NOT NULL')
    // An empty table would pass the next check without testing anything.
    expect(estates.length).toBeGreaterThan(100)
    const misplaced = estates.filter((e) => districtAt(toWgs84([e.longitude, e.latitude])) !== e.district_id)
    // Comparing the ids with an empty list, rather than a count with 0, makes a failure name the
    // misplaced estates.
    expect(misplaced.map((e) => e.housing_id)).toEqual([])
  })

  it('should project and unproject positions as the standard web map does', () => {
    // zoom 0 is one tile of the whole world: longitude 0 and the equator meet in its middle
    expect(project([0, 0], 0)).toEqual([128, 128])
    // Projecting and reversing at the same zoom must give back the start. Rounding to six
    // decimals, about a tenth of a metre, absorbs floating-point error.
    const [lng, lat] = unproject(project([115.5, 38.9], 15), 15)
    expect([lng, lat].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([115.5, 38.9])
    // the basemap's WGS84 lies south-west of the vendor's BD09 by a few hundred metres
    const [w] = BASEMAP.districts
    // The comparison needs both lists to begin with the same district; reordering only one of them
    // would make it meaningless.
    const [d] = DISTRICTS
    expect(w.label[0]).toBeLessThan(d.lng)
    expect(w.label[1]).toBeLessThan(d.lat)
  })
})
