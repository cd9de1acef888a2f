import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, badInput } from '../http/envelope.js'
import { inputOf, checkCity, type Params } from '../http/params.js'
import { originOf, type AreaModule } from '../http/context.js'
import { currentMedia, type ModelFlags } from '../data/models.js'
import { loadEstate } from '../details/details.js'
import { PLACE_CATEGORIES } from '../data/seed.js'
import { hasLittleMap, littleMapPath } from '../pictures/media.js'
import { ReplyCache, sendCached } from '../http/replies.js'
import { areaOwners, areasKey, drawnAreas, hasDrawnArea, passes, type DrawnAreas } from '../listings/area.js'
import { boxValues, coverOf, inCover, readView, thinned, type Box, type Cover } from './view.js'

/**
 * A price range that includes low and excludes high; a null high leaves the range open at the top.
 */
interface Band {
  low: number
  high: number | null
  color: string
}

/**
 * The label doubles as the band's identifier: the app sends it back to choose a band, and it goes
 * into the cache key. A band from 100 to 200 gives "100-200", an open one from 500 gives just
 * "500".
 */
export const bandLabel = (b: Band): string => (b.high === null ? String(b.low) : `${b.low}-${b.high}`)

/** Colour of a price: the first band with low ≤ p < high, or low ≤ p for the open top band. */
export function bandColour(bands: Band[], price: number | null): string {
  // An unpriced row gets an empty colour instead of falling into a band that starts at 0.
  if (price === null) return ''
  // With bands 0-100 and 100-200, a price of 100 takes the second colour, because the upper bound
  // is excluded. A price that no band covers also gives an empty string.
  return bands.find((b) => price >= b.low && (b.high === null || price < b.high))?.color ?? ''
}

/**
 * The parameter "type" wins over "housingType", and 1 is the default when neither gives a value.
 * In the handlers below, 1 reads estates and 2 reads projects.
 */
function housingType(p: Params): 1 | 2 {
  const t = p.oneOf('type', ['1', '2']) ?? p.oneOf('housingType', ['1', '2']) ?? '1'
  return t === '1' ? 1 : 2
}

function coordinate(p: Params, name: string, min: number, max: number): number {
  const v = p.required(name, 30)
  const n = Number(v)
  // The pattern is needed beside the range check because Number() also takes forms such as "1e1"
  // or "0x10", and a NaN would pass both comparisons. The limits themselves are allowed.
  if (!/^-?\d+(\.\d+)?$/.test(v) || n < min || n > max) throw badInput(`参数 ${name} 无效`)
  return n
}

/** Great-circle distance in metres (same sphere as the app uses). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat1 - lat2) * rad
  const dLng = (lng1 - lng2) * rad
  // Haversine formula: a runs from 0 for the same point to 1 for opposite points.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // The factor is the sphere's diameter in metres, so the formula's usual 2 is already in it. One
  // degree of latitude comes out at about 111319 m.
  return 12756274 * Math.asin(Math.sqrt(a))
}

// Only what the map labels need: row building dominates these replies.
const ESTATE_MAP_COLUMNS = 'housing_id, housing_name, latitude, longitude, avg_price, house_num, model_months, has_panorama, has_scene, has_sunshine'
/**
 * The columns are qualified, so a query using this list must alias projects as pr.
 */
const PROJECT_MAP_COLUMNS = 'pr.project_id, pr.name, pr.latitude, pr.longitude, pr.price, pr.model_months, pr.has_panorama, pr.has_scene, pr.has_sunshine'

interface PropertyLabel {
  id: string | number
  district: string
  place: string
  num: number
  latitude: number
  longitude: number
  avgPrice?: number
}

/**
 * The map search's labels within drawn areas: the estates that pass, and a district label for each
 * district with any of them, counting those estates' homes, with their mean 均价. It sits on the
 * estate nearest their middle: the district's own centre, or the middle of estates round an excluded
 * hole, may lie outside what is shown.
 */
