/*
 * Serves the detail pages of homes, new projects, estates and layouts, plus price trends, agent
 * lookup, side-by-side comparison and favourites. A route typically reads its parameters, checks
 * the id's shape, loads a joined row through one of the load functions (which throw not found
 * instead of returning nothing) and reshapes it into the app's field names with picture addresses
 * built from the request's origin. The detail routes also work out the viewer, whose phone keys
 * both the favourite flag and the browsing history. State lives in the database reached through
 * ctx; the FAV numbers tie favourites and history rows to the kind of item they name.
 */
import type { FastifyRequest } from 'fastify'
import { ok, badInput, notFound } from '../http/envelope.js'
import { inputOf, bodyOf, checkCity, type Params } from '../http/params.js'
import { currentSession, requireUser } from '../http/session.js'
import { originOf, type AppContext, type AreaModule } from '../http/context.js'
import { dayOf } from '../data/dates.js'
import { currentMedia, type ModelFlags } from '../data/models.js'
import { HOUSE_FROM, HOUSE_COLUMNS, housePic, vrPic, projectPic, estatePic, layoutPic, layoutRow, type HouseRow, type LayoutRow } from '../data/rows.js'

/** Favourite kinds as the app sends them. */
export const FAV = { resale: 1, rental: 2, project: 3, estate: 4, layout: 5 } as const

/**
 * The signed-in user a public detail request is seen by: the session's when the app names that user
 * (`userPhone`), as it always does; nobody when it says it is signed out, names someone else or names
 * nobody (a cookie planted by another page of the host must not show or record anything for its owner).
 */
export async function viewerOf(ctx: AppContext, req: FastifyRequest, p: Params): Promise<string | null> {
  const session = await currentSession(ctx, req)
  if (!session) return null
  // The phone from the request is only compared, never used: what goes back to callers is the
  // session's own phone or null, and null makes isFavourite and recordBrowse stop early.
  if (!p.has('userPhone') || p.text('userPhone', 20) !== session.phone) return null
  return session.phone
}

/**
 * A null phone means no viewer, so the answer is false without a query. The id is compared as text
 * because the one item_id column holds both numeric ids and project ids such as P12.
 */
export async function isFavourite(ctx: AppContext, phone: string | null, kind: number, id: string | number): Promise<boolean> {
  if (!phone) return false
  return !!(await ctx.db.get('SELECT 1 FROM favourites WHERE phone = ? AND kind = ? AND item_id = ?', phone, kind, String(id)))
}

/**
 * A detail's fields. Viewing adds to the history, a write: a POST takes body fields only (and has
 * passed the write checks), so a link or a cross-site form cannot add to someone's history.
 */
function detailInput(req: FastifyRequest): Params {
  return req.method === 'POST' ? bodyOf(req) : inputOf(req)
}

/** One history entry per item and day; a second view the same day only moves it to the top. */
export async function recordBrowse(ctx: AppContext, phone: string | null, kind: 1 | 2 | 3 | 4, id: string | number): Promise<void> {
  if (!phone) return
  // The clock is read once so that the day in the conflict key and the viewed_at time come from
  // the same instant, even around midnight.
  const now = ctx.now()
  // The values are bound by position, so they must follow the table's column order: phone, kind,
  // item_id, browse_date, viewed_at. The upsert also needs a unique key on the four columns it
  // names. A home opened at 9:00 and again at 17:00 keeps one row with the 17:00 time; opened the
  // next day it gets a second row.
  await ctx.db.run(`INSERT INTO browse_history VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone, kind, item_id, browse_date) DO UPDATE SET viewed_at = excluded.viewed_at`, phone, kind, String(id), dayOf(now), now.getTime())
}

/** Whether the item a favourite names exists, by kind. */
async function itemExists(ctx: AppContext, kind: number, id: string): Promise<boolean> {
  switch (kind) {
    case FAV.resale:
    case FAV.rental:
      // Homes for sale and for rent share one table, so the trade type must match the kind as
      // well: a rental's id sent as kind 1 counts as missing. The digit test runs first, so text
      // such as P12 never reaches Number and the query.
      return /^\d+$/.test(id) && !!(await ctx.db.get('SELECT 1 FROM houses WHERE house_id = ? AND trade_type = ?', Number(id), kind === FAV.resale ? 1 : 2))
    case FAV.project:
      // Project ids are text keys and are bound as they came; an odd value simply matches no row.
      return !!(await ctx.db.get('SELECT 1 FROM projects WHERE project_id = ?', id))
    case FAV.estate:
      return /^\d+$/.test(id) && !!(await ctx.db.get('SELECT 1 FROM estates WHERE housing_id = ?', Number(id)))
    // Kind 5, layouts, lands here because favouriteTarget lets through 1 to 5 only. A new kind
    // needs its own case, or its ids would be looked up among the layouts.
    default:
      return /^\d+$/.test(id) && !!(await ctx.db.get('SELECT 1 FROM layouts WHERE layout_id = ?', Number(id)))
  }
}

