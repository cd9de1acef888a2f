// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, decodePicture, decodePng, formatOf, webpSize, type TestServer } from '../testing.js'
import { LITTLE_MAP_ZOOM, PictureCache, drawLittleMap, drawPhoto, layoutPlan, toGrid } from './media.js'
import { TILE_SIZE, drawTile, project, toWgs84 } from './basemap.js'
import { drawPicture, inlineDrawer } from './picture-task.js'
import type { PictureTask } from './drawer.js'
import { buildServer } from '../app.js'
import { estateRow, houseRow, layoutRow, projectRow, type EstateRow, type HouseRow, type LayoutRow, type ProjectRow } from '../data/rows.js'

/**
 * One server for the cases below, so they also share its data and whatever pictures it has kept.
 * Cases that count drawings or need a lower limit start a server of their own.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

type Row = Record<string, unknown>
/**
 * Parameters spread into the API requests below, with an empty phone number.
 */
const base = { cityCode: '071000', userPhone: '' }
/**
 * Asserts that the row is there: a query that matches nothing surfaces as an error at the first
 * property read by the caller.
 */
const one = async <T>(sql: string): Promise<T> => (await t.data.get<T>(sql))!
/** Where the first estate is: small maps are drawn only where something of the city is. */
const estateAt = () => one<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM estates WHERE latitude IS NOT NULL ORDER BY housing_id LIMIT 1')