export function labelsInAreas(labels: PropertyLabel[], pass: (id: number) => boolean): PropertyLabel[] {
  const estates = labels.filter((l) => l.district !== '1' && pass(Number(l.id)))
  const byDistrict = new Map<string, PropertyLabel[]>()
  for (const e of estates) {
    const list = byDistrict.get(e.district)
    if (list) list.push(e)
    else byDistrict.set(e.district, [e])
  }
  const districts = labels.filter((l) => l.district === '1' && byDistrict.has(String(l.id))).map((d) => {
    const inside = byDistrict.get(String(d.id))!
    const priced = inside.filter((e) => e.avgPrice !== undefined)
    const mean = (f: (e: PropertyLabel) => number, of = inside) => of.reduce((s, e) => s + f(e), 0) / of.length
    const { avgPrice: _, ...rest } = d
    const [mx, my] = [mean((e) => e.longitude), mean((e) => e.latitude)]
    const spot = inside.reduce((best, e) => ((e.longitude - mx) ** 2 + (e.latitude - my) ** 2 < (best.longitude - mx) ** 2 + (best.latitude - my) ** 2 ? e : best))
    return {
      ...rest,
      num: inside.reduce((s, e) => s + e.num, 0),
      latitude: spot.latitude,
      longitude: spot.longitude,
      ...(priced.length ? { avgPrice: Math.round(mean((e) => e.avgPrice!, priced)) } : {}),
    }
  })
  return [...districts, ...estates]
}

/**
 * Prices may be null, so code that compares them has to handle that first. Estate ids are numbers
 * while project ids are strings, and both end up in the same reply field.
 */
type MappedEstate = ModelFlags & { housing_id: number; housing_name: string; latitude: number; longitude: number; avg_price: number | null; house_num: number }
type MappedProject = ModelFlags & { project_id: string; name: string; latitude: number; longitude: number; price: number | null; layouts: number }

/** The map search shows districts up to this level and estates above it. */
export const SEARCH_ESTATE_ZOOM = 15

// Rows inside a view's covered area, read by the position index; the whole city without one.
const inArea = (cover: Cover | undefined, alias = ''): { sql: string; values: number[] } =>
  cover ? { sql: ` AND ${alias}latitude BETWEEN ? AND ? AND ${alias}longitude BETWEEN ? AND ?`, values: boxValues(cover) } : { sql: '', values: [] }
const byId = <T>(key: (r: T) => number | string) => (a: T, b: T) => {
  const x = key(a)
  const y = key(b)
  return x < y ? -1 : x > y ? 1 : 0
}
const position = (r: { latitude: number; longitude: number }) => ({ lng: r.longitude, lat: r.latitude })

/** A view's rows: those of its cells, in the reply's order, the best of each thinning cell. */
function forView<T extends { latitude: number; longitude: number }>(rows: T[], cover: Cover | undefined, key: (r: T) => number | string, rank: (r: T) => number): T[] {
  if (!cover) return rows
  return thinned(rows.filter((r) => inCover(cover, r.longitude, r.latitude)).sort(byId(key)), cover.zoom, position, rank)
}

/** Whether a school area's outline (points, or pieces of points, as JSON) comes into the box. */
export function areaMeets(location: string, box: Box): boolean {
  let v: unknown
  try {
    v = JSON.parse(location)
  } catch {
    return false
  }
  const points = (Array.isArray(v) ? v.flat() : []) as { lng?: unknown; lat?: unknown }[]
  let w = Infinity, e = -Infinity, s = Infinity, n = -Infinity
  for (const pt of points) {
    const lng = Number(pt?.lng)
    const lat = Number(pt?.lat)
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue
    w = Math.min(w, lng); e = Math.max(e, lng); s = Math.min(s, lat); n = Math.max(n, lat)
  }
  return w <= box.maxLng && e >= box.minLng && s <= box.maxLat && n >= box.minLat
}