/**
 * Accepts one to ten digits and nothing else, so a sign, a decimal point or a letter is refused
 * before a query runs. The largest value, 9999999999, is still exact as a JavaScript number; 007
 * becomes 7.
 */
const intId = (p: Params, name: string): number => {
  const v = p.required(name, 20)
  if (!/^\d{1,10}$/.test(v)) throw badInput(`参数 ${name} 无效`)
  return Number(v)
}

/**
 * The project counterpart of intId: a capital P and one to ten digits, returned as text because
 * the P is part of the key. P12 passes, while 12 and p12 are refused.
 */
const projectId = (p: Params, name: string): string => {
  const v = p.required(name, 20)
  if (!/^P\d{1,10}$/.test(v)) throw badInput(`参数 ${name} 无效`)
  return v
}

/**
 * A home's row widened with columns of its estate. The housing_ names are aliases from loadHouse,
 * needed because the home has a pic_count of its own. The whole row is also handed to
 * currentMedia, so the model_months and has_ columns must stay in the query even though nothing
 * here reads them by name.
 */
interface HouseDetailRow extends HouseRow {
  housing_pic_count: number
  housing_latitude: number | null
  housing_longitude: number | null
  property_type: string | null
  build_age: number | null
  greening: number | null
  ladder_num: number | null
  household_num: number | null
  property_character: string | null
  property_life: string | null
  structure_type: string | null
  mating: string | null
  agent_id: number | null
  model_months: number
  has_panorama: number
  has_scene: number
  has_sunshine: number
}

/**
 * The shape of an estate's full row plus its district and area names. The query takes e.*, so this
 * type is a promise about the table that nothing checks at run time; a renamed column would show
 * up as undefined in the responses.
 */
interface EstateDetailRow extends ModelFlags {
  housing_id: number
  housing_name: string
  address: string
  latitude: number | null
  longitude: number | null
  pic_count: number
  avg_price: number | null
  listing_price: number | null
  property_type: string | null
  build_age: number | null
  greening: number | null
  total_hosing: number
  total_build: number
  property_right: string
  volume: number
  build_type: string
  park_up_count: number
  property_fee: string
  property_name: string
  high_rise_number: number
  small_high_rise_number: number
  foreign_number: number
  developer: string
  start_time: string
  deliver_date: string
  rental_transaction_count: number
  sale_transaction_count: number
  house_num: number
  rent_num: number
  district_name: string
  area_name: string
}

/**
 * The same arrangement for a project. Its property_content comes from an optional join and is null
 * when the project's property type has no match. Greening and volume are text here but numbers on
 * an estate, which comparisonOf has to allow for.
 */
interface ProjectDetailRow extends ModelFlags {
  project_id: string
  name: string
  address: string
  latitude: number | null
  longitude: number | null
  price: number | null
  open_date: string
  deliver_date: string
  property_content: string | null
  greening_ratio: string | null
  developer: string
  decoration: string
  acreage: number
  houses: number
  parking: number
  property_right: string
  volume_ratio: string
  property_costs: string
  loan_bank: string
  property_company: string
  start_time: string
  total_build: number
  high_rise_number: number
  small_high_rise_number: number
  foreign_number: number
  pic_count: number
  agent_id: number | null
  district_name: string
  area_name: string
}

async function loadHouse(ctx: AppContext, id: number): Promise<HouseDetailRow> {
  // The type argument is not checked against the SQL, so a column added to HouseDetailRow must be
  // added to this list too, unless HOUSE_COLUMNS already brings it.
  const row = await ctx.db.get<HouseDetailRow>(`SELECT ${HOUSE_COLUMNS}, e.pic_count AS housing_pic_count, e.latitude AS housing_latitude, e.longitude AS housing_longitude,
         e.property_type, e.build_age, e.greening, h.ladder_num, h.household_num, h.property_character, h.property_life,
         h.structure_type, h.mating, h.agent_id, e.model_months, e.has_panorama, e.has_scene, e.has_sunshine
       ${HOUSE_FROM} WHERE h.house_id = ?`, id)
  if (!row) throw notFound('房源不存在或已下架')
  return row
}

