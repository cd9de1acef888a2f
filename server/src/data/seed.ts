import type Database from 'better-sqlite3'
import { Random } from './random.js'
import { addDays, addMonths, dayOf } from './dates.js'
import { DISTRICT_CENTRES, DISTRICT_LABELS, ROAD_LINES, crossingNear, nearestOnLine, pullInside, roadsNear, type LngLat } from './geography.js'

/** Bump when the generated data change shape, so an old data directory is re-seeded. */
export const SEED_VERSION = '7'
const SEED = 20240613

interface DistrictDef {
  id: string
  name: string
  /** Where the map writes the district's name and figures. */
  lat: number
  lng: number
  /** Where its homes cluster. */
  centre: LngLat
  estates: number
  basePrice: number
  areas: string[]
}

const placed = (id: string): Pick<DistrictDef, 'lat' | 'lng' | 'centre'> => ({ lng: DISTRICT_LABELS[id][0], lat: DISTRICT_LABELS[id][1], centre: DISTRICT_CENTRES[id] })

// Baoding's districts with their administrative codes (none is "1": the map search uses "1" to mark district labels).
export const DISTRICTS: readonly DistrictDef[] = [
  { id: '130602', name: '竞秀区', ...placed('130602'), estates: 40, basePrice: 13200, areas: ['朝阳北路', '七一西路', '东风西路', '韩村', '北市区', '乐凯大街', '江城'] },
  { id: '130606', name: '莲池区', ...placed('130606'), estates: 44, basePrice: 12600, areas: ['裕华路', '五四路', '东关', '南关', '百楼', '东湖', '火车站'] },
  { id: '130671', name: '高新区', ...placed('130671'), estates: 26, basePrice: 14400, areas: ['复兴中路', '朝阳大街北', '七一东路', '创新中心'] },
  { id: '130607', name: '满城区', ...placed('130607'), estates: 14, basePrice: 7600, areas: ['满城镇', '方顺桥', '大册营'] },
  { id: '130608', name: '清苑区', ...placed('130608'), estates: 16, basePrice: 7100, areas: ['清苑城区', '东闾', '冉庄'] },
  { id: '130609', name: '徐水区', ...placed('130609'), estates: 20, basePrice: 8200, areas: ['安肃镇', '大因', '徐水城区'] },
]

export const RENOVATIONS = [
  { basis_id: '1', content: '毛坯' },
  { basis_id: '2', content: '简装' },
  { basis_id: '3', content: '精装' },
  { basis_id: '4', content: '豪装' },
] as const

export const PROPERTY_TYPES = [
  { combo_id: '1', content: '住宅类型' },
  { combo_id: '2', content: '公寓类型' },
  { combo_id: '3', content: '别墅类型' },
  { combo_id: '4', content: '商业类型' },
] as const

/** Average-price bands of the home map: [low, high or null for the open top band, colour]. */
export const PRICE_BANDS: Record<1 | 2, readonly [number, number | null, string][]> = {
  1: [
    [0, 9000, '#3FB56C'],
    [9000, 11000, '#2B74FF'],
    [11000, 13000, '#F5A623'],
    [13000, 15000, '#F36C21'],
    [15000, null, '#D0021B'],
  ],
  2: [
    [0, 11000, '#3FB56C'],
    [11000, 14000, '#2B74FF'],
    [14000, 17000, '#F5A623'],
    [17000, 20000, '#F36C21'],
    [20000, null, '#D0021B'],
  ],
}

export const PLACE_CATEGORIES = ['教育', '交通', '医疗', '生活', '休闲'] as const

// Heads any estate may carry, and the places only estates of one district are named after.
const NAME_HEADS = ['和平', '锦绣', '翡翠', '阳光', '御景', '盛世', '紫金', '华府', '龙湖', '金地', '万博', '天鹅', '长城', '燕赵', '北湖', '滨河', '丽景', '尚城', '恒祥', '秀兰', '美林', '棉纺']
const LOCAL_HEADS: Record<string, readonly string[]> = {
  '130602': ['竞秀', '乐凯', '韩村', '天威'],
  '130606': ['莲池', '东湖', '古城', '直隶', '裕华'],
  '130671': ['高新', '电谷', '创新', '隆兴'],
  '130607': ['满城', '抱阳', '陵山'],
  '130608': ['清苑', '冉庄', '清源'],
  '130609': ['徐水', '安肃', '釜山'],
}
const NAME_TAILS = ['家园', '花园', '小区', '名苑', '华庭', '公馆', '雅居', '新城', '嘉园', '佳苑', '里', '府']
const APARTMENT_TAILS = ['公寓', '国际公寓', '中心']
const VILLA_TAILS = ['别墅', '庄园', '山庄']
const PROJECT_HEADS = ['保利', '万科', '融创', '碧桂园', '中海', '荣盛', '华润', '招商', '绿城', '龙湖', '金科', '旭辉', '建发', '首创', '天鹅湾', '未来城']
const PROJECT_TAILS = ['天悦', '云著', '翡翠公园', '和光尘樾', '城市之光', '御府', '学府', '观澜', '壹号院', '时代', '东方', '湖畔']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超', '霞', '平', '刚', '桂英', '建华', '晓东', '海燕']
const ORIENTATIONS = ['南北', '南', '东南', '东西', '西南', '东', '北']
// 满五 and 满二 are not drawn: they follow from how long the owner has held the certificate.
const LABEL_POOL = ['近公交', '随时看房', '南北通透', '带电梯', '业主急售']
/** What a bare shell (毛坯) has: the building's supplies, no furniture or appliances. */
export const BASIC_FACILITIES = ['暖气', '宽带', '天然气', '上下水', '停车位']
export const FURNISHINGS = ['空调', '冰箱', '洗衣机', '热水器', '电视', '家具', '灶具', '整体厨房']

/** What an estate is: its homes, rights and buildings follow from it. */
type EstateKind = '普通住宅' | '商住两用' | '公寓' | '别墅'
/** Years of land-use rights: residential 70, commercial-residential 50 (commercial, on new builds, 40). */
export const RIGHTS_YEARS: Record<string, string> = { 普通住宅: '70年', 别墅: '70年', 商住两用: '50年', 公寓: '50年', 住宅类型: '70年', 别墅类型: '70年', 公寓类型: '50年', 商业类型: '40年' }
/** Rooms and their areas (㎡) a home of each kind of estate has. */
const HOME_SHAPES: Record<EstateKind, { rooms: number[]; weights: number[]; areas: Record<number, [number, number]> }> = {
  普通住宅: { rooms: [1, 2, 3, 4, 5], weights: [8, 30, 40, 15, 7], areas: { 1: [35, 62], 2: [58, 96], 3: [85, 142], 4: [118, 185], 5: [150, 225] } },
  商住两用: { rooms: [1, 2, 3], weights: [40, 45, 15], areas: { 1: [38, 62], 2: [58, 90], 3: [85, 120] } },
  公寓: { rooms: [1, 2], weights: [70, 30], areas: { 1: [30, 55], 2: [50, 75] } },
  别墅: { rooms: [4, 5], weights: [40, 60], areas: { 4: [180, 260], 5: [220, 360] } },
}
/** Floors of a building of each kind: 高层, 小高层, 洋房 (villas count with the low buildings). */
const FLOOR_BANDS = { high: [19, 33], small: [9, 18], low: [4, 7], villa: [2, 4] } as const
type BuildingKinds = { high: number; small: number; low: number }

const DEVELOPERS = ['保定万博房地产开发有限公司', '河北荣盛房地产开发有限公司', '保定天鹅置业有限公司', '保定市城建开发集团', '河北恒祥房地产开发有限公司', '保定长城置业有限公司']
const PROPERTY_COMPANIES = ['保定安居物业服务有限公司', '荣盛锦绣物业服务有限公司', '保定天鹅物业管理有限公司', '万科物业服务有限公司', '保定恒祥物业管理有限公司']
const SCHOOL_COLOURS = ['#4A90E2', '#50E3C2', '#F5A623', '#BD10E0', '#7ED321', '#D0021B', '#9013FE', '#F8E71C']