export const registerMap: AreaModule = (app, ctx) => {
  const bandsOf = (ht: 1 | 2): Promise<Band[]> => ctx.db.all<Band>('SELECT low, high, color FROM price_bands WHERE housing_type = ? ORDER BY position', ht)

  // The whole-city replies, built once per data version and parameter set (checked before, so a
  // refused request is never kept).
  const replies = new ReplyCache()
  // replies within drawn areas are many and each wanted by few: kept apart, so they never push out the city's
  const areaReplies = new ReplyCache({ entries: 64, bytes: 32 * 1024 * 1024 })
  // Replies of one view each: many small ones, shared by the views that round to the same cells.
  const viewReplies = new ReplyCache({ entries: 4096, bytes: 64 * 1024 * 1024 })
  const version = async (): Promise<string> => (await ctx.db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'data_version'"))?.value ?? '0'
  /**
   * The reply of a parameter set, kept per data version. A view's reply names the data version and the
   * area it covers beside its data, so the app can keep it by both. Within drawn areas the reply holds
   * only what lies inside them, whatever the view.
   */
  const cached = async (req: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<unknown>, cover?: Cover, areas?: DrawnAreas): Promise<FastifyReply> => {
    const v = await version()
    const drawn = areas && hasDrawnArea(areas)
    const full = `${originOf(req, ctx.settings.port)} ${key}${cover ? ` @${cover.key}` : ''}${drawn ? ` ${areasKey(areas)}` : ''}`
    if (drawn) return sendCached(req, reply, await areaReplies.get(full, v, make))
    if (!cover) return sendCached(req, reply, await replies.get(full, v, make))
    // the area the reply holds everything of, so the app can draw any view inside it from this reply
    const area = [cover.minLng, cover.minLat, cover.maxLng, cover.maxLat]
    return sendCached(req, reply, await viewReplies.get(full, v, async () => ({ ...(await make() as object), version: v, area })))
  }

  app.post('/housing/housingMap', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    const ht = housingType(p)
    const bands = await bandsOf(ht)
    const label = p.filled('label', 30)
    const colour = p.filled('color', 30)
    let chosen: Band | undefined
    // A colour picks one band (the app clears the choice with an empty colour and the label still set).
    if (label !== undefined && colour !== undefined) {
      chosen = bands.find((b) => bandLabel(b) === label)
      if (!chosen) throw badInput('价格区间不存在')
    }
    const inBand = (price: number | null) => !chosen || (price !== null && price >= chosen.low && (chosen.high === null || price < chosen.high))
    const o = originOf(req, ctx.settings.port)
    const view = readView(p)
    const cover = view && coverOf(view)
    const area = inArea(cover)
    // a view gets what it can label: the best estate of each label-sized cell, the band chosen first
    const thin = <T extends { latitude: number; longitude: number }>(rows: T[], rank: (r: T) => number, key: (r: T) => number | string): T[] =>
      forView(rows, cover, key, rank)
    return cached(req, reply, `housingMap ${ht} ${chosen ? bandLabel(chosen) : ''}`, async () => {
      let mapList: Record<string, unknown>[]
      if (ht === 1) {
        mapList = thin((await ctx.db.all<MappedEstate>(`SELECT ${ESTATE_MAP_COLUMNS} FROM estates WHERE latitude IS NOT NULL AND longitude IS NOT NULL${area.sql}${view ? '' : ' ORDER BY housing_id'}`, ...area.values))
          .filter((e) => inBand(e.avg_price)), (e) => e.house_num, (e) => e.housing_id)
          .map((e) => {
            const media = currentMedia(o, e.housing_id, e, ctx.seedDay)
            return {
              housingId: e.housing_id, name: e.housing_name, houseName: e.housing_name, houseNum: e.house_num, avgPrice: e.avg_price,
              color: bandColour(bands, e.avg_price), latitude: e.latitude, longitude: e.longitude,
              panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl,
            }
          })
      } else {
        mapList = thin((await ctx.db.all<MappedProject & { seq: number }>(`SELECT ${PROJECT_MAP_COLUMNS}, pr.seq, (SELECT COUNT(*) FROM layouts l WHERE l.project_id = pr.project_id) AS layouts FROM projects pr
             WHERE latitude IS NOT NULL AND longitude IS NOT NULL${area.sql}${view ? '' : ' ORDER BY seq'}`, ...area.values))
          .filter((pr) => inBand(pr.price)), (pr) => pr.layouts, (pr) => pr.seq)
          .map((pr) => {
            const media = currentMedia(o, pr.project_id, pr, ctx.seedDay)
            return {
              housingId: pr.project_id, name: pr.name, houseName: pr.name, houseNum: pr.layouts, avgPrice: pr.price,
              color: bandColour(bands, pr.price), latitude: pr.latitude, longitude: pr.longitude,
              panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl,
            }
          })
      }
      const labelList = bands.map((b) => ({ label: bandLabel(b), color: b.color }))
      if (!chosen || !view) return ok({ labelList, mapList })
      // a view of a band: whether the city has any of it beyond the view, for the app's 缩小地图
      const price = ht === 1 ? 'avg_price' : 'price'
      const count = await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ht === 1 ? 'estates' : 'projects'} WHERE latitude IS NOT NULL AND longitude IS NOT NULL AND ${price} >= ?${chosen.high === null ? '' : ` AND ${price} < ?`}`,
        ...(chosen.high === null ? [chosen.low] : [chosen.low, chosen.high]))
      return ok({ labelList, mapList, cityCount: Number(count?.n ?? 0) })
    }, cover)
  })

  app.post('/housing/getHousingMap', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    const o = originOf(req, ctx.settings.port)
    const ht = housingType(p)
    const view = readView(p)
    const cover = view && coverOf(view)
    const area = inArea(cover)
    // model labels carry no homes: the app ranks them by their order, so the first of a cell is its best
    const thin = <T extends { latitude: number; longitude: number }>(rows: T[], key: (r: T) => number | string): T[] =>
      forView(rows, cover, key, () => 0)
    return cached(req, reply, `getHousingMap ${ht}`, async () => {
      if (ht === 1) {
        const rows = thin(await ctx.db.all<MappedEstate>(`SELECT ${ESTATE_MAP_COLUMNS} FROM estates WHERE model_months > 0 AND latitude IS NOT NULL${area.sql}${view ? '' : ' ORDER BY housing_id'}`, ...area.values), (e) => e.housing_id)
        return ok(rows.map((e) => {
          const media = currentMedia(o, e.housing_id, e, ctx.seedDay)
          return { housing_id: e.housing_id, housing_name: e.housing_name, latitude: e.latitude, longitude: e.longitude, panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl }
        }))
      }
      const rows = thin(await ctx.db.all<MappedProject & { seq: number }>(`SELECT ${PROJECT_MAP_COLUMNS}, pr.seq, 0 AS layouts FROM projects pr WHERE model_months > 0 AND latitude IS NOT NULL${area.sql}${view ? '' : ' ORDER BY seq'}`, ...area.values), (pr) => pr.seq)
      return ok(rows.map((pr) => {
        const media = currentMedia(o, pr.project_id, pr, ctx.seedDay)
        return { housing_id: pr.project_id, housing_name: pr.name, latitude: pr.latitude, longitude: pr.longitude, panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl }
      }))
    }, cover)
  })

  app.get('/api/map/getPropertyInfo', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    const trade = Number(p.oneOf('type', ['1', '2']) ?? p.oneOf('tradeType', ['1', '2']) ?? '1')
    const areas = drawnAreas(p)
    const drawn = hasDrawnArea(areas)
    const asked = readView(p)
    // drawn areas are answered whole: their replies are small, and a view of them asks nothing more
    const view = drawn ? undefined : asked
    const cover = view && coverOf(view)
    // a view shows its districts up to the estate level, and its estates above it
    const estatesShown = !view || view.zoom > SEARCH_ESTATE_ZOOM
    const area = inArea(cover, 'e.')
    return cached(req, reply, `getPropertyInfo ${trade}`, async () => {
      // District labels carry district "1"; estate labels carry the id of their district. Both carry
      // the average price per ㎡ where there is one (a district's: the mean of its estates').
      const withPrice = <T extends { avgPrice: number | null }>(l: T) => {
        const { avgPrice, ...rest } = l
        return avgPrice === null ? rest : { ...rest, avgPrice }
      }
      const districts = (await ctx.db.all<{ id: string; place: string; num: number; latitude: number; longitude: number; avgPrice: number | null }>(`SELECT d.district_id AS id, d.district_name AS place, d.latitude, d.longitude, ${trade === 1 ? 'd.resale_num' : 'd.rent_num'} AS num,
             (SELECT CAST(ROUND(AVG(e.avg_price)) AS INTEGER) FROM estates e WHERE e.district_id = d.district_id AND e.avg_price IS NOT NULL) AS avgPrice
           FROM districts d ORDER BY d.sort`))
        .filter((d) => !cover || inCover(cover, d.longitude, d.latitude))
        .map((d) => ({ ...withPrice(d), district: '1' }))
      if (!estatesShown) return ok(districts)
      const rows = await ctx.db.all<{ id: number; district: string; place: string; num: number; latitude: number; longitude: number; avgPrice: number | null }>(`SELECT e.housing_id AS id, e.district_id AS district, e.housing_name AS place, e.latitude, e.longitude,
             ${trade === 1 ? 'e.house_num' : 'e.rent_num'} AS num, e.avg_price AS avgPrice
           FROM estates e WHERE e.latitude IS NOT NULL AND e.longitude IS NOT NULL AND ${trade === 1 ? 'e.house_num' : 'e.rent_num'} > 0${area.sql}
           ${view ? '' : 'ORDER BY e.housing_id'}`, ...area.values)
      // the map search's estate levels show few estates a screen: all of them, as the whole city would
      const estates = (cover ? rows.filter((e) => inCover(cover, e.longitude, e.latitude)) : rows).map(withPrice)
      const labels: PropertyLabel[] = [...districts, ...estates]
      return ok(drawn ? labelsInAreas(labels, passes(await areaOwners(ctx.db, 'estates', areas))) : labels)
    }, cover, areas)
  })

  app.get('/api/map/getPropertyInfoNew', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    p.oneOf('tradeType', ['3'])
    const areas = drawnAreas(p)
    const drawn = hasDrawnArea(areas)
    const asked = readView(p)
    const view = drawn ? undefined : asked
    const cover = view && coverOf(view)
    const area = inArea(cover)
    return cached(req, reply, 'getPropertyInfoNew', async () => {
      const rows = await ctx.db.all<{ seq: number; projectId: string; projectName: string; latitude: number; longitude: number; price: number | null }>(`SELECT seq, project_id AS projectId, name AS projectName, latitude, longitude, price FROM projects
           WHERE latitude IS NOT NULL AND longitude IS NOT NULL${area.sql}${view ? '' : ' ORDER BY seq'}`, ...area.values)
      const pass = drawn ? passes(await areaOwners(ctx.db, 'projects', areas)) : () => true
      // projects carry no homes: the app ranks them by their order
      const shown = forView(rows.filter((r) => pass(r.seq)), cover, (r) => r.seq, () => 0)
      return ok(shown.map(({ seq: _seq, ...r }) => r))
    }, cover, areas)
  })

  app.post('/housing/getMapPartition', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    const type = Number(p.oneOf('type', ['1', '2']) ?? '1')
    const view = readView(p)
    const cover = view && coverOf(view)
    return cached(req, reply, `getMapPartition ${type}`, async () => {
      const rows = await ctx.db.all<{ location: string }>('SELECT school_id, school_name AS name, school_type AS schoolType, color, transparency, location, center FROM schools WHERE school_type = ? ORDER BY school_id', type)
      // a view gets the areas that come into it (the schools are few: their outlines are tested here)
      return ok(cover ? rows.filter((r) => areaMeets(r.location, cover)) : rows)
    }, cover)
  })

  app.get('/api/map/getHousingById', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const id = p.required('id', 20)
    if (!/^\d{1,10}$/.test(id)) throw badInput('参数 id 无效')
    const e = await loadEstate(ctx, Number(id))
    return ok({ housing_id: e.housing_id, housing_name: e.housing_name, latitude: e.latitude, longitude: e.longitude })
  })

  const littleMap = async (req: FastifyRequest) => {
    const p = inputOf(req)
    checkCity(p)
    const lat = coordinate(p, 'latitude', -90, 90)
    const lng = coordinate(p, 'longitude', -180, 180)
    // on the small maps' grid, so every home of an estate gets the one picture (and the browser's copy);
    // a position where nothing of the city is has none, and the app shows its placeholder
    if (!await hasLittleMap(ctx, lat, lng)) return ok('')
    return ok(`${originOf(req, ctx.settings.port)}${littleMapPath(lat, lng)}`)
  }
  app.post('/api/map/getLittleMapUrl', littleMap)
  app.post('/api/map/getLittleMapUrlNewHouse', littleMap)

  app.get('/api/map/getMapInfo', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const location = p.required('location', 60)
    const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location)
    if (!m || Math.abs(Number(m[1])) > 90 || Math.abs(Number(m[2])) > 180) throw badInput('参数 location 应为 "纬度,经度"')
    const lat = Number(m[1])
    const lng = Number(m[2])
    const radius = p.int('radius', 2000, 1, 10000)
    const keyword = p.filled('keyword', 30) ?? '教育'
    const dLat = radius / 111320
    const dLng = radius / (111320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)))
    const category = (PLACE_CATEGORIES as readonly string[]).includes(keyword)
    const rows = await ctx.db.all<{ place_id: number; category: string; name: string; address: string; telephone: string | null; latitude: number; longitude: number }>(`SELECT * FROM places WHERE ${category ? 'category = ?' : "name LIKE ? ESCAPE '\\'"}
         AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`, category ? keyword : `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, lat - dLat, lat + dLat, lng - dLng, lng + dLng)
    // One entry per name, the nearest: two "锦绣公园" in one list read as the same place listed twice.
    const seen = new Set<string>()
    const results = rows
      .map((r) => ({ r, distance: distanceMetres(lat, lng, r.latitude, r.longitude) }))
      .filter((x) => x.distance <= radius)
      .sort((a, b) => a.distance - b.distance || a.r.place_id - b.r.place_id)
      .filter((x) => !seen.has(x.r.name) && seen.add(x.r.name))
      .slice(0, 20)
      .map(({ r, distance }) => ({
        uid: `place-${r.place_id}`,
        name: r.name,
        location: { lat: r.latitude, lng: r.longitude },
        address: r.address,
        telephone: r.telephone ?? undefined,
        detail_info: { distance: Math.round(distance), tag: r.category },
      }))
    // The app parses this text again, as it would a map service's reply.
    return ok(JSON.stringify({ status: 0, message: 'ok', total: results.length, results }))
  })
}