export async function loadEstate(ctx: AppContext, id: number): Promise<EstateDetailRow> {
  // Both joins are inner joins: an estate whose district or area has no row comes back as nothing
  // and is reported as not found.
  const row = await ctx.db.get<EstateDetailRow>(`SELECT e.*, d.district_name, a.area_name FROM estates e JOIN districts d ON d.district_id = e.district_id
       JOIN areas a ON a.area_id = e.area_id WHERE e.housing_id = ?`, id)
  if (!row) throw notFound('小区不存在')
  return row
}

export async function loadProject(ctx: AppContext, id: string): Promise<ProjectDetailRow> {
  // District and area are required for a project to be found, but the property type is a left
  // join, so a project without one still loads with a null content.
  const row = await ctx.db.get<ProjectDetailRow>(`SELECT pr.*, t.content AS property_content, d.district_name, a.area_name FROM projects pr
       JOIN districts d ON d.district_id = pr.district_id JOIN areas a ON a.area_id = pr.area_id
       LEFT JOIN property_types t ON t.combo_id = pr.property_type_id WHERE pr.project_id = ?`, id)
  if (!row) throw notFound('楼盘不存在')
  return row
}

/**
 * Pictures are numbered from 1, so a count of 3 asks for addresses 1, 2 and 3, and a count of 0
 * gives an empty list.
 */
const pics = (count: number, url: (n: number) => string): string[] => Array.from({ length: count }, (_, i) => url(i + 1))

/**
 * The form of the id picks the table: P12 is a project, 12 an estate. Both branches return the
 * same keys, so one of each can be compared side by side; a key added to one belongs in the other.
 */
async function comparisonOf(ctx: AppContext, id: string): Promise<Record<string, unknown>> {
  if (/^P\d+$/.test(id)) {
    const p = await loadProject(ctx, id)
    return {
      id: p.project_id, name: p.name, price: p.price, developer: p.developer, startTime: p.start_time, deliverDate: p.deliver_date,
      total_build: p.total_build, total_hosing: p.houses, volume: p.volume_ratio, greening: p.greening_ratio,
      highRiseNumber: p.high_rise_number, smallHighRiseNumber: p.small_high_rise_number, foreignNumber: p.foreign_number,
      property_fee: p.property_costs,
    }
  }
  if (!/^\d{1,10}$/.test(id)) throw badInput('对比的房源编号无效')
  const e = await loadEstate(ctx, Number(id))
  // The id is turned into text and the greening number into a percentage, 35 becoming 35%, to
  // match the text a project gives. The null test keeps an unknown greening from being shown as
  // null%.
  return {
    id: String(e.housing_id), name: e.housing_name, price: e.avg_price, developer: e.developer, startTime: e.start_time,
    deliverDate: e.deliver_date, total_build: e.total_build, total_hosing: e.total_hosing, volume: e.volume,
    greening: e.greening === null ? null : `${e.greening}%`, highRiseNumber: e.high_rise_number,
    smallHighRiseNumber: e.small_high_rise_number, foreignNumber: e.foreign_number, property_fee: e.property_fee,
  }
}

/**
 * One resale home's own facts for a comparison of two homes; its estate's figures come beside it. The
 * sale term (满二/满五) is the seed's property life, the lift its ladder count.
 */
async function homeComparisonOf(ctx: AppContext, id: string): Promise<Record<string, unknown>> {
  if (!/^\d{1,10}$/.test(id)) throw badInput('对比的房源编号无效')
  const h = await loadHouse(ctx, Number(id))
  // Rentals exist in the same table and load without trouble, so they have to be turned away here.
  if (h.trade_type !== 1) throw badInput('只能对比在售的二手房')
  // The estate's figures are spread at the top level while the home's go under house. Keeping them
  // nested matters, since both sides have a price and a flat merge would overwrite one with the
  // other. The estate id is passed as text because comparisonOf decides by its pattern.
  return {
    ...(await comparisonOf(ctx, String(h.housing_estate_id))),
    house: {
      house_id: h.house_id,
      housingName: h.housing_name,
      order_price: h.order_price,
      price: h.price,
      built_area: h.built_area,
      house_type_room: h.house_type_room,
      house_type_hall: h.house_type_hall,
      floor_num_min: h.floor_num_min,
      floor_num_max: h.floor_num_max,
      orientationName: h.orientation,
      renovationName: h.renovation_name,
      ladder_num: h.ladder_num,
      household_num: h.household_num,
      building_age: h.build_age,
      propertyLifeName: h.property_life,
      listingDate: h.listed_at,
    },
  }
}