/** Fetches an address the server handed out, as the app's image element would. */
async function fetchPicture(address: unknown) {
  // The address must be absolute and on the expected host. Only its path and query are then
  // injected into the app, so no network is involved.
  expect(address).toEqual(expect.stringMatching(/^http:\/\/demo\.test:8787\/media\//))
  const url = new URL(String(address))
  return t.app.inject({ method: 'GET', url: url.pathname + url.search })
}

describe('picture addresses', () => {
  // with photos of its own and of its estate, so the detail has every picture these cases read
  const houseWithVr = async () => (await one<{ house_id: number }>(`SELECT h.house_id FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id
    WHERE h.vr_count >= 1 AND h.pic_count > 0 AND e.pic_count > 0 ORDER BY h.house_id LIMIT 1`)).house_id
  const agentHouse = async () => (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE agent_id IS NOT NULL LIMIT 1')).house_id

  // Each address is a function because the table is built while tests are collected, before
  // `beforeAll` has set `t`. The last column is the pixel size expected for that use: 360 × 270 in
  // lists and 750 × 560 for a full photo, for example.
  it.each([
    ['a resale list thumbnail', async () => (await post<Row[]>(t.app, '/api/house/list', { ...base, rows: 10, page: 1, pic: 1 })).data[0].thumbnail, 'webp', [360, 270]],
    ['a project list cover', async () => ((await post<Row[]>(t.app, '/api/newhouse/list', { ...base, rows: 10, page: 1, pic: 1 })).data[0].coverImg as Row).thumbnail, 'webp', [360, 270]],
    ['an estate list picture', async () => (await post<Row[]>(t.app, '/housing/housingList', { ...base, rows: 10, page: 1, pic: 1 })).data[0].housingPicUrl, 'webp', [360, 270]],
    ['a layout list picture', async () => (await post<{ layoutList: Row[] }>(t.app, '/api/newhouse/getlayoutList', { ...base, projectId: 'P1004' })).data.layoutList.find((l) => l.original)?.original, 'webp', [270, 270]],
    ['a home photo', async () => ((await get<Row>(t.app, '/api/house/detail', { ...base, id: await houseWithVr() })).data.picList as Row[])[0].pic_url, 'webp', [750, 560]],
    ['a VR cover', async () => ((await get<Row>(t.app, '/api/house/detail', { ...base, id: await houseWithVr() })).data.vrUrl as Row[])[0].vrImg, 'webp', [750, 560]],
    ['an estate card in a home detail', async () => ((await get<{ house: Row }>(t.app, '/api/house/detail', { ...base, id: await houseWithVr() })).data.house).housingPicUrl, 'webp', [360, 270]],
    ['an estate photo', async () => ((await get<Row>(t.app, '/housing/detail', { ...base, id: 1002 })).data.housingPicUrl as Row[])[0].pic_url, 'webp', [750, 560]],
    ['a layout in its own page', async () => (await post<Row>(t.app, '/api/newhouse/getLayoutById', { ...base, layoutId: 50001 })).data.original, 'webp', [560, 560]],
    ['an agent avatar', async () => (await post<Row[]>(t.app, '/api/house/getAgentInfo', { ...base, houseId: await agentHouse() })).data[0].headUrl, 'png', [120, 120]],
    ['a little map', async () => (await post<string>(t.app, '/api/map/getLittleMapUrl', { ...base, ...(await estateAt()) })).data, 'webp', [690, 300]],
  ] as const)('should hand out %s that answers a cacheable %s at the size of its use', async (_, address, format, [width, height]) => {
    const url = await address()
    const res = await fetchPicture(url)
    // Compared as one array, so a failure shows status, type and caching together.
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, `image/${format}`, 'public, max-age=86400'])
    // the address ends in what the bytes are, and the header's size is the decoded one
    expect([new URL(String(url)).pathname.endsWith(`.${format}`), formatOf(res.rawPayload)]).toEqual([true, format])
    // `webpSize` is for WebP only, so the avatar, a PNG, has its size checked just by decoding
    // below.
    if (format === 'webp') expect(webpSize(res.rawPayload)).toEqual({ width, height })
    expect(await decodePicture(res.rawPayload)).toMatchObject({ width, height })
  })

  // Only a few columns are filled in, hence the casts below. Zero counts and `has_pic: 0` are what
  // must turn the picture field into null instead of an address that would answer 404.
  const bare = { pic_count: 0, has_pic: 0, labels: '[]', trade_type: 1 }
  it.each([
    ['home', () => houseRow(bare as unknown as HouseRow, 'o').thumbnail],
    ['project', () => projectRow(bare as unknown as ProjectRow, 'o').coverImg],
    ['estate', () => estateRow(bare as unknown as EstateRow, 'o').housingPicUrl],
    ['layout', () => layoutRow(bare as unknown as LayoutRow, 'o').original],
  ])('should give a %s row without pictures no picture address', (_, picture) => {
    expect(picture()).toBeNull()
  })
})

describe('picture routes', () => {
  const body = async (url: string) => (await t.app.inject({ method: 'GET', url })).rawPayload

  it('should draw the same picture for the same address and different ones for different homes', async () => {
    // Both homes need at least two photos, since photo 2 of the first one is requested as well.
    const [a, b] = await t.data.column('SELECT house_id FROM houses WHERE pic_count >= 2 ORDER BY house_id LIMIT 2')
    const [estate] = await t.data.column('SELECT housing_id FROM estates WHERE pic_count >= 1 LIMIT 1')
    const first = await body(`/media/house/${a}/1.webp`)
    expect(await body(`/media/house/${a}/1.webp`)).toEqual(first)
    // Another home with the same photo number, the same home with another number, and an estate:
    // the picture has to depend on kind, id and number.
    const others = await Promise.all([`/media/house/${b}/1.webp`, `/media/house/${a}/2.webp`, `/media/estate/${estate}/1.webp`].map(body))
    // Without this width check an error reply would pass too, because its body also differs from
    // the first picture.
    for (const other of others) expect(webpSize(other).width).toBe(750)
    for (const other of others) expect(other.equals(first)).toBe(false)
  })

  // the cache answers a repeat with the bytes it kept; these are drawn and encoded afresh, as after a restart
  it.each([
    ['a photo', { kind: 'photo', seed: 4242, n: 1, size: 'photo' }],
    ['a thumbnail', { kind: 'photo', seed: 4242, n: 1, size: 'thumb' }],
    ['a VR cover', { kind: 'vr', seed: 4242, n: 2 }],
    ['a floor plan', { kind: 'layout', id: 50001, rooms: 3, halls: 2, size: 'layout' }],
    ['a small map', { kind: 'littleMap', lat: 38.87, lng: 115.49 }],
  ] as const)('should encode %s to the same bytes every time, so its ETag outlives a restart', (_, task) => {
    const first = drawPicture(task)
    // Checks the format first, so that two equal buffers of something else cannot pass.
    expect(formatOf(first)).toBe('webp')
    expect(drawPicture(task).equals(first)).toBe(true)
  })

  it('should draw a thumbnail as the same picture as the photo, only smaller', async () => {
    // exactly so as drawn; the sky at the top left and the ground at the bottom
    const drawn = (size: 'thumb' | 'photo') => decodePng(drawPhoto(777, 1, size).png())
    const [drawnThumb, drawnPhoto] = [drawn('thumb'), drawn('photo')]
    // The points are the same spots at both scales: 180 × 750 / 360 = 375 across, and 265 × 560 /
    // 270 is about 550 down. Both lie in areas of flat colour, so being a pixel off does not
    // matter.
    expect([drawnThumb.pixel(2, 2), drawnThumb.pixel(180, 265)]).toEqual([drawnPhoto.pixel(4, 4), drawnPhoto.pixel(375, 551)])
    // and as sent, within what the lossy encoding shifts a flat colour
    const photo = await decodePicture(await body('/media/project/P1001/1.webp'))
    const thumb = await decodePicture(await body('/media/project/P1001/1.webp?size=thumb'))
    // Every channel may differ by at most 4: 100 against 104 passes, 100 against 105 does not.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 4)
    expect([near(thumb.pixel(2, 2), photo.pixel(4, 4)), near(thumb.pixel(180, 265), photo.pixel(375, 551))]).toEqual([true, true])
    // a different project's sky differs by more than that
    expect(near((await decodePicture(await body('/media/project/P1002/1.webp?size=thumb'))).pixel(2, 2), thumb.pixel(2, 2))).toBe(false)
  })

  it.each([
    ['the retired SVG form', '/media/house/1001/1.svg'],
    ['an unknown kind', '/media/villa/1001/1.webp'],
    ['an id with other characters', '/media/house/10%2F01/1.webp'],
    ['a three-digit picture number', '/media/house/1001/100.webp'],
    ['a size the server does not draw', '/media/house/1001/1.webp?size=4000'],
    ['a layout SVG', '/media/layout/50001.svg'],
    ['an avatar with a name', '/media/avatar/bob.png'],
    ['the retired PNG form of a small map', '/media/littlemap.png?lat=38.87&lng=115.49'],
    ['a map off the globe', '/media/littlemap.webp?lat=95&lng=115'],
    ['a map without a position', '/media/littlemap.webp'],
  ])('should answer 404 for %s', async (_, url) => {
    // These fail on the form of the address or its parameters, such as an encoded slash within the
    // id or a latitude of 95. Addresses that are well formed but point at nothing are covered in
    // the next group.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('pictures are drawn only for what exists, sparingly', () => {
  const status = async (url: string, headers: Record<string, string> = {}) => (await t.app.inject({ method: 'GET', url, headers })).statusCode
  // A home with both photos and tours, so that its count plus one is the first number past the end
  // in either case.
  const house = async () => (await t.data.get<{ house_id: number; pic_count: number; vr_count: number }>('SELECT house_id, pic_count, vr_count FROM houses WHERE pic_count > 0 AND vr_count > 0 LIMIT 1'))!

  it.each([
    ['a home that does not exist', async () => '/media/house/99999999/1.webp'],
    ['a photo number past the home’s photos', async () => `/media/house/${(await house()).house_id}/${(await house()).pic_count + 1}.webp`],
    ['photo number 0', async () => `/media/house/${(await house()).house_id}/0.webp`],
    ['a VR cover past the home’s tours', async () => `/media/vr/${(await house()).house_id}/${(await house()).vr_count + 1}.webp`],
    ['an estate that does not exist', async () => '/media/estate/99999999/1.webp'],
    ['a project that does not exist', async () => '/media/project/P99999/1.webp'],
    ['a layout without a picture', async () => `/media/layout/${(await t.data.column('SELECT layout_id FROM layouts WHERE has_pic = 0 LIMIT 1'))[0] ?? 99999999}.webp`],
    ['an agent that does not exist', async () => '/media/avatar/99999999.png'],
    ['a size named like an object key', async () => `/media/house/${(await house()).house_id}/1.webp?size=constructor`],
    // the same pictures under the addresses they had when they were sent as PNG
    ['the retired PNG form of a home photo', async () => `/media/house/${(await house()).house_id}/1.png`],
    ['the retired PNG form of a layout', async () => `/media/layout/${(await t.data.column('SELECT layout_id FROM layouts WHERE has_pic = 1 LIMIT 1'))[0]}.png`],
  ])('should answer 404 for %s', async (_name, url) => {
    // The address is built here and not in the table, because most cases read ids and counts from
    // the running server's data.
    expect(await status(await url())).toBe(404)
  })

  it('should draw nearby positions as one small map, and hand out the grid position', async () => {
    const { latitude, longitude } = await estateAt()
    // Starting from the grid value itself, not from the estate's position, matters: an estate near
    // the edge of its cell could be pushed into the next one by the 0.0003 offsets.
    const [lat, lng] = [toGrid(latitude), toGrid(longitude)]
    const a = await t.app.inject({ method: 'GET', url: `/media/littlemap.webp?lat=${(lat + 0.0003).toFixed(5)}&lng=${(lng + 0.0003).toFixed(5)}` })
    const b = await t.app.inject({ method: 'GET', url: `/media/littlemap.webp?lat=${(lat - 0.0003).toFixed(5)}&lng=${(lng - 0.0003).toFixed(5)}` })
    expect(a.statusCode).toBe(200)
    // Equal ETags let a client reuse one copy within a cell, and equal bytes show that the exact
    // position did not slip into the drawing.
    expect([b.rawPayload.equals(a.rawPayload), b.headers.etag]).toEqual([true, a.headers.etag])
    const url = await post<string>(t.app, '/api/map/getLittleMapUrl', { ...base, latitude: lat + 0.0003, longitude: lng + 0.0003 })
    // The address carries the grid position and not the one asked for, so nearby requests are
    // given one and the same address.
    expect(url.data).toBe(`http://demo.test:8787/media/littlemap.webp?lat=${lat}&lng=${lng}`)
  })

  it.each([
    ['an estate', 'SELECT latitude AS lat, longitude AS lng FROM estates WHERE latitude IS NOT NULL ORDER BY housing_id DESC LIMIT 1'],
    ['a project', 'SELECT latitude AS lat, longitude AS lng FROM projects WHERE latitude IS NOT NULL ORDER BY project_id LIMIT 1'],
    ['a place', 'SELECT latitude AS lat, longitude AS lng FROM places ORDER BY place_id DESC LIMIT 1'],
  ])('should draw a small map at %s', async (_name, query) => {
    // The queries cover the three tables whose positions allow a small map. Each must be enough by
    // itself to get one drawn.
    const { lat, lng } = await one<{ lat: number; lng: number }>(query)
    expect(await status(`/media/littlemap.webp?lat=${lat}&lng=${lng}`)).toBe(200)
  })

  it('should draw no small map where nothing of the city is, however many positions are asked for', async () => {
    const { latitude, longitude } = await estateAt()
    // The same three sources as in the cases above. Leaving one out would make an occupied cell
    // look empty and the 404 check below fail.
    const positions = await t.data.all<{ lat: number | null; lng: number | null }>('SELECT latitude AS lat, longitude AS lng FROM estates UNION SELECT latitude, longitude FROM projects UNION SELECT latitude, longitude FROM places')
    // Cells are joined into strings such as "38.88,115.49", because a Set compares arrays by
    // identity and would never find an equal pair. Rows without a position are skipped.
    const cells = new Set(positions.filter((p) => p.lat !== null && p.lng !== null).map((p) => [toGrid(p.lat!), toGrid(p.lng!)].join()))
    const empty: string[] = []
    // a walk of cells around a known one, and far away: every empty one is refused
    for (let i = 1; i <= 40 && empty.length < 20; i++) {
      // Each step goes 0.013 degrees north and 0.007 west, so 40 steps reach at most 0.52 and 0.28
      // degrees away. Positions are put on the grid before they are compared with the occupied
      // cells.
      const at = [toGrid(latitude + i * 0.013), toGrid(longitude - i * 0.007)]
      // Occupied cells are left out, since a map is rightly drawn there.
      if (!cells.has(at.join())) empty.push(`/media/littlemap.webp?lat=${at[0]}&lng=${at[1]}`)
    }
    // Two places far from the city are added whatever the walk found, so the loop below always has
    // something to check.
    empty.push('/media/littlemap.webp?lat=-33.9&lng=151.2', '/media/littlemap.webp?lat=0&lng=0')
    // The address is part of the compared value, so a failure names the position that was wrongly
    // drawn.
    for (const url of empty) expect([url, await status(url)]).toEqual([url, 404])
  })

  it('should draw a picture asked for many times at once only once', async () => {
    // Supplies the data only. The requests go to a second app built on it below, which takes the
    // counting drawer.
    const own = await startTestServer()
    let drawn = 0
    // The count goes up before the first await, so every call is counted at once. The 20 ms pause
    // keeps the first drawing unfinished while the other seven requests come in; without it they
    // might simply find a finished picture. The real drawing then follows, so the replies are
    // genuine pictures.
    const drawer = { draw: async (task: PictureTask) => (drawn++, await new Promise((r) => setTimeout(r, 20)), inlineDrawer.draw(task)), close: async () => {} }
    const app = await buildServer({ db: own.data, drawer, serveStatic: false, log: () => {} })
    const [id] = await own.data.column('SELECT house_id FROM houses WHERE pic_count > 0 LIMIT 1')
    // All eight are started before any is awaited, which is what makes them overlap.
    const replies = await Promise.all(Array.from({ length: 8 }, () => app.inject({ method: 'GET', url: `/media/house/${id}/1.webp?size=thumb` })))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200))
    // Eight successful replies from one drawing: the later requests must have waited for the first
    // one's result.
    expect(drawn).toBe(1)
    // This app reads the data of the other server, so it is closed first.
    await app.close()
    await own.app.close()
  })

  it('should draw a bounded number of new pictures per client and second, and still send kept ones', async () => {
    // A limit of 3 is low enough for the fourth new picture to go over it.
    const capped = await startTestServer({ picturesPerSecond: 3 })
    const ids = await capped.data.column('SELECT house_id FROM houses WHERE pic_count > 0 LIMIT 5')
    // `remoteAddress` sets which client a request counts as coming from, with the local address as
    // the default.
    const get = (id: unknown, remoteAddress = '127.0.0.1') => capped.app.inject({ method: 'GET', url: `/media/house/${id}/1.webp?size=thumb`, remoteAddress })
    const codes = []
    // Requested one after another, so that it is certain which one is refused. Sent together, the
    // 429 could fall on any of them.
    for (const id of ids.slice(0, 4)) codes.push((await get(id)).statusCode)
    expect(codes).toEqual([200, 200, 200, 429])
    // The client is over its limit at this point, so a 200 shows that a picture already kept does
    // not count against it.
    expect((await get(ids[0])).statusCode).toBe(200)
    // This home has not been drawn before, so it needs a new drawing. It succeeds because the
    // limit is held per client, not for the whole server.
    expect((await get(ids[4], '10.0.0.7')).statusCode).toBe(200)
    await capped.app.close()
  })

  it('should send a picture for a day with an ETag, and answer a repeat with 304', async () => {
    const url = `/media/house/${(await house()).house_id}/1.webp?size=thumb`
    const first = await t.app.inject({ method: 'GET', url })
    expect([first.statusCode, first.headers['cache-control']]).toEqual([200, 'public, max-age=86400'])
    // A quoted value with nothing in front, so a weak tag starting with W/ would not match.
    expect(first.headers.etag).toMatch(/^"[^"]+"$/)
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })
    // A 304 has no body: the client goes on using the copy it has.
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
  })
})

