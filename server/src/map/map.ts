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

interface Band {
  low: number
  high: number | null
  color: string
}

export const bandLabel = (b: Band): string => (b.high === null ? String(b.low) : `${b.low}-${b.high}`)

/** Colour of a price: the first band with low ≤ p < high, or low ≤ p for the open top band. */
export function bandColour(bands: Band[], price: number | null): string {
  if (price === null) return ''
  return bands.find((b) => price >= b.low && (b.high === null || price < b.high))?.color ?? ''
}

function housingType(p: Params): 1 | 2 {
  const t = p.oneOf('type', ['1', '2']) ?? p.oneOf('housingType', ['1', '2']) ?? '1'
  return t === '1' ? 1 : 2
}

function coordinate(p: Params, name: string, min: number, max: number): number {
  const v = p.required(name, 30)
  const n = Number(v)
  if (!/^-?\d+(\.\d+)?$/.test(v) || n < min || n > max) throw badInput(`参数 ${name} 无效`)
  return n
}

/** Great-circle distance in metres (same sphere as the app uses). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat1 - lat2) * rad
  const dLng = (lng1 - lng2) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 12756274 * Math.asin(Math.sqrt(a))
}

// Only what the map labels need: row building dominates these replies.
const ESTATE_MAP_COLUMNS = 'housing_id, housing_name, latitude, longitude, avg_price, house_num, model_months, has_panorama, has_scene, has_sunshine'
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

type MappedEstate = ModelFlags & { housing_id: number; housing_name: string; latitude: number; longitude: number; avg_price: number | null; house_num: number }
type MappedProject = ModelFlags & { project_id: string; name: string; latitude: number; longitude: number; price: number | null; layouts: number }

export const registerMap: AreaModule = (app, ctx) => {
  const bandsOf = (ht: 1 | 2): Promise<Band[]> => ctx.db.all<Band>('SELECT low, high, color FROM price_bands WHERE housing_type = ? ORDER BY position', ht)

  // The whole-city replies, built once per data version and parameter set (checked before, so a
  // refused request is never kept).
  const replies = new ReplyCache()
  // replies within drawn areas are many and each wanted by few: kept apart, so they never push out the city's
  const areaReplies = new ReplyCache({ entries: 64, bytes: 32 * 1024 * 1024 })
  const version = async (): Promise<string> => (await ctx.db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'data_version'"))?.value ?? '0'
  const cached = async (req: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<unknown>, areas?: DrawnAreas): Promise<FastifyReply> => {
    const drawn = areas && hasDrawnArea(areas)
    const cache = drawn ? areaReplies : replies
    return sendCached(req, reply, await cache.get(`${originOf(req, ctx.settings.port)} ${key}${drawn ? ` ${areasKey(areas)}` : ''}`, await version(), make))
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
    return cached(req, reply, `housingMap ${ht} ${chosen ? bandLabel(chosen) : ''}`, async () => {
      let mapList: Record<string, unknown>[]
      if (ht === 1) {
        mapList = (await ctx.db.all<MappedEstate>(`SELECT ${ESTATE_MAP_COLUMNS} FROM estates WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY housing_id`))
          .filter((e) => inBand(e.avg_price))
          .map((e) => {
            const media = currentMedia(o, e.housing_id, e, ctx.seedDay)
            return {
              housingId: e.housing_id, name: e.housing_name, houseName: e.housing_name, houseNum: e.house_num, avgPrice: e.avg_price,
              color: bandColour(bands, e.avg_price), latitude: e.latitude, longitude: e.longitude,
              panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl,
            }
          })
      } else {
        mapList = (await ctx.db.all<MappedProject>(`SELECT ${PROJECT_MAP_COLUMNS}, (SELECT COUNT(*) FROM layouts l WHERE l.project_id = pr.project_id) AS layouts FROM projects pr
             WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY seq`))
          .filter((pr) => inBand(pr.price))
          .map((pr) => {
            const media = currentMedia(o, pr.project_id, pr, ctx.seedDay)
            return {
              housingId: pr.project_id, name: pr.name, houseName: pr.name, houseNum: pr.layouts, avgPrice: pr.price,
              color: bandColour(bands, pr.price), latitude: pr.latitude, longitude: pr.longitude,
              panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl,
            }
          })
      }
      return ok({ labelList: bands.map((b) => ({ label: bandLabel(b), color: b.color })), mapList })
    })
  })

  app.post('/housing/getHousingMap', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    const o = originOf(req, ctx.settings.port)
    const ht = housingType(p)
    return cached(req, reply, `getHousingMap ${ht}`, async () => {
      if (ht === 1) {
        const rows = await ctx.db.all<MappedEstate>(`SELECT ${ESTATE_MAP_COLUMNS} FROM estates WHERE model_months > 0 AND latitude IS NOT NULL ORDER BY housing_id`)
        return ok(rows.map((e) => {
          const media = currentMedia(o, e.housing_id, e, ctx.seedDay)
          return { housing_id: e.housing_id, housing_name: e.housing_name, latitude: e.latitude, longitude: e.longitude, panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl }
        }))
      }
      const rows = await ctx.db.all<MappedProject>(`SELECT ${PROJECT_MAP_COLUMNS}, 0 AS layouts FROM projects pr WHERE model_months > 0 AND latitude IS NOT NULL ORDER BY seq`)
      return ok(rows.map((pr) => {
        const media = currentMedia(o, pr.project_id, pr, ctx.seedDay)
        return { housing_id: pr.project_id, housing_name: pr.name, latitude: pr.latitude, longitude: pr.longitude, panoramicViewUrl: media.panoramicViewUrl, modelLinkage: media.modelLinkage, solar_url: media.glbUrl }
      }))
    })
  })

  app.get('/api/map/getPropertyInfo', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    const trade = Number(p.oneOf('type', ['1', '2']) ?? p.oneOf('tradeType', ['1', '2']) ?? '1')
    const areas = drawnAreas(p)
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
        .map((d) => ({ ...withPrice(d), district: '1' }))
      const estates = (await ctx.db.all<{ id: number; district: string; place: string; num: number; latitude: number; longitude: number; avgPrice: number | null }>(`SELECT e.housing_id AS id, e.district_id AS district, e.housing_name AS place, e.latitude, e.longitude,
             ${trade === 1 ? 'e.house_num' : 'e.rent_num'} AS num, e.avg_price AS avgPrice
           FROM estates e WHERE e.latitude IS NOT NULL AND e.longitude IS NOT NULL AND ${trade === 1 ? 'e.house_num' : 'e.rent_num'} > 0
           ORDER BY e.housing_id`))
        .map(withPrice)
      const labels: PropertyLabel[] = [...districts, ...estates]
      return ok(hasDrawnArea(areas) ? labelsInAreas(labels, passes(await areaOwners(ctx.db, 'estates', areas))) : labels)
    }, areas)
  })

  app.get('/api/map/getPropertyInfoNew', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    p.oneOf('tradeType', ['3'])
    const areas = drawnAreas(p)
    return cached(req, reply, 'getPropertyInfoNew', async () => {
      const rows = await ctx.db.all<{ seq: number }>('SELECT seq, project_id AS projectId, name AS projectName, latitude, longitude, price FROM projects WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY seq')
      const pass = hasDrawnArea(areas) ? passes(await areaOwners(ctx.db, 'projects', areas)) : () => true
      return ok(rows.filter((r) => pass(r.seq)).map(({ seq: _, ...label }) => label))
    }, areas)
  })

  app.post('/housing/getMapPartition', async (req, reply) => {
    const p = inputOf(req)
    checkCity(p)
    const type = Number(p.oneOf('type', ['1', '2']) ?? '1')
    return cached(req, reply, `getMapPartition ${type}`, async () =>
      ok((await ctx.db.all('SELECT school_id, school_name AS name, school_type AS schoolType, color, transparency, location, center FROM schools WHERE school_type = ? ORDER BY school_id', type))))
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