/**
 * Registers the routes on the app. The handlers close over ctx, so they share its database, clock,
 * settings and seed day.
 */
export const registerDetails: AreaModule = (app, ctx) => {
  const origin = (req: FastifyRequest) => originOf(req, ctx.settings.port)

  // One handler for both methods: detailInput chooses where the fields come from, and the method
  // decides whether the view is recorded. The rest of the answer is built the same way for GET and
  // POST.
  const houseDetail = async (req: FastifyRequest) => {
    const p = detailInput(req)
    checkCity(p)
    const h = await loadHouse(ctx, intId(p, 'id'))
    const o = origin(req)
    const viewer = await viewerOf(ctx, req, p)
    // The kind is derived from the stored row and not from the request, so the history entry and
    // the favourite flag below agree on whether this is a sale or a rental.
    const kind = h.trade_type === 1 ? FAV.resale : FAV.rental
    if (req.method === 'POST') await recordBrowse(ctx, viewer, kind, h.house_id)
    // The media are looked up by the estate's id, not the home's, with flags that loadHouse took
    // from the estate; homes of one estate therefore share them.
    const media = currentMedia(o, h.housing_estate_id, h, ctx.seedDay)
    // The labels column holds a JSON text and is parsed here, so invalid JSON in it would fail the
    // whole request. The floor numbers are sent twice, inside house and at the top level after the
    // media spread, where they would win over media keys of the same name.
    return ok({
      house: {
        house_id: h.house_id,
        housing_estate_id: h.housing_estate_id,
        trade_type: h.trade_type,
        status: h.status,
        housingName: h.housing_name,
        housingAddress: h.housing_address,
        housingPicUrl: h.housing_pic_count > 0 ? estatePic(o, h.housing_estate_id, 1, 'thumb') : null,
        housingLongitude: h.housing_longitude,
        housingLatitude: h.housing_latitude,
        order_price: h.order_price,
        price: h.price,
        house_type_room: h.house_type_room,
        house_type_hall: h.house_type_hall,
        built_area: h.built_area,
        propertyType: h.property_type,
        building_age: h.build_age,
        greening: h.greening,
        orientationName: h.orientation,
        renovationName: h.renovation_name,
        floor_num_min: h.floor_num_min,
        floor_num_max: h.floor_num_max,
        rental_price: h.rental_price,
        rental_type: h.rental_type,
        districtName: h.district_name,
        areaName: h.area_name,
        labels: JSON.parse(h.labels) as string[],
        listingDate: h.listed_at,
      },
      collection: await isFavourite(ctx, viewer, kind, h.house_id),
      picList: pics(h.pic_count, (n) => housePic(o, h.house_id, n)).map((pic_url) => ({ pic_url })),
      // Absent rather than an empty list: the app drops the "VR" entry when the field is missing.
      vrUrl: h.vr_count > 0
        ? Array.from({ length: h.vr_count }, (_, i) => ({
            vrImg: i === 1 ? '' : vrPic(o, h.house_id, i + 1),
            vrReality: `${o}/vr/tour.html?house=${h.house_id}&n=${i + 1}`,
          }))
        : null,
      ...media,
      floor_num_max: h.floor_num_max,
      floor_num_min: h.floor_num_min,
    })
  }
  // Reading a detail is a plain GET; the app's POST of the same fields also adds it to the history.
  app.get('/api/house/detail', houseDetail)
  app.post('/api/house/detail', { config: { write: true } }, houseDetail)

  // A second, smaller slice of the same home. It works out no viewer, so it neither reads
  // favourites nor adds to the history.
  app.get('/api/house/detailMore', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const h = await loadHouse(ctx, intId(p, 'id'))
    return ok({
      house: {
        house_id: h.house_id,
        ladder_num: h.ladder_num,
        household_num: h.household_num,
        propertyCharacterName: h.property_character,
        propertyLifeName: h.property_life,
        structureTypeName: h.structure_type,
        matingName: h.mating,
      },
    })
  })

  // One route for two kinds of owner: type 0 is an estate and type 1 a project, and housingId must
  // have the matching form. The answers differ in their field names as well, so the two branches
  // are not interchangeable.
  app.post('/api/show/housingPriceTrend', async (req) => {
    const p = inputOf(req)
    const type = p.oneOf('type', ['0', '1'])
    if (type === undefined) throw badInput('参数 type 应为 0 或 1')
    if (type === '0') {
      const id = intId(p, 'housingId')
      // The row is not used; the call turns an unknown estate into a not found answer, where the
      // trend query alone would give an empty list.
      await loadEstate(ctx, id)
      // Trend owners are stored as text for both kinds, hence String(id). Rows come newest first,
      // and a month such as 2024-03 is sent as 2024-03-01 to make a full date.
      const rows = await ctx.db.all<{ month: string; value_a: number; value_b: number }>('SELECT month, value_a, value_b FROM price_trends WHERE kind = 0 AND owner_id = ? ORDER BY month DESC', String(id))
      return ok(rows.map((r) => ({ dataTime: `${r.month}-01`, listingPrice: r.value_a, transactionPrice: r.value_b })))
    }
    const id = projectId(p, 'housingId')
    await loadProject(ctx, id)
    const rows = await ctx.db.all<{ month: string; value_a: number; value_b: number }>('SELECT month, value_a, value_b FROM price_trends WHERE kind = 1 AND owner_id = ? ORDER BY month DESC', id)
    // Characters 5 and 6 of the month are its number, and Number drops the leading zero: 2024-03
    // gives 3月. As that label loses the year, yearMonth carries the full value beside it.
    return ok(rows.map((r) => ({ month: `${Number(r.month.slice(5, 7))}月`, yearMonth: r.month, price: r.value_a, avePrice: r.value_b })))
  })

  // This detail exists only as a POST, so the fields come from the body and the view is recorded
  // without testing the method.
  app.post('/api/newhouse/getDetailById', { config: { write: true } }, async (req) => {
    const p = detailInput(req)
    checkCity(p)
    const pr = await loadProject(ctx, projectId(p, 'projectId'))
    const o = origin(req)
    const viewer = await viewerOf(ctx, req, p)
    await recordBrowse(ctx, viewer, FAV.project, pr.project_id)
    // Two fields are cut from longer text. The build_age is the first four characters of the
    // delivery date, so 2026-05-01 gives 2026; text not starting with a number gives NaN, which
    // JSON sends as null. The property is the first two characters of the type's content, or null
    // without one.
    return ok({
      project: {
        projectId: pr.project_id,
        name: pr.name,
        price: pr.price,
        openDate: pr.open_date,
        deliverDate: pr.deliver_date,
        startTime: pr.start_time,
        // 年代 of a new build: the year its homes are handed over
        build_age: Number(pr.deliver_date.slice(0, 4)),
        address: pr.address,
        property: pr.property_content ? pr.property_content.slice(0, 2) : null,
        greeningRatio: pr.greening_ratio,
        latitude: pr.latitude,
        longitude: pr.longitude,
        developer: pr.developer,
        decoration: pr.decoration,
        acreage: pr.acreage,
        houses: pr.houses,
        parking: pr.parking,
        propertyRight: pr.property_right,
        volumeRatio: pr.volume_ratio,
        propertyCosts: pr.property_costs,
        loanBank: pr.loan_bank,
        propertyCompany: pr.property_company,
        districtName: pr.district_name,
        areaName: pr.area_name,
      },
      collection: await isFavourite(ctx, viewer, FAV.project, pr.project_id),
      city: '保定市',
      area: pr.district_name,
      projectPictures: pics(pr.pic_count, (n) => projectPic(o, pr.project_id, n)).map((original) => ({ original })),
      ...currentMedia(o, pr.project_id, pr, ctx.seedDay),
    })
  })

  app.post('/api/newhouse/getBuildingsByHousingId', async (req) => {
    const p = inputOf(req)
    const id = projectId(p, 'housingId')
    // Separates an unknown project, which is not found, from a known one without buildings, which
    // gives an empty list.
    await loadProject(ctx, id)
    return ok((await ctx.db.all('SELECT building_id AS buildingId, name, floors, units FROM buildings WHERE project_id = ? ORDER BY building_id', id)))
  })

  app.post('/api/newhouse/getlayoutList', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const id = projectId(p, 'projectId')
    await loadProject(ctx, id)
    const bedRoom = p.optionalInt('bedRoom', 1, 99)
    const o = origin(req)
    // The same test on bedRoom decides both the extra condition and the extra argument, and the
    // two must change together or the placeholders and values no longer match.
    const layouts = await ctx.db.all<LayoutRow>(`SELECT * FROM layouts WHERE project_id = ? ${bedRoom === undefined ? '' : 'AND bed_room = ?'} ORDER BY bed_room, layout_id`, ...(bedRoom === undefined ? [id] : [id, bedRoom]))
    // These counts ignore the bedRoom filter. With two two-bedroom and three three-bedroom
    // layouts, asking for bedRoom 2 lists two layouts, yet roomList still reports both groups.
    const rooms = await ctx.db.all<{ bedRoom: number; roomNum: number }>('SELECT bed_room AS bedRoom, COUNT(*) AS roomNum FROM layouts WHERE project_id = ? GROUP BY bed_room ORDER BY bed_room', id)
    return ok({ layoutList: layouts.map((l) => layoutRow(l, o)), roomList: rooms })
  })

  app.post('/api/newhouse/getLayoutById', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const id = intId(p, 'layoutId')
    const l = await ctx.db.get<LayoutRow>('SELECT * FROM layouts WHERE layout_id = ?', id)
    if (!l) throw notFound('户型不存在')
    // The layout names its project, which supplies the dates, address, name and price below; the
    // client sends only the layout's id.
    const pr = await loadProject(ctx, l.project_id)
    const o = origin(req)
    // Both total fields carry the same stored price. The viewer is worked out here just for the
    // favourite flag: layouts are not recorded in the history, whose kinds stop at 4.
    return ok({
      layoutId: l.layout_id,
      projectId: l.project_id,
      original: l.has_pic ? layoutPic(o, l.layout_id) : null,
      type: l.type,
      totalDetail: l.total_price,
      totalPrice: l.total_price,
      bedRoom: l.bed_room,
      sittingRoom: l.sitting_room,
      acreage: l.acreage,
      openDate: pr.open_date,
      deliverDate: pr.deliver_date,
      address: pr.address,
      picUrl: pr.pic_count > 0 ? projectPic(o, pr.project_id, 1, 'thumb') : null,
      name: pr.name,
      price: pr.price,
      collection: await isFavourite(ctx, await viewerOf(ctx, req, p), FAV.layout, l.layout_id),
    })
  })

  // Follows the same path as houseDetail, with one handler for GET and POST and only the POST
  // recorded.
  const estateDetail = async (req: FastifyRequest) => {
    const p = detailInput(req)
    checkCity(p)
    const e = await loadEstate(ctx, intId(p, 'id'))
    const o = origin(req)
    const viewer = await viewerOf(ctx, req, p)
    if (req.method === 'POST') await recordBrowse(ctx, viewer, FAV.estate, e.housing_id)
    // The house_num and rent_num columns are each sent under two names, as houseNum and
    // saleQuotationCount, and as rentNum and rentalQuotationCount. The media come last in the
    // object, so their keys would replace equal ones above.
    return ok({
      housing_id: e.housing_id,
      housing_name: e.housing_name,
      listingPrice: e.listing_price,
      houseNum: e.house_num,
      rentNum: e.rent_num,
      avgPrice: e.avg_price,
      propertyType: e.property_type,
      build_age: e.build_age,
      greening: e.greening,
      address: e.address,
      latitude: e.latitude,
      longitude: e.longitude,
      housingPicUrl: pics(e.pic_count, (n) => estatePic(o, e.housing_id, n)).map((pic_url) => ({ pic_url })),
      // the listings are the homes on offer now, the same figures as 在售房源 and the map's
      rentalQuotationCount: e.rent_num,
      rentalTransactionCount: e.rental_transaction_count,
      saleQuotationCount: e.house_num,
      saleTransactionCount: e.sale_transaction_count,
      total_hosing: e.total_hosing,
      total_build: e.total_build,
      property_right: e.property_right,
      volume: e.volume,
      buildType: e.build_type,
      park_up_count: e.park_up_count,
      property_fee: e.property_fee,
      property_name: e.property_name,
      highRiseNumber: e.high_rise_number,
      smallHighRiseNumber: e.small_high_rise_number,
      foreignNumber: e.foreign_number,
      developer: e.developer,
      startTime: e.start_time,
      deliverDate: e.deliver_date,
      districtName: e.district_name,
      areaName: e.area_name,
      collection: await isFavourite(ctx, viewer, FAV.estate, e.housing_id),
      ...currentMedia(o, e.housing_id, e, ctx.seedDay),
    })
  }
  app.get('/housing/detail', estateDetail)
  app.post('/housing/detail', { config: { write: true } }, estateDetail)

  app.post('/api/house/getAgentInfo', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const houseId = p.required('houseId', 20)
    // The type decides which table houseId refers to: new means a project id, kept as text, and
    // anything else, a missing type included, means a home's numeric id.
    const isProject = p.filled('type', 10) === 'new'
    let agentId: number | null | undefined
    if (isProject) agentId = (await ctx.db.get<{ agent_id: number | null }>('SELECT agent_id FROM projects WHERE project_id = ?', houseId))?.agent_id
    else if (/^\d{1,10}$/.test(houseId)) agentId = (await ctx.db.get<{ agent_id: number | null }>('SELECT agent_id FROM houses WHERE house_id = ?', Number(houseId)))?.agent_id
    else throw badInput('参数 houseId 无效')
    // Undefined means no such home or project, null means one without an agent. Both give an empty
    // list, so this route does not report an unknown id as not found.
    if (agentId === undefined || agentId === null) return ok([])
    // The assertion relies on each stored agent_id pointing at an existing agent; agents must not
    // be removed while a home or project still names them.
    const agent = (await ctx.db.get<{ agent_id: number; name: string; phone: string }>('SELECT * FROM agents WHERE agent_id = ?', agentId))!
    return ok([{ agentId: agent.agent_id, name: agent.name, phone: agent.phone, headUrl: `${origin(req)}/media/avatar/${agent.agent_id}.png` }])
  })

  app.post('/api/house/houseContrast', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    // Two homes are compared as homes, each with its estate's figures; anything else by estate or project.
    const firstHouse = p.filled('firstHouseId', 20)
    const secondHouse = p.filled('secondHouseId', 20)
    // Both home ids are needed for this path; with just one filled in, the request falls through
    // and must supply firstId and secondId. The results keep the order first, second, and an error
    // in either fails the whole comparison.
    if (firstHouse !== undefined && secondHouse !== undefined) return ok([await homeComparisonOf(ctx, firstHouse), await homeComparisonOf(ctx, secondHouse)])
    return ok([await comparisonOf(ctx, p.required('firstId', 20)), await comparisonOf(ctx, p.required('secondId', 20))])
  })

  // Reads and checks the item for both adding and cancelling a favourite, so the two routes accept
  // exactly the same input.
  const favouriteTarget = async (p: Params): Promise<{ kind: number; id: string }> => {
    // The 0 stands for a type that was not sent; it lies outside the accepted 1 to 5, so it cannot
    // be confused with a real kind.
    const kind = p.int('type', 0, 1, 5)
    if (kind === 0) throw badInput('缺少参数 type')
    // The item may be named by id or by houseId, and id wins when both are filled. With neither,
    // the error names houseId.
    const id = p.filled('id', 20) ?? p.required('houseId', 20)
    if (!await itemExists(ctx, kind, id)) throw notFound('收藏的房源不存在')
    return { kind, id }
  }

  // Favourites act for the signed-in user; the `phone` the app sends must be that user's.
  app.post('/api/house/houseCollection', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    // The user is settled before the item is looked up, and the phone written to the table is
    // taken from that user, not from the body.
    const user = await requireUser(ctx, req, p, 'phone')
    const { kind, id } = await favouriteTarget(p)
    // Adding the same favourite again leaves the existing row and its first time untouched and
    // still reports success, so a repeated tap does no harm.
    await ctx.db.run('INSERT INTO favourites VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', user.phone, kind, id, ctx.now().getTime())
    return ok(null, '收藏成功')
  })

  app.post('/api/house/houseCollectionCancel', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireUser(ctx, req, p, 'phone')
    const { kind, id } = await favouriteTarget(p)
    // Deleting a favourite that was never added removes no rows and gives the same success answer.
    await ctx.db.run('DELETE FROM favourites WHERE phone = ? AND kind = ? AND item_id = ?', user.phone, kind, id)
    return ok(null, '已取消收藏')
  })
}