describe('small maps', () => {
  it('should be the basemap around the place, the marker’s tip on it, with no coordinates printed', () => {
    // on 长城大街 between 五四路 and 裕华路, in the old town
    const [lat, lng] = [38.88, 115.49]
    // The drawing function is called directly and its lossless PNG is read, so colours can be
    // compared exactly, with no tolerance for WebP.
    const map = decodePng(drawLittleMap(lat, lng).png())
    // Positions are converted with `toWgs84` before projecting, and both functions take longitude
    // first. Leaving out the conversion or swapping the order would compare against a different
    // part of the basemap.
    const [wx, wy] = project(toWgs84([lng, lat]), LITTLE_MAP_ZOOM)
    // World pixel of the map's left edge: the place sits in the middle, 345 of 690 pixels in. It
    // is rounded to a whole pixel because tiles can only be read at whole pixels.
    const left = Math.round(wx - map.width / 2)
    // The marker's tip is 150 pixels down, so the top edge lies that far above the place.
    const top = Math.round(wy - 150)
    // Decoded tiles are kept by their tile numbers, since many of the 44 spots fall on the same
    // tile.
    const tiles = new Map<string, ReturnType<typeof decodePng>>()
    // Turns a pixel of the small map into a world pixel, then into a tile number by floor division
    // and the remainder within that tile. Alpha is cut off, so only the colour is compared.
    const basemapAt = (x: number, y: number) => {
      const [px, py] = [left + x, top + y]
      const key = `${Math.floor(px / TILE_SIZE)},${Math.floor(py / TILE_SIZE)}`
      if (!tiles.has(key)) tiles.set(key, decodePng(drawTile('normal', LITTLE_MAP_ZOOM, Math.floor(px / TILE_SIZE), Math.floor(py / TILE_SIZE))))
      return tiles.get(key)!.pixel(px - Math.floor(px / TILE_SIZE) * TILE_SIZE, py - Math.floor(py / TILE_SIZE) * TILE_SIZE).slice(0, 3)
    }
    // every corner and the bottom band (where coordinates used to be printed) match the map tiles
    const spots = [[2, 2], [687, 2], [2, 297], [687, 297], ...Array.from({ length: 40 }, (_, i) => [8 + i * 15, 288])]
    // The four corners show that the map lines up across its whole area. The row at y = 288 runs
    // from x = 8 to 8 + 39 × 15 = 593, so printed text there would very likely hit one of the
    // spots. The second argument to `expect` names the spot on failure.
    for (const [x, y] of spots) expect(map.pixel(x!, y!).slice(0, 3), `${x},${y}`).toEqual(basemapAt(x!, y!))
    // the marker is drawn just above its tip
    expect(map.pixel(345, 140).slice(0, 3)).toEqual([0xb8, 0x1b, 0x26])
  })
})