interface Point {
  lng: number
  lat: number
}

interface EstateGen {
  id: number
  districtIdx: number
  areaId: string
  lat: number
  lng: number
  avgPrice: number | null
  schools: string[]
  name: string
  /** Households: a bigger estate has more homes on the market. */
  households: number
  kind: EstateKind
  buildYear: number
  /** Handover month ("YYYY-MM"): no certificate is older. */
  delivered: string
  buildings: BuildingKinds
}

export interface SeedOptions {
  /** The day the data are generated for ("YYYY-MM-DD"): listing dates, opening dates and trends count back and forth from it. */
  today: string
  /** Number of estates (default: the districts' own counts, 160); homes grow with them. */
  estates?: number
}

const round = (v: number, digits = 0): number => {
  const f = 10 ** digits
  return Math.round(v * f) / f
}

/** Ray casting; enough for the small convex-ish catchment shapes generated here. */
export function pointInPolygon(p: Point, poly: Point[]): boolean {
  let inside = false
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]
    const b = poly[j]
    if (a.lat > p.lat !== b.lat > p.lat && p.lng < ((b.lng - a.lng) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lng) inside = !inside
  }
  return inside
}

function blob(rnd: Random, c: Point, radius: number): Point[] {
  const pts: Point[] = []
  const n = 9
  for (let i = 0; i < n; i++) {
    const ang = (i / n) * Math.PI * 2
    const r = radius * rnd.float(0.7, 1.15)
    pts.push({ lng: round(c.lng + Math.cos(ang) * r * 1.25, 6), lat: round(c.lat + Math.sin(ang) * r, 6) })
  }
  return pts
}

/** A head + tail name not used yet (after many tries, numbered as a later phase). */
function uniqueName(rnd: Random, heads: readonly string[], tails: readonly string[], used: Set<string>): string {
  for (let i = 0; i < 50; i++) {
    const name = rnd.pick(heads) + rnd.pick(tails)
    if (!used.has(name)) {
      used.add(name)
      return name
    }
  }
  const base = rnd.pick(heads) + rnd.pick(tails)
  let n = 2
  while (used.has(`${base}${n}期`)) n++
  used.add(`${base}${n}期`)
  return `${base}${n}期`
}

function personName(rnd: Random): string {
  return rnd.pick(SURNAMES) + rnd.pick(GIVEN)
}

function mobile(rnd: Random): string {
  return `1${rnd.pick(['3', '5', '7', '8', '9'])}${rnd.int(0, 9)}${String(rnd.int(0, 99999999)).padStart(8, '0')}`
}

/**
 * Construction start of a project ("YYYY-MM"): some months before sales open and at least two years
 * before handover, so the dates a comparison shows never run backwards.
 */
export function projectStart(openDate: string, deliverDate: string, yearsDraw: number, monthDraw: number): string {
  const beforeOpening = addMonths(openDate, -(4 + yearsDraw * 3 + (monthDraw % 3)))
  const beforeHandover = addMonths(deliverDate, -(24 + monthDraw))
  return (beforeOpening < beforeHandover ? beforeOpening : beforeHandover).slice(0, 7)
}

type Row = Record<string, string | number | null>

/** An INSERT of the named columns, bound from a record by name (`@column`), so no value can slip one place. */
function inserter<T extends Row>(db: Database.Database, table: string, columns: readonly (keyof T & string)[]): (row: T) => void {
  const st = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
  return (row) => {
    st.run(row)
  }
}

/** Sizes of the generated city. Estates come per district (`DISTRICTS`), scaled when more are asked for. */
export const SEED_SIZES = {
  agents: 24,
  resaleHomes: 1650,
  rentals: 560,
  projects: 32,
  placesPerCategory: 330,
} as const

/** What the kinds generated so far hand on to the next ones. */
interface SeedState {
  rnd: Random
  today: string
  /** Estates per district, in `DISTRICTS` order. */
  estatesPer: number[]
  /** Homes are scaled with the estates, so a bigger city keeps the same homes per estate. */
  homeScale: number
  areaPoints: Map<string, Point & { districtIdx: number }>
  agentIds: number[]
  schoolShapes: { id: string; pieces: Point[][] }[]
  estates: EstateGen[]
}

/** A drawn position moved inside its district's outline when it fell outside, to six decimals. */
function inDistrict(d: DistrictDef, lat: number, lng: number): Point {
  const [x, y] = pullInside(d.id, lng, lat, d.centre)
  return { lat: round(y, 6), lng: round(x, 6) }
}

const areaIdOf = (d: DistrictDef, ai: number): string => `${d.id}${String(ai + 1).padStart(2, '0')}`

function seedDistricts(db: Database.Database, s: SeedState): void {
  const insDistrict = inserter(db, 'districts', ['district_id', 'district_name', 'latitude', 'longitude', 'sort'])
  const insArea = inserter(db, 'areas', ['area_id', 'area_name', 'district_id', 'latitude', 'longitude'])
  DISTRICTS.forEach((d, di) => {
    insDistrict({ district_id: d.id, district_name: d.name, latitude: d.lat, longitude: d.lng, sort: di + 1 })
    d.areas.forEach((a, ai) => {
      const id = areaIdOf(d, ai)
      const spread = di < 3 ? 0.022 : 0.016
      const p = inDistrict(d, d.centre[1] + s.rnd.float(-spread, spread), d.centre[0] + s.rnd.float(-spread, spread) * 1.2)
      s.areaPoints.set(id, { ...p, districtIdx: di })
      insArea({ area_id: id, area_name: a, district_id: d.id, latitude: p.lat, longitude: p.lng })
    })
  })
}

function seedVocabularies(db: Database.Database): void {
  const insRenovation = inserter(db, 'renovations', ['basis_id', 'content'])
  for (const r of RENOVATIONS) insRenovation(r)
  const insType = inserter(db, 'property_types', ['combo_id', 'content'])
  for (const t of PROPERTY_TYPES) insType(t)
  const insBand = inserter(db, 'price_bands', ['housing_type', 'position', 'low', 'high', 'color'])
  for (const ht of [1, 2] as const) PRICE_BANDS[ht].forEach(([low, high, color], i) => insBand({ housing_type: ht, position: i + 1, low, high, color }))
}

function seedAgents(db: Database.Database, s: SeedState): void {
  const insAgent = inserter(db, 'agents', ['agent_id', 'name', 'phone'])
  for (let i = 1; i <= SEED_SIZES.agents; i++) {
    insAgent({ agent_id: i, name: personName(s.rnd), phone: mobile(s.rnd) })
    s.agentIds.push(i)
  }
}

// The first middle school covers three separate pieces and the second primary school two, so
// multi-piece areas exist.
const SCHOOLS: readonly { name: string; type: 1 | 2; pieces: number }[] = [
  { name: '保定市师范附属小学', type: 1, pieces: 1 },
  { name: '保定市实验小学', type: 1, pieces: 2 },
  { name: '保定市五四路小学', type: 1, pieces: 1 },
  { name: '保定市东风路小学', type: 1, pieces: 1 },
  { name: '竞秀区朝阳小学', type: 1, pieces: 1 },
  { name: '莲池区红星路小学', type: 1, pieces: 1 },
  { name: '高新区第一小学', type: 1, pieces: 1 },
  { name: '保定市北市区小学', type: 1, pieces: 1 },
  { name: '保定市第三中学', type: 2, pieces: 3 },
  { name: '保定市第一中学', type: 2, pieces: 1 },
  { name: '保定市第十七中学', type: 2, pieces: 1 },
  { name: '保定外国语学校', type: 2, pieces: 1 },
  { name: '竞秀区第二中学', type: 2, pieces: 1 },
]

/** Catchments around area centres of the three central districts. */
function seedSchools(db: Database.Database, s: SeedState): void {
  const { rnd } = s
  const centralAreas = [...s.areaPoints.entries()].filter(([, p]) => p.districtIdx < 3)
  const insSchool = inserter(db, 'schools', ['school_id', 'school_name', 'school_type', 'district_id', 'color', 'transparency', 'location', 'center'])
  SCHOOLS.forEach((def, i) => {
    const id = `S${String(i + 1).padStart(3, '0')}`
    const homes = rnd.sample(centralAreas, def.pieces)
    const pieces = homes.map(([, p]) => blob(rnd, { lng: p.lng + rnd.float(-0.004, 0.004), lat: p.lat + rnd.float(-0.004, 0.004) }, rnd.float(0.007, 0.011)))
    const first = homes[0][1]
    const center = { lng: round(first.lng, 6), lat: round(first.lat, 6) }
    const location = pieces.length === 1 ? pieces[0] : pieces
    insSchool({
      school_id: id, school_name: def.name, school_type: def.type, district_id: DISTRICTS[first.districtIdx].id,
      color: SCHOOL_COLOURS[i % SCHOOL_COLOURS.length], transparency: round(rnd.float(0.6, 0.8), 2),
      location: JSON.stringify(location), center: JSON.stringify(center),
    })
    s.schoolShapes.push({ id, pieces })
  })
}

const ESTATE_COLUMNS = [
  'housing_id', 'housing_name', 'district_id', 'area_id', 'address', 'latitude', 'longitude', 'pic_count', 'avg_price', 'listing_price',
  'property_type', 'build_age', 'greening', 'total_hosing', 'total_build', 'property_right', 'volume', 'build_type', 'park_up_count',
  'property_fee', 'property_name', 'high_rise_number', 'small_high_rise_number', 'foreign_number', 'developer', 'start_time', 'deliver_date',
  'rental_transaction_count', 'sale_transaction_count', 'model_months', 'has_panorama',
  'has_scene', 'has_sunshine',
] as const

/** Buildings of each kind an estate of this kind and age has; never none. */
function drawBuildings(rnd: Random, kind: EstateKind, buildYear: number): BuildingKinds {
  switch (kind) {
    case '别墅': return { high: 0, small: 0, low: rnd.int(30, 120) }
    case '公寓': return { high: rnd.int(1, 4), small: rnd.int(0, 2), low: 0 }
    case '商住两用': return { high: rnd.int(1, 6), small: rnd.int(0, 3), low: 0 }
    default: {
      // the older estates are mostly walk-up blocks
      const b = buildYear < 2005 ? { high: rnd.int(0, 2), small: rnd.int(0, 4), low: rnd.int(4, 20) } : { high: rnd.int(0, 16), small: rnd.int(0, 10), low: rnd.int(0, 6) }
      if (b.high + b.small + b.low === 0) b.small = 1
      return b
    }
  }
}

/** The street an address in the district names: the nearest of its own, numbered along it. */
function streetAddress(rnd: Random, d: DistrictDef, at: Point): string {
  return `保定市${d.name}${roadsNear(d.id, [at.lng, at.lat])[0].road.name}${rnd.int(1, 999)}号`
}

function seedEstates(db: Database.Database, s: SeedState): void {
  const { rnd } = s
  const insEstate = inserter<Record<(typeof ESTATE_COLUMNS)[number], string | number | null>>(db, 'estates', ESTATE_COLUMNS)
  const insEstateSchool = inserter(db, 'estate_schools', ['housing_id', 'school_id'])
  const usedNames = new Set<string>()
  let estateId = 1001
  DISTRICTS.forEach((d, di) => {
    const areaIds = d.areas.map((_, ai) => areaIdOf(d, ai))
    const heads = [...NAME_HEADS, ...LOCAL_HEADS[d.id]]
    // a bigger city spreads its estates wider around the area centres
    const spread = s.estatesPer[di] > d.estates ? Math.min(2.5, Math.sqrt(s.estatesPer[di] / d.estates) / 2) : 1
    for (let k = 0; k < s.estatesPer[di]; k++) {
      const id = estateId++
      const areaId = areaIds[k % areaIds.length]
      const ap = s.areaPoints.get(areaId)!
      const kind = (['普通住宅', '商住两用', '公寓', '别墅'] as const)[rnd.weighted([76, 8, 8, 8])]
      const tails = kind === '公寓' ? APARTMENT_TAILS : kind === '别墅' ? VILLA_TAILS : NAME_TAILS
      const name = uniqueName(rnd, heads, tails, usedNames)
      const at = inDistrict(d, ap.lat + rnd.float(-0.009, 0.009) * spread, ap.lng + rnd.float(-0.011, 0.011) * spread)
      // Some estates lack pictures or prices so the app's fallbacks show (one with homes on sale is priced by them).
      const avgPrice = id % 29 === 0 ? null : Math.round((d.basePrice * rnd.float(0.8, 1.25) * (kind === '别墅' ? 1.35 : 1)) / 10) * 10
      const listingPrice = avgPrice === null ? null : round(avgPrice * rnd.float(1.0, 1.07), 2)
      const buildYear = rnd.int(1996, 2022)
      const deliverMonth = rnd.int(1, 12)
      const delivered = `${buildYear}-${String(deliverMonth).padStart(2, '0')}`
      const hasModel = rnd.chance(0.42)
      const schools = s.schoolShapes.filter((sh) => sh.pieces.some((poly) => pointInPolygon(at, poly))).map((sh) => sh.id)
      const buildings = drawBuildings(rnd, kind, buildYear)
      const totalBuild = buildings.high + buildings.small + buildings.low
      const households = kind === '别墅' ? buildings.low * rnd.int(1, 2) : rnd.int(300, 3200)
      const row = {
        housing_id: id, housing_name: name, district_id: d.id, area_id: areaId,
        address: streetAddress(rnd, d, at), latitude: at.lat, longitude: at.lng,
        pic_count: id % 11 === 0 ? 0 : rnd.int(1, 6),
        avg_price: avgPrice, listing_price: listingPrice,
        property_type: kind,
        build_age: id % 31 === 0 ? null : buildYear,
        greening: id % 17 === 0 ? null : rnd.int(25, 45),
        total_hosing: households, total_build: totalBuild, property_right: RIGHTS_YEARS[kind],
        volume: kind === '别墅' ? round(rnd.float(0.6, 1.1), 2) : round(rnd.float(1.6, 3.6), 2),
        build_type: kind === '别墅' ? rnd.pick(['独栋别墅', '联排别墅']) : rnd.pick(['板楼', '塔楼', '板塔结合']), park_up_count: rnd.int(80, 900),
        property_fee: `${round(rnd.float(0.8, 2.6), 2)}元/㎡/月`, property_name: rnd.pick(PROPERTY_COMPANIES),
        high_rise_number: buildings.high, small_high_rise_number: buildings.small, foreign_number: buildings.low, developer: rnd.pick(DEVELOPERS),
        start_time: `${buildYear - 2}-${String(rnd.int(1, 12)).padStart(2, '0')}`, deliver_date: delivered,
        // deals of the last twelve months; the listings are the homes on offer now (house_num, rent_num)
        rental_transaction_count: rnd.int(0, 40), sale_transaction_count: rnd.int(0, 70),
        model_months: hasModel ? rnd.int(3, 6) : 0,
        has_panorama: hasModel && rnd.chance(0.85) ? 1 : 0, has_scene: hasModel && rnd.chance(0.7) ? 1 : 0, has_sunshine: hasModel && rnd.chance(0.75) ? 1 : 0,
      }
      insEstate(row)
      for (const school of schools) insEstateSchool({ housing_id: id, school_id: school })
      s.estates.push({ id, districtIdx: di, areaId, lat: at.lat, lng: at.lng, avgPrice, schools, name, households, kind, buildYear, delivered, buildings })
    }
  })
  // A model without any view makes no sense: give such estates a panorama. A few models hold only a
  // sunshine file, so the model view's fallback shows.
  db.prepare('UPDATE estates SET has_panorama = 1 WHERE model_months > 0 AND has_panorama + has_scene + has_sunshine = 0').run()
  db.prepare('UPDATE estates SET has_panorama = 0, has_scene = 0, has_sunshine = 1 WHERE model_months > 0 AND housing_id % 13 = 6').run()
}