describe('picture cache', () => {
  // `Buffer.alloc` gives each buffer memory of its own instead of a slice of Node's shared pool.
  // The cache counts the whole underlying buffer, so the sizes below would not add up with pooled
  // buffers.
  const bytes = (n: number) => Buffer.alloc(n, 1)

  it('should draw a picture once and answer later requests from memory', () => {
    const cache = new PictureCache(100)
    let drawn = 0
    const make = () => (drawn++, bytes(10))
    // `toBe` compares identity, so the second call has to return the very buffer that was kept,
    // not an equal copy.
    expect(cache.get('a', make)).toBe(cache.get('a', make))
    expect(drawn).toBe(1)
  })

  it('should drop the least recently used pictures once over its bound', () => {
    // Exactly three 10-byte pictures fit.
    const cache = new PictureCache(30)
    cache.get('a', () => bytes(10))
    cache.get('b', () => bytes(10))
    cache.get('c', () => bytes(10))
    cache.get('a', () => bytes(10)) // a is now the most recent
    // This brings the total to 40, over the bound of 30. As `a` was just read again, `b` is now
    // the oldest and is the one to go, which brings the size back to 30.
    cache.get('d', () => bytes(10))
    expect(['a', 'b', 'c', 'd'].map((k) => cache.has(k))).toEqual([true, false, true, true])
    expect(cache.size).toBe(30)
  })

  it('should count the whole buffer a kept picture holds, not only its bytes', () => {
    const cache = new PictureCache(10_000)
    // a 10-byte view on an 8 KB buffer keeps the 8 KB alive
    cache.put('slice', Buffer.from(new ArrayBuffer(8192), 0, 10))
    expect(cache.size).toBe(8192)
    cache.put('another', Buffer.from(new ArrayBuffer(8192), 0, 10))
    // Together they hold 16384 bytes, over the bound of 10,000, so the older one is dropped.
    // Counted by their visible bytes they would come to 20 and both would stay.
    expect([cache.has('slice'), cache.has('another'), cache.size]).toEqual([false, true, 8192])
  })

  it('should answer a picture larger than the whole bound without keeping it', () => {
    const cache = new PictureCache(5)
    // The caller still gets its 10 bytes although the bound is 5. Keeping the picture would mean
    // going over the bound, or dropping everything else for it.
    expect(cache.get('big', () => bytes(10)).length).toBe(10)
    expect([cache.has('big'), cache.size]).toEqual([false, 0])
  })
})

describe('floor plans', () => {
  // The outer walls run from 60 to 540 across and from 60 to 500 down, in the plan's own units.
  // Rooms may touch them but not cross them.
  const inside = (r: { x: number; y: number; w: number; h: number }) => r.x >= 60 && r.y >= 60 && r.x + r.w <= 540 && r.y + r.h <= 500
  // The comparisons are strict, so two rooms that share a wall do not overlap: one ending at x =
  // 300 and another starting at 300 are apart.
  const overlap = (a: { x: number; y: number; w: number; h: number }, b: typeof a) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h

  // Columns are bedrooms and living rooms asked for, then those expected in the plan. The last row
  // is the special case: with no bedrooms the plan has neither kind, although one living room was
  // asked for, but it still has a kitchen and a bathroom.
  it.each([
    [1, 1, 1, 1],
    [2, 1, 2, 1],
    [3, 2, 3, 2],
    [4, 2, 4, 2],
    [5, 1, 5, 1],
    [0, 1, 0, 0],
  ])('should draw %i bedrooms and %i living rooms as %i 卧室 and %i 厅, with a kitchen and a bathroom, apart and inside the walls', (rooms, halls, beds, livings) => {
    const plan = layoutPlan(rooms, halls)
    // 主卧 counts as a bedroom as well, just as 餐厅 counts as one of the living rooms below.
    expect(plan.filter((r) => r.name === '卧室' || r.name === '主卧')).toHaveLength(beds)
    expect(plan.filter((r) => r.name === '客厅' || r.name === '餐厅')).toHaveLength(livings)
    expect(plan.filter((r) => r.name === '厨房')).toHaveLength(1)
    expect(plan.filter((r) => r.name === '卫生间')).toHaveLength(1)
    for (const [i, a] of plan.entries()) {
      expect(inside(a)).toBe(true)
      // Keeps rooms from being squeezed to slivers when many share the width, as with five
      // bedrooms.
      expect(a.w).toBeGreaterThan(60)
      // Starting at i + 1 compares each pair once and never a room with itself, which would always
      // overlap.
      for (const b of plan.slice(i + 1)) expect(overlap(a, b)).toBe(false)
    }
  })

  it('should serve a layout drawn from its room counts: alike counts, alike plans; other counts, another plan', async () => {
    type L = { layout_id: number; bed_room: number; sitting_room: number }
    const rows = await t.data.all<L>('SELECT layout_id, bed_room, sitting_room FROM layouts WHERE has_pic = 1 ORDER BY layout_id')
    const key = (l: L) => `${l.bed_room}/${l.sitting_room}`
    // The first layout whose counts another layout shares. The `!` here and below rely on the data
    // having such a pair, and a layout with a different number of bedrooms.
    const a = rows.find((l) => rows.some((o) => o !== l && key(o) === key(l)))!
    const twin = rows.find((o) => o !== a && key(o) === key(a))!
    const other = rows.find((o) => o.bed_room !== a.bed_room)!
    const fetch = async (id: number) => (await t.app.inject({ method: 'GET', url: `/media/layout/${id}.webp` })).rawPayload
    // Two different ids must give identical bytes, so nothing in the drawing may depend on the
    // layout's id.
    expect((await fetch(a.layout_id)).equals(await fetch(twin.layout_id))).toBe(true)
    expect((await fetch(a.layout_id)).equals(await fetch(other.layout_id))).toBe(false)
  })
})