const HOUSE_COLUMNS = [
  'house_id', 'trade_type', 'status', 'housing_estate_id', 'district_id', 'area_id', 'house_type_room', 'house_type_hall', 'built_area',
  'orientation', 'renovation_id', 'floor_num_min', 'floor_num_max', 'order_price', 'first_price', 'price', 'rental_price', 'rental_type', 'pic_count',
  'vr_count', 'is_urgent', 'in_school', 'listed_at', 'labels', 'ladder_num', 'household_num', 'property_character', 'property_life',
  'structure_type', 'mating', 'agent_id',
] as const


/**
 * Picks estates in proportion to their households, with one draw like a plain pick: big estates have
 * many homes on the market and small ones few, as in a real city, not the same dozen everywhere.
 */
export function estatePicker<E extends { households: number }>(estates: readonly E[], rnd: Random): () => E {
  const upTo: number[] = []
  let total = 0
  for (const e of estates) upTo.push((total += e.households))
  return () => {
    const r = rnd.next() * total
    let lo = 0
    let hi = upTo.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (upTo[mid] > r) hi = mid
      else lo = mid + 1
    }
    return estates[lo]
  }
}

/** Whole months from a "YYYY-MM" month to a "YYYY-MM-DD" day. */
const monthsBetween = (from: string, to: string): number => (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 + Number(to.slice(5, 7)) - Number(from.slice(5, 7))

/** 产证年限 of a certificate held this many months. */
export const certificateAge = (months: number): string => (months >= 60 ? '满五年' : months >= 24 ? '满两年' : '不满两年')

/** Homes: resale and rentals share one id space, since both open through the same detail endpoint. */
function seedHomes(db: Database.Database, s: SeedState): void {
  const { rnd, estates } = s
  const insHouse = inserter<Record<(typeof HOUSE_COLUMNS)[number], string | number | null>>(db, 'houses', HOUSE_COLUMNS)
  let houseId = 200001
  const pickEstate = estatePicker(estates, rnd)
  const makeHouse = (trade: 1 | 2): void => {
    const id = houseId++
    const e = pickEstate()
    const shape = HOME_SHAPES[e.kind]
    const rooms = shape.rooms[rnd.weighted(shape.weights)]
    const area = round(rnd.float(...shape.areas[rooms]), 2)
    // the home is in one of the estate's buildings, as tall as buildings of its kind are
    const b = e.buildings
    const band = e.kind === '别墅' ? FLOOR_BANDS.villa : [FLOOR_BANDS.high, FLOOR_BANDS.small, FLOOR_BANDS.low][rnd.weighted([b.high, b.small, b.low])]
    const floorsMax = rnd.int(band[0], band[1])
    const floor = e.kind === '别墅' ? 1 : rnd.int(1, floorsMax)
    const base = e.avgPrice ?? DISTRICTS[e.districtIdx].basePrice
    // Unit prices stay under the price menu's 20000 ceiling, so its full range covers every home.
    const price = trade === 1 && id % 89 !== 0 ? Math.min(19800, Math.round(base * rnd.float(0.85, 1.15))) : null
    const orderPrice = trade === 1 && id % 97 !== 0 ? round(((price ?? base) * area) / 10000, 1) : null
    // drawn so the homes after this one come out as they did; the listing histories set first_price
    if (orderPrice !== null && rnd.chance(0.15)) rnd.next()
    const rent = trade === 2 ? Math.round((area * rnd.float(16, 32)) / 50) * 50 : null
    const pics = id % 13 === 0 ? 0 : rnd.int(1, 12)
    const daysAgo = rnd.chance(0.05) ? 0 : rnd.int(1, 400)
    const orientation = id % 37 === 0 ? null : rnd.pick(ORIENTATIONS)
    const urgent = rnd.chance(0.1)
    // rentals are let furnished or at least fitted out, never as a bare shell
    const renovation = trade === 2 ? rnd.pick(RENOVATIONS.slice(1)).basis_id : rnd.pick(RENOVATIONS).basis_id
    // held since handover or a later sale, never before the keys existed
    const sinceHandover = Math.max(0, monthsBetween(e.delivered, s.today))
    const held = rnd.chance(0.4) || sinceHandover < 3 ? sinceHandover : rnd.int(3, sinceHandover)
    const life = certificateAge(held)
    const labels = rnd.sample(LABEL_POOL, rnd.int(0, 3)).filter((l) =>
      (l !== '南北通透' || orientation === '南北') && (l !== '带电梯' || floorsMax >= 8) && (l !== '业主急售' || urgent))
    if (trade === 1 && life === '满五年' && rnd.chance(0.6)) labels.unshift('满五')
    if (trade === 1 && life === '满两年' && rnd.chance(0.6)) labels.unshift('满二')
    // drawn whether or not the estate is in a catchment, so moving a catchment does not reshuffle the city
    const schoolLabel = rnd.chance(0.6)
    if (e.schools.length > 0 && schoolLabel) labels.push('学区房')
    if (pics > 0) labels.push('图')
    const facilities = renovation === '1' ? BASIC_FACILITIES : [...BASIC_FACILITIES, ...FURNISHINGS]
    const mating = id % 19 === 0 ? null : rnd.sample(facilities, rnd.int(2, Math.min(7, facilities.length))).join(',')
    const character = e.kind !== '普通住宅' ? '商品房' : rnd.pick(e.buildYear <= 1999 ? ['商品房', '经济适用房', '房改房'] : ['商品房', '商品房', '经济适用房'])
    insHouse({
      house_id: id, trade_type: trade, status: rnd.chance(0.04) ? 2 : 1, housing_estate_id: e.id, district_id: DISTRICTS[e.districtIdx].id,
      area_id: e.areaId, house_type_room: rooms, house_type_hall: rooms >= 4 ? rnd.int(2, 3) : rooms === 3 ? rnd.int(1, 2) : 1, built_area: area,
      orientation, renovation_id: renovation,
      floor_num_min: floor, floor_num_max: floorsMax, order_price: orderPrice, first_price: null, price,
      rental_price: rent, rental_type: trade === 2 ? (id % 53 === 0 ? null : '元/月') : null, pic_count: pics,
      vr_count: rnd.chance(0.3) ? rnd.int(1, 3) : 0, is_urgent: urgent ? 1 : 0, in_school: e.schools.length > 0 ? 1 : 0,
      listed_at: addDays(s.today, -daysAgo), labels: JSON.stringify(labels),
      ladder_num: e.kind === '别墅' ? 1 : rnd.int(1, 4), household_num: e.kind === '别墅' ? 1 : rnd.int(2, 6), property_character: character,
      property_life: life, structure_type: rnd.pick(['钢混结构', '钢混结构', '砖混结构', '框架结构']), mating,
      agent_id: rnd.pick(s.agentIds),
    })
  }
  for (let i = 0; i < Math.round(SEED_SIZES.resaleHomes * s.homeScale); i++) makeHouse(1)
  for (let i = 0; i < Math.round(SEED_SIZES.rentals * s.homeScale); i++) makeHouse(2)
  // A few estates whose homes for sale were all withdrawn, so "在售房源" can be 0 and the estate page's
  // resale list empty.
  db.prepare('UPDATE houses SET status = 2 WHERE trade_type = 1 AND housing_estate_id % 40 = 0').run()
  // An estate with homes on sale has a 均价: one seeded without takes the mean unit price of those homes (its
  // district's when none is priced); one with none on sale has no asking price to average, and shows the
  // fallback. Set in the table alone: the random numbers drawn after this stay as they were.
  const onSale = db.prepare('SELECT COUNT(*) AS n, AVG(price) AS unit FROM houses WHERE housing_estate_id = ? AND trade_type = 1 AND status = 1')
  const price = db.prepare('UPDATE estates SET avg_price = ?, listing_price = ? WHERE housing_id = ?')
  for (const e of estates) {
    const { n, unit } = onSale.get(e.id) as { n: number; unit: number | null }
    if (n === 0) price.run(null, null, e.id)
    else if (e.avgPrice === null) {
      const avg = Math.round((unit ?? DISTRICTS[e.districtIdx].basePrice) / 10) * 10
      price.run(avg, avg, e.id)
    }
  }
  seedHistories(db, s)
  // the estates' and districts' figures are counted from these homes afterwards (db.ts rebuildDerived)
}

/** Seeds the listing histories with a stream of their own, so the rest of the city is drawn as without them. */
const HISTORY_SEED = 20261115

/** A listing that came back after more than this many days off the market counts its days afresh. */
export const RELIST_KEEPS_DAYS = 90

/** An ISO time on a seed day: in the morning, Beijing time, and for the seed day itself just after midnight. */
export function seedTime(rnd: Random, day: string, today: string): string {
  const hour = day === today ? 0 : rnd.int(1, 9)
  return `${day}T${String(hour).padStart(2, '0')}:${String(rnd.int(0, 59)).padStart(2, '0')}:${String(rnd.int(0, 59)).padStart(2, '0')}.000Z`
}

/** A changed asking price: 万 to one decimal for a resale home, whole 50 元 for a rent; never the same as before. */
export function changedPrice(trade: number, price: number, factor: number): number {
  const step = trade === 1 ? 0.1 : 50
  const next = trade === 1 ? round(price * factor, 1) : Math.round((price * factor) / 50) * 50
  if (next !== price && next > 0) return next
  return factor < 1 ? Math.max(step, round(price - step, 1)) : round(price + step, 1)
}

/** `count` distinct days between a listing `span` days ago and today (both left out), oldest first. */
function distinctDays(rnd: Random, span: number, count: number): number[] {
  const days = new Set<number>()
  while (days.size < count) days.add(rnd.int(1, span - 1))
  return [...days].sort((a, b) => b - a)
}

interface PlannedEvent {
  /** Days before the seed day. */
  daysAgo: number
  kind: 'listed' | 'price' | 'status' | 'relisted'
  oldValue: number | null
  newValue: number | null
}

/**
 * Every home's past, oldest first, ending where the home stands: first listed on its listing day,
 * 0–3 price changes (mostly cuts) that arrive at today's price, some spells off the market and back,
 * and a withdrawn home's withdrawal. The home's figures follow from it.
 */
function seedHistories(db: Database.Database, s: SeedState): void {
  const rnd = new Random(HISTORY_SEED)
  const homes = db.prepare<{ house_id: number; trade_type: number; status: number; order_price: number | null; rental_price: number | null; listed_at: string }>(
    'SELECT house_id, trade_type, status, order_price, rental_price, listed_at FROM houses ORDER BY house_id').all()
  const insEvent = db.prepare('INSERT INTO listing_events (house_id, kind, old_value, new_value, at) VALUES (?, ?, ?, ?, ?)')
  // listed_at is written only where it moved: each write of it rewrites the list indexes holding it
  const setFigures = db.prepare('UPDATE houses SET first_price = ?, price_cuts = ?, relisted = ?, market_at = ? WHERE house_id = ?')
  const setListed = db.prepare('UPDATE houses SET listed_at = ? WHERE house_id = ?')
  const [y, m, d] = s.today.split('-').map(Number)
  const todayMs = new Date(y, m - 1, d).getTime()
  for (const h of homes) {
    const [hy, hm, hd] = h.listed_at.split('-').map(Number)
    let span = Math.round((todayMs - new Date(hy, hm - 1, hd).getTime()) / 86400000)
    let listedAt = h.listed_at
    // a withdrawn home was on the market for a while first
    if (h.status === 2 && span < 2) {
      span = rnd.int(5, 60)
      listedAt = addDays(s.today, -span)
    }
    const price = h.trade_type === 1 ? h.order_price : h.rental_price
    const withdrawn = h.status === 2
    // the days between the first listing and today on which something happened, oldest first
    let changes = price === null || span < 7 ? 0 : rnd.weighted([46, 28, 17, 9])
    const relist = span >= 30 && rnd.chance(0.13)
    let slots = changes + (relist ? 2 : 0) + (withdrawn ? 1 : 0)
    while (slots > span - 1 && changes > 0) {
      changes--
      slots--
    }
    const days = distinctDays(rnd, span, Math.min(slots, span - 1))
    // the middle of the story in order: price changes, with the spell off the market somewhere among them
    const middle: ('price' | 'off' | 'back')[] = Array.from({ length: changes }, () => 'price' as const)
    if (relist && days.length >= (withdrawn ? 3 : 2)) middle.splice(rnd.int(0, middle.length), 0, 'off', 'back')
    if (withdrawn && days.length > middle.length) middle.push('off')
    // prices worked back from today's: before a cut it was higher, before a rise lower
    const cuts = middle.map((k) => k === 'price' && rnd.chance(0.8))
    const factors = middle.map((k, i) => (k !== 'price' ? 1 : cuts[i] ? 1 - rnd.float(0.02, 0.08) : 1 + rnd.float(0.02, 0.05)))
    const before: (number | null)[] = middle.map(() => null)
    let running = price
    for (let i = middle.length - 1; i >= 0; i--) {
      if (middle[i] !== 'price' || running === null) continue
      const earlier = changedPrice(h.trade_type, running, 1 / factors[i])
      before[i] = earlier
      running = earlier
    }
    const events: PlannedEvent[] = [{ daysAgo: span, kind: 'listed', oldValue: null, newValue: running }]
    let current = running
    let offStatus = 1
    middle.forEach((k, i) => {
      const daysAgo = days[i]
      if (k === 'price') {
        // the price it came down (or up) to is the one before the next change, or today's
        const next = before.slice(i + 1).find((v, j) => middle[i + 1 + j] === 'price' && v !== null) ?? price
        events.push({ daysAgo, kind: 'price', oldValue: current, newValue: next })
        current = next
      } else if (k === 'off') {
        offStatus = withdrawn && i === middle.length - 1 ? 2 : rnd.pick([2, 3])
        events.push({ daysAgo, kind: 'status', oldValue: 1, newValue: offStatus })
      } else events.push({ daysAgo, kind: 'relisted', oldValue: offStatus, newValue: 1 })
    })
    let marketAt = ''
    let offSince = span
    const times = events.map((e) => seedTime(rnd, addDays(s.today, -e.daysAgo), s.today))
    events.forEach((e, i) => {
      insEvent.run(h.house_id, e.kind, e.oldValue, e.newValue, times[i])
      if (e.kind === 'status') offSince = e.daysAgo
      if (e.kind === 'relisted' && offSince - e.daysAgo > RELIST_KEEPS_DAYS) listedAt = addDays(s.today, -e.daysAgo)
      if (e.kind === 'listed' || e.kind === 'relisted' || (e.kind === 'price' && e.newValue !== null && e.oldValue !== null && e.newValue < e.oldValue)) marketAt = times[i]
    })
    const priceEvents = events.filter((e) => e.kind === 'price')
    const cutCount = priceEvents.filter((e) => (e.newValue ?? 0) < (e.oldValue ?? 0)).length
    const firstPrice = h.trade_type === 1 && priceEvents.length > 0 ? events[0].newValue : null
    setFigures.run(firstPrice, cutCount, relist && middle.includes('back') ? 1 : 0, marketAt, h.house_id)
    if (listedAt !== h.listed_at) setListed.run(listedAt, h.house_id)
  }
}

const PROJECT_COLUMNS = [
  'project_id', 'seq', 'name', 'district_id', 'area_id', 'school_id', 'address', 'latitude', 'longitude', 'price', 'open_date', 'deliver_date',
  'property_type_id', 'greening_ratio', 'developer', 'decoration', 'acreage', 'houses', 'parking', 'property_right', 'volume_ratio',
  'property_costs', 'loan_bank', 'property_company', 'start_time', 'total_build', 'high_rise_number', 'small_high_rise_number',
  'foreign_number', 'pic_count', 'hot', 'is_urgent', 'listed_at', 'agent_id', 'model_months', 'has_panorama', 'has_scene', 'has_sunshine',
] as const

// Opening offsets in months: two this month, then the coming month, half year, year, and already open.
const OPEN_OFFSETS = [0, 0, 1, 3, 5, 8, 11, -2, -6, -12, -18, -30]
const DELIVER_OFFSETS = [-6, -14, 2, 3, 5, 9, 12, 20, 30, 34]
/** Shortest time between a project's sales opening and its handover. */
export const MIN_SALES_MONTHS = 12

/** Layouts a project of each property type offers: homes of 2 to 4 rooms are built as housing only. */
const PROJECT_SHAPES: Record<string, { rooms: number[]; weights: number[]; areas: Record<number, [number, number]> }> = {
  '1': { ...HOME_SHAPES.普通住宅, weights: [5, 25, 40, 22, 8] },
  '2': { rooms: [1], weights: [1], areas: { 1: [35, 60] } },
  '3': HOME_SHAPES.别墅,
  '4': { rooms: [1], weights: [1], areas: { 1: [40, 80] } },
}

/** New-build projects with their layouts and buildings. */
function seedProjects(db: Database.Database, s: SeedState): void {
  const { rnd, today } = s
  const insProject = inserter<Record<(typeof PROJECT_COLUMNS)[number], string | number | null>>(db, 'projects', PROJECT_COLUMNS)
  const insLayout = inserter(db, 'layouts', ['layout_id', 'project_id', 'type', 'bed_room', 'sitting_room', 'acreage', 'total_price', 'has_pic'])
  const insBuilding = inserter(db, 'buildings', ['project_id', 'name', 'floors', 'units'])
  const projectNames = new Set<string>()
  let layoutId = 50001
  for (let i = 0; i < SEED_SIZES.projects; i++) {
    const seq = 1001 + i
    const pid = `P${seq}`
    const di = rnd.weighted([30, 30, 22, 6, 6, 6])
    const d = DISTRICTS[di]
    const areaId = areaIdOf(d, rnd.int(1, d.areas.length) - 1)
    const ap = s.areaPoints.get(areaId)!
    const name = uniqueName(rnd, PROJECT_HEADS, PROJECT_TAILS, projectNames)
    const at = inDistrict(d, ap.lat + rnd.float(-0.01, 0.01), ap.lng + rnd.float(-0.012, 0.012))
    const school = s.schoolShapes.find((sh) => sh.pieces.some((poly) => pointInPolygon(at, poly)))?.id ?? null
    const type = PROPERTY_TYPES[rnd.weighted([75, 10, 8, 7])]
    const villas = type.combo_id === '3'
    const kinds: BuildingKinds = villas
      ? { high: 0, small: 0, low: rnd.int(12, 40) }
      : type.combo_id === '1' ? { high: rnd.int(2, 10), small: rnd.int(0, 6), low: rnd.int(0, 4) } : { high: rnd.int(1, 4), small: 0, low: 0 }
    const price = i === 11 ? null : Math.min(19900, Math.round((d.basePrice * rnd.float(1.0, 1.4)) / 100) * 100)
    const deliverMonth = DELIVER_OFFSETS[i % DELIVER_OFFSETS.length]
    // A finished project (现房) opened for sale well before its handover.
    const openMonth = deliverMonth < 0 ? deliverMonth - 18 : OPEN_OFFSETS[i % OPEN_OFFSETS.length]
    const openDate = openMonth === 0 ? addDays(today, i % 2 === 0 ? 3 : -2) : addDays(addMonths(today, openMonth), -rnd.int(0, 10))
    let deliverDate = addDays(addMonths(today, deliverMonth), -rnd.int(0, 10))
    // pre-sales open a year or more before the keys are handed over
    if (deliverDate < addMonths(openDate, MIN_SALES_MONTHS)) deliverDate = addMonths(openDate, MIN_SALES_MONTHS + 3 * (i % 5))
    const hasModel = rnd.chance(0.55)
    const startYears = rnd.int(0, 3)
    insProject({
      project_id: pid, seq, name, district_id: d.id, area_id: areaId, school_id: school,
      address: `保定市${d.name}${crossingNear(d.id, [at.lng, at.lat]).join('与')}交叉口`, latitude: at.lat, longitude: at.lng, price, open_date: openDate,
      deliver_date: deliverDate, property_type_id: type.combo_id, greening_ratio: `${rnd.int(30, 42)}%`, developer: rnd.pick(DEVELOPERS),
      decoration: rnd.pick(['毛坯', '精装修', '精装修', '豪华装修']),
      acreage: rnd.int(60000, 380000), houses: villas ? kinds.low * rnd.int(1, 2) : rnd.int(400, 3600), parking: rnd.int(300, 3000),
      property_right: RIGHTS_YEARS[type.content], volume_ratio: String(villas ? round(rnd.float(0.6, 1.1), 1) : round(rnd.float(1.8, 3.2), 1)),
      property_costs: `${round(rnd.float(1.5, 3.8), 1)}元/㎡/月`, loan_bank: rnd.sample(['中国建设银行', '中国工商银行', '中国农业银行', '中国银行', '保定银行'], 3).join('、'),
      property_company: rnd.pick(PROPERTY_COMPANIES), start_time: projectStart(openDate, deliverDate, startYears, rnd.int(1, 12)),
      total_build: kinds.high + kinds.small + kinds.low, high_rise_number: kinds.high, small_high_rise_number: kinds.small,
      foreign_number: kinds.low, pic_count: i === 5 ? 0 : rnd.int(2, 8), hot: i % 3 === 0 ? 1 : 0, is_urgent: rnd.chance(0.15) ? 1 : 0,
      listed_at: addDays(today, i % 9 === 0 ? 0 : -rnd.int(1, 200)),
      agent_id: rnd.pick(s.agentIds), model_months: hasModel ? rnd.int(3, 6) : 0,
      has_panorama: hasModel && rnd.chance(0.85) ? 1 : 0, has_scene: hasModel && rnd.chance(0.7) ? 1 : 0, has_sunshine: hasModel && rnd.chance(0.75) ? 1 : 0,
    })
    const n = rnd.int(4, 8)
    for (let k = 0; k < n; k++) {
      const shape = PROJECT_SHAPES[type.combo_id]
      const bed = shape.rooms[rnd.weighted(shape.weights)]
      const acreage = round(rnd.float(...shape.areas[bed]), 1)
      const sitting = bed >= 3 ? 2 : 1
      const total = price === null || k === 3 ? null : round((price * acreage) / 10000, 1)
      insLayout({
        layout_id: layoutId++, project_id: pid, type: `${String.fromCharCode(65 + k)}${bed}户型 ${bed}室${sitting}厅`,
        bed_room: bed, sitting_room: sitting, acreage, total_price: total, has_pic: k === 5 ? 0 : 1,
      })
    }
    // one row per building, as tall as its kind: the kinds add up to the buildings listed
    let b = 1
    const bands: [number, readonly [number, number]][] = [[kinds.high, FLOOR_BANDS.high], [kinds.small, FLOOR_BANDS.small], [kinds.low, villas ? FLOOR_BANDS.villa : FLOOR_BANDS.low]]
    for (const [count, [lo, hi]] of bands) {
      for (let k = 0; k < count; k++) insBuilding({ project_id: pid, name: `${b++}号楼`, floors: rnd.int(lo, hi), units: villas ? 1 : rnd.int(2, 4) })
    }
  }
  db.prepare('UPDATE projects SET has_panorama = 1 WHERE model_months > 0 AND has_panorama + has_scene + has_sunshine = 0').run()
}

/** Twelve months of price trends, newest month = this month. */
function seedTrends(db: Database.Database, s: SeedState): void {
  const { rnd, today } = s
  const insTrend = inserter(db, 'price_trends', ['kind', 'owner_id', 'month', 'value_a', 'value_b'])
  for (const e of s.estates) {
    if (e.avgPrice === null) continue
    let listing = e.avgPrice * rnd.float(0.95, 1.05)
    for (let m = 0; m < 12; m++) {
      insTrend({ kind: 0, owner_id: String(e.id), month: addMonths(today, -m).slice(0, 7), value_a: Math.round(listing), value_b: Math.round(listing * rnd.float(0.9, 0.98)) })
      listing *= rnd.float(0.985, 1.02)
    }
  }
  const projects = db.prepare<{ project_id: string; price: number | null; district_id: string }>('SELECT project_id, price, district_id FROM projects').all()
  for (const p of projects) {
    const market = DISTRICTS.find((d) => d.id === p.district_id)!.basePrice
    let v = (p.price ?? market * 1.2) * rnd.float(0.95, 1.05)
    let mv = market * rnd.float(0.95, 1.05)
    for (let m = 0; m < 12; m++) {
      insTrend({ kind: 1, owner_id: p.project_id, month: addMonths(today, -m).slice(0, 7), value_a: Math.round(v), value_b: Math.round(mv) })
      v *= rnd.float(0.985, 1.02)
      mv *= rnd.float(0.99, 1.015)
    }
  }
  // an estate left without a 均价 (nothing on sale) shows no price trend either
  db.prepare('DELETE FROM price_trends WHERE kind = 0 AND owner_id IN (SELECT CAST(housing_id AS TEXT) FROM estates WHERE avg_price IS NULL)').run()
}

const PLACE_NAMES: Record<(typeof PLACE_CATEGORIES)[number], string[]> = {
  教育: ['小学', '中学', '幼儿园', '培训学校', '图书馆'],
  交通: ['公交站', '停车场', '加油站', '公共自行车点', '长途汽车站'],
  医疗: ['社区卫生服务中心', '诊所', '大药房', '口腔医院', '中医院'],
  生活: ['超市', '菜市场', '便利店', '银行', '邮政营业所'],
  休闲: ['公园', '健身中心', '电影院', '广场', '体育馆'],
}

/** Places for the surroundings search: most near estates, some anywhere in the city. */
function seedPlaces(db: Database.Database, s: SeedState): void {
  const { rnd } = s
  const insPlace = inserter(db, 'places', ['category', 'name', 'address', 'telephone', 'latitude', 'longitude'])
  const streets = ROAD_LINES.filter((r) => r.kind !== 'highway')
  for (const cat of PLACE_CATEGORIES) {
    for (let i = 0; i < SEED_SIZES.placesPerCategory; i++) {
      let lat: number
      let lng: number
      let label: string
      if (i % 10 < 7) {
        const e = rnd.pick(s.estates)
        const dLat = rnd.float(-0.013, 0.013)
        // near the estate, on its district's side of any border
        const near = pullInside(DISTRICTS[e.districtIdx].id, e.lng + rnd.float(-0.016, 0.016), e.lat + dLat, [e.lng, e.lat])
        lng = near[0]
        lat = near[1]
        label = e.name.replace(/(家园|花园|小区|名苑|华庭|公馆|雅居|新城|嘉园|佳苑|里|府|国际公寓|公寓|中心|别墅|庄园|山庄)$/, '')
      } else {
        // named after one of the district's areas, so it lies in that district
        const d = DISTRICTS[rnd.int(0, DISTRICTS.length - 1)]
        const at = inDistrict(d, d.centre[1] + rnd.float(-0.04, 0.04), d.centre[0] + rnd.float(-0.05, 0.05))
        lat = at.lat
        lng = at.lng
        label = rnd.pick(d.areas)
      }
      // on the street nearest to it
      let road = streets[0]
      let best = Infinity
      for (const r of streets) {
        const far = nearestOnLine([lng, lat], r.points).distance
        if (far < best) [road, best] = [r, far]
      }
      insPlace({
        category: cat, name: `${label}${rnd.pick(PLACE_NAMES[cat])}`, address: `保定市${road.name}${rnd.int(1, 800)}号`,
        telephone: rnd.chance(0.6) ? `0312-${rnd.int(2000000, 8999999)}` : null, latitude: round(lat, 6), longitude: round(lng, 6),
      })
    }
  }
}

/** Estates per district for a city of `total` estates, in the proportions of the default city. */
export function estatesPerDistrict(total?: number): number[] {
  const base = DISTRICTS.map((d) => d.estates)
  if (total === undefined) return base
  const sum = base.reduce((a, b) => a + b, 0)
  const per = base.map((n) => Math.floor((n * total) / sum))
  // the rounding remainder goes to the largest districts first
  for (let i = 0, left = total - per.reduce((a, b) => a + b, 0); left > 0; i++, left--) per[i % per.length]++
  return per
}

/** Fills an empty database with the demo city. Same options → same rows. */
export function seedDatabase(db: Database.Database, opts: SeedOptions): void {
  const estatesPer = estatesPerDistrict(opts.estates)
  const defaultTotal = DISTRICTS.reduce((a, d) => a + d.estates, 0)
  const s: SeedState = {
    rnd: new Random(SEED),
    today: opts.today,
    estatesPer,
    homeScale: estatesPer.reduce((a, b) => a + b, 0) / defaultTotal,
    areaPoints: new Map(),
    agentIds: [],
    schoolShapes: [],
    estates: [],
  }
  db.transaction(() => {
    seedDistricts(db, s)
    seedVocabularies(db)
    seedAgents(db, s)
    seedSchools(db, s)
    seedEstates(db, s)
    seedHomes(db, s)
    seedProjects(db, s)
    seedTrends(db, s)
    seedPlaces(db, s)
    seedDemoUsers(db, s)
    const meta = inserter(db, 'meta', ['key', 'value'])
    meta({ key: 'seed_version', value: SEED_VERSION })
    meta({ key: 'seed_date', value: opts.today })
  })()
}

/** The accounts the demo city comes with: their deals, leases, listings and messages are seeded with it. */
export const DEMO_USERS = ['13800000001', '13800000002', '13800000003', '13800000004'] as const
const FIRST_USER_ID = 10001
/** Days before the seed day the demo accounts were made: before every record of theirs. */
const DEMO_ACCOUNT_AGE_DAYS = 730

/** The one message a new account's inbox holds (房源, linking nowhere). */
export const WELCOME = {
  category: 3,
  title: '欢迎使用澄屿安居',
  content: '找二手房、新房、租房，看小区和地图，都在这里。收藏和浏览过的房源会出现在个人中心。',
} as const

/** A new account starts empty but for the welcome message, dated when it was made. */
/** The statement and values that give a new account its welcome message. */
export function welcomeUser(phone: string, now: Date): [string, ...(string | number)[]] {
  const time = `${dayOf(now)} ${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`
  return ['INSERT INTO messages (phone, category, title, content, detail, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?, 0)', phone, WELCOME.category, WELCOME.title, WELCOME.content, '{}', time]
}

type Home = { house_id: number; housing_estate_id: number; housing_name: string; house_type_room: number; house_type_hall: number; order_price: number | null; first_price: number | null; rental_price: number | null; rental_type: string | null; listed_at: string }

/**
 * The demo accounts with their records, dated back from the seed day (the latest the day before, so
 * none is later than a server started on it). Each record names a catalogue entry its text fits.
 */
function seedDemoUsers(db: Database.Database, s: SeedState): void {
  const { rnd, today } = s
  const [y, m, d] = today.split('-').map(Number)
  const midnight = new Date(y, m - 1, d)
  const day = (offset: number): string => addDays(today, -offset)
  const at = (offset: number, hh: number): string => `${day(offset)} ${String(hh).padStart(2, '0')}:${String(rnd.int(0, 59)).padStart(2, '0')}`
  const ms = (offset: number, hh: number): number => midnight.getTime() - offset * 86400000 + hh * 3600000
  const home = `SELECT h.house_id, h.housing_estate_id, e.housing_name, h.house_type_room, h.house_type_hall, h.order_price, h.first_price,
    h.rental_price, h.rental_type, h.listed_at FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id`
  const taken = new Set<number>()
  const [lo, hi] = [db.prepare('SELECT MIN(house_id) FROM houses').pluck().get() as number, db.prepare('SELECT MAX(house_id) FROM houses').pluck().get() as number]
  /**
   * One of the homes a condition names, not given to another record yet: the first from a random id
   * on (then from the start), so a pick costs little in a city of any size.
   */
  const pick = (where: string, ...args: unknown[]): Home | undefined => {
    const from = db.prepare<Home>(`${home} WHERE ${where} AND h.house_id >= ? ORDER BY h.house_id LIMIT 64`)
    const key = rnd.int(lo, hi)
    const r = [...from.all(...args, key), ...from.all(...args, lo)].find((h) => !taken.has(h.house_id))
    if (r) taken.add(r.house_id)
    return r
  }
  const insUser = db.prepare('INSERT INTO users (phone, user_id, created_at) VALUES (?, ?, ?)')
  const insTx = db.prepare('INSERT INTO transactions (phone, kind, house_id, amount, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const insOwn = db.prepare('INSERT INTO own_homes VALUES (?, ?, ?)')
  const insFav = db.prepare('INSERT INTO favourites VALUES (?, ?, ?, ?)')
  const insBrowse = db.prepare('INSERT OR IGNORE INTO browse_history VALUES (?, ?, ?, ?, ?)')
  const insMsg = db.prepare('INSERT INTO messages (phone, category, title, content, detail, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const offMarket = db.prepare('UPDATE houses SET status = 3 WHERE house_id = ?')
  const dealEvent = db.prepare("INSERT INTO listing_events (house_id, kind, old_value, new_value, at) VALUES (?, 'status', 1, 3, ?)")
  // a home sold or let on a day has nothing happen to its listing from that day on
  const quietSince = 'NOT EXISTS (SELECT 1 FROM listing_events ev WHERE ev.house_id = h.house_id AND ev.at >= ?)'
  const houseLink = (type: string, houseId: string | number, housingId: string | number) => JSON.stringify({ house: { type, houseId: String(houseId), housingId: String(housingId) } })
  const dealLink = (type: string, transactionId: number) => JSON.stringify({ list: { type, transactionId: String(transactionId) } })
  const rooms = (h: Home) => `${h.house_type_room}室${h.house_type_hall}厅`
  // A deal closes a little under the asking price, a lease at the listed rent.
  const dealPrice = (h: Home): string => `${round((h.order_price ?? 100) * rnd.float(0.95, 1), 1)}万`
  const rent = (h: Home): string => `${h.rental_price ?? 1500}${h.rental_type ?? '元/月'}`
  const upcoming = db.prepare<{ project_id: string; name: string; open_date: string }>(
    'SELECT project_id, name, open_date FROM projects WHERE open_date > ? ORDER BY open_date, seq').all(today)
  const anyProject = db.prepare<{ project_id: string; name: string; open_date: string }>('SELECT project_id, name, open_date FROM projects ORDER BY seq').all()

  DEMO_USERS.forEach((phone, k) => {
    insUser.run(phone, FIRST_USER_ID + k, midnight.getTime() - DEMO_ACCOUNT_AGE_DAYS * 86400000)
    const sale = 'h.trade_type = 1 AND h.status = 1 AND h.order_price IS NOT NULL'
    const bought = pick(`${sale} AND ${quietSince}`, day(12))!
    const sold = pick(`${sale} AND ${quietSince}`, day(3))!
    const rented = pick(`h.trade_type = 2 AND h.status = 1 AND ${quietSince}`, day(20))!
    // bought, sold and let: none of them is on the market any more
    for (const [h, offset] of [[bought, 12], [sold, 3], [rented, 20]] as const) {
      offMarket.run(h.house_id)
      dealEvent.run(h.house_id, seedTime(rnd, day(offset), today))
    }
    const tx1 = Number(insTx.run(phone, 'trade', bought.house_id, dealPrice(bought), '已网签', day(12)).lastInsertRowid)
    const tx2 = Number(insTx.run(phone, 'trade', sold.house_id, dealPrice(sold), '资金监管中', day(3)).lastInsertRowid)
    const tx3 = Number(insTx.run(phone, 'rent', rented.house_id, rent(rented), '租约生效', day(20)).lastInsertRowid)
    for (let i = 1; i <= 3; i++) insOwn.run(phone, pick(sale)!.house_id, `/docs/commission.html?no=${FIRST_USER_ID + k}-${i}`)

    // an estate it follows where a home was listed a few days ago
    const fresh = pick(`h.trade_type = 1 AND h.status = 1 AND h.listed_at BETWEEN ? AND ?`, day(6), day(2)) ?? pick(sale)!
    const freshDays = Math.max(1, Math.round((midnight.getTime() - new Date(fresh.listed_at.replace(/-/g, '/')).getTime()) / 86400000))
    insFav.run(phone, 4, String(fresh.housing_estate_id), ms(freshDays + 30, 20))
    // homes it looked at, one of which has come down in price since it was listed
    const cheaper = pick(`${sale} AND h.first_price > h.order_price`)
    const browsed = [cheaper, pick(sale), pick(sale)].filter((h): h is Home => h !== undefined)
    browsed.forEach((h, i) => insBrowse.run(phone, 1, String(h.house_id), day(2 + i), ms(2 + i, 21)))
    const project = upcoming.length > 0 ? upcoming[rnd.int(0, upcoming.length - 1)] : anyProject[rnd.int(0, anyProject.length - 1)]
    const layout = db.prepare<{ layout_id: number; type: string; acreage: number }>('SELECT layout_id, type, acreage FROM layouts WHERE project_id = ? ORDER BY layout_id')
      .all(project.project_id)[0]
    // a furnished two-room flat is "精装两居，拎包入住"; without one the message says only what the home is
    const furnished = pick("h.trade_type = 2 AND h.status = 1 AND h.house_type_room = 2 AND h.renovation_id = '3' AND h.mating LIKE '%家具%'")
    const offer = furnished ?? pick('h.trade_type = 2 AND h.status = 1')!

    const msgs: [category: number, title: string, content: string | null, detail: string, time: string, read: number][] = []
    msgs.push([1, '您的购房交易已完成网签', '电子合同：{origin}/docs/contract.html?no=' + tx1, dealLink('trade', tx1), at(12, 10), 1])
    msgs.push([2, '租金缴纳提醒', '本月租金请于5日前缴纳，缴费说明：{origin}/docs/fees.html', dealLink('rent', tx3), at(6, 9), 0])
    msgs.push([2, '物业费账单已生成', '您的物业费账单已生成，请及时缴纳。', '{}', at(5, 8), 0])
    msgs.push([3, '您关注的小区有新房源', `${fresh.housing_name}新上${rooms(fresh)}，${fresh.order_price}万。`, houseLink('housingEstate', fresh.housing_estate_id, fresh.housing_estate_id), at(freshDays, 11), 0])
    const opens = project.open_date > today ? `将于${project.open_date}开盘` : `已于${project.open_date}开盘`
    msgs.push([3, '新盘开盘提醒', `${project.name}${opens}，欢迎到访售楼处。`, houseLink('newHouse', project.project_id, project.project_id), at(4, 16), 0])
    msgs.push([3, '主推户型上新', `${project.name}${layout.type}，建面约${layout.acreage}㎡。`, houseLink('layOut', layout.layout_id, project.project_id), at(3, 14), 0])
    msgs.push([3, '为您推荐租房', furnished ? `${offer.housing_name}精装两居，拎包入住。` : `${offer.housing_name}${rooms(offer)}出租。`,
      houseLink('rentHouse', offer.house_id, offer.housing_estate_id), at(3, 19), 0])
    msgs.push([1, '您的售房交易进入资金监管', '监管协议：{origin}/docs/contract.html?no=' + tx2, dealLink('trade', tx2), at(2, 9), 0])
    msgs.push([1, '您的租赁合同已生效', null, dealLink('rent', tx3), at(1, 18), 0])
    if (cheaper) {
      msgs.push([3, '二手房降价提醒', `您浏览过的${cheaper.housing_name}${rooms(cheaper)}由${cheaper.first_price}万降至${cheaper.order_price}万。`,
        houseLink('secondHandHouse', cheaper.house_id, cheaper.housing_estate_id), at(1, 8), 0])
    }
    // oldest first, so ids grow with time; content with an address uses {origin}, filled in when sent
    msgs.sort((x, y) => (x[4] < y[4] ? -1 : x[4] > y[4] ? 1 : 0))
    for (const msg of msgs) insMsg.run(phone, ...msg)
  })
}
