// @vitest-environment node
// Quick taps: two or three calls of one store operation, their replies arriving in any order between
// and after the calls. Whatever the order, the store ends as the newest call's reply alone leaves it.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, type FakeReply, type RecordedRequest } from '@/test/fakeBackend'
import { useHouseStore } from './house'
import { useMapStore } from './map'

type Stores = { house: ReturnType<typeof useHouseStore>; map: ReturnType<typeof useMapStore> }

interface Operation {
  name: string
  /** Runs call `i` (0, 1, 2), with what the page does before it; `fails` tells nothing here, the backend decides. */
  call(s: Stores, i: number): Promise<unknown> | unknown
  /** The reply to a request, from what it asked; `failing` holds the calls whose replies fail. */
  answer(req: RecordedRequest, failing: ReadonlySet<number>): FakeReply
  /** What the user sees of the operation. */
  view(s: Stores): unknown
  /** Whether a failed newest call is part of the property: only where a call starts by emptying what it fills. */
  failures: boolean
}

const param = (req: RecordedRequest, key: string): string => String(req.body?.[key] ?? req.query[key] ?? '')
/** The call a request belongs to, by the digit its caller put at the end of a value. */
const callOf = (value: string) => Number(value.slice(-1))
const failed = (): FakeReply => ({ networkError: true })

const homes = (tag: string, n: number) => Array.from({ length: n }, (_, k) => ({ house_id: `${tag}-${k}`, housing_estate_id: tag, housingName: tag }))

const operations: Operation[] = [
  {
    name: 'search suggestions while a keyword is typed on',
    failures: true,
    call: (s, i) => s.house.suggestHandler(`wd${i}`, '1'),
    answer: (req, failing) => (failing.has(callOf(param(req, 'keyword'))) ? failed() : ok(Array.from({ length: 1 + callOf(param(req, 'keyword')) }, (_, k) => ({ name: `${param(req, 'keyword')}-${k}`, id: k })))),
    view: (s) => [s.house.suggestions, s.house.suggestKeyword, s.house.suggestFailed],
  },
  {
    name: 'estate popup homes (tapping estate A then B)',
    failures: true,
    call: (s, i) => s.house.estateHouseListHandler(`E${i}`),
    answer: (req, failing) => (failing.has(callOf(param(req, 'housingId'))) ? failed() : ok(homes(param(req, 'housingId'), 3 + callOf(param(req, 'housingId'))))),
    view: (s) => [s.house.estateHouseList, s.house.estateListLoading, s.house.estateListFailed],
  },
  {
    name: 'list page restarted by a filter or a tab',
    failures: true,
    call: (s, i) => s.house.openListHandler('1', { housingId: `E${i}` }),
    answer: (req, failing) => (failing.has(callOf(param(req, 'housingId'))) ? failed() : ok(homes(param(req, 'housingId'), 10 - callOf(param(req, 'housingId'))))),
    view: (s) => [s.house.resaleHouseList, s.house.listLoading, s.house.listFailed, s.house.listEnded, s.house.resalePage],
  },
  {
    name: "a detail page's homes of the same estate",
    failures: true,
    call: (s, i) => s.house.houselistHandler({ housingId: `E${i}` }, true),
    answer: (req, failing) => (failing.has(callOf(param(req, 'housingId'))) ? failed() : ok(homes(param(req, 'housingId'), 2 + callOf(param(req, 'housingId'))))),
    view: (s) => [s.house.subResaleHouseList, s.house.subResaleListLoading],
  },
  {
    name: 'a resale or rental detail and the replies it chains (facts, more facts, listing history, chart, agent)',
    failures: true,
    call: (s, i) => {
      newestCall.set(s.house, i)
      // the page's completion (it turns to the VR covers) runs for no call a newer one has replaced
      return s.house.housedetailHandler({ id: `H${i}` }, () => newestCall.get(s.house) !== i && lateCompletions(s).push(i))
    },
    answer: (req, failing) => detailReply(req, failing),
    view: (s) => [detailView(s), lateCompletions(s)],
  },
  {
    name: 'a new-build project and the replies it chains (chart, buildings, agent)',
    failures: true,
    call: (s, i) => s.house.newhousegetDetailByIdHandler({ projectId: `P${i}` }),
    answer: (req, failing) => detailReply(req, failing),
    view: (s) => detailView(s),
  },
  {
    name: 'an estate and its price chart',
    failures: true,
    call: (s, i) => s.house.getBuildHouseDetailHandler({ id: `B${i}` }),
    answer: (req, failing) => detailReply(req, failing),
    view: (s) => detailView(s),
  },
  {
    name: 'a home, an estate and a project opened one above the other',
    failures: true,
    call: (s, i) => [() => s.house.housedetailHandler({ id: 'H0' }), () => s.house.getBuildHouseDetailHandler({ id: 'B1' }), () => s.house.newhousegetDetailByIdHandler({ projectId: 'P2' })][i]!(),
    answer: (req, failing) => detailReply(req, failing),
    view: (s) => detailView(s),
  },
  {
    name: 'a layout after a layout',
    failures: true,
    call: (s, i) => s.house.getLayoutByIdHandler({ layoutId: `L${i}` }),
    answer: (req, failing) => detailReply(req, failing),
    view: (s) => [detailView(s), s.house.layoutDetail],
  },
  {
    name: 'room chips',
    failures: false,
    call: (s, i) => s.house.getlayoutListHandler({ projectId: 'P1', bedRoom: i + 1 }),
    answer: (req) => {
      const rooms = param(req, 'bedRoom')
      return ok({
        layoutList: [{ layoutId: `L${rooms}`, type: `${rooms}室`, projectId: 'P1' }],
        roomList: [{ bedRoom: rooms, roomNum: 1 }],
      })
    },
    view: (s) => [s.house.layoutList, s.house.roomList],
  },
  {
    name: 'surroundings chips',
    failures: false,
    call: (s, i) => s.house.initMapHandler({ housing_estate_id: 'E1', isInitMap: false, keyword: ['教育', '交通', '医疗'][i] }),
    answer: (req) => surroundings(req),
    view: (s) => [s.house.mapFilterData, s.house.littleMapData],
  },
  {
    name: "surroundings of one detail after another's",
    failures: false,
    call: (s, i) => s.house.initMapHandler({ housing_estate_id: `E${i}`, isInitMap: true }),
    answer: (req) => surroundings(req),
    view: (s) => [s.house.mapFilterData, s.house.littleMapData],
  },
  {
    name: 'surroundings chips of a project',
    failures: false,
    call: (s, i) => s.house.initNewHouseMapHandler({ latitude: 38.9, longitude: 115.5, isInitMap: i === 0, keyword: ['休闲', '生活', '交通'][i] }),
    answer: (req) => surroundings(req),
    view: (s) => [s.house.mapFilterData],
  },
  {
    name: 'map search: homes of the estate tapped',
    failures: true,
    call: (s, i) => {
      s.map.resetListHandler()
      return s.map.getHousingListHandler({ id: `E${i}`, housingId: `E${i}` }, '1')
    },
    answer: (req, failing) => (failing.has(callOf(param(req, 'housingId'))) ? failed() : ok(homes(param(req, 'housingId'), 1 + callOf(param(req, 'housingId'))))),
    view: (s) => [s.map.houseList],
  },
  {
    name: 'school areas shown, switched and hidden',
    failures: true,
    // call 2 hides them when the schedule has three calls; 0 and 1 ask 小学 and 中学
    call: (s, i) => (i === 2 ? s.map.clearMapPartitionHandler() : s.map.getMapPartitionHandler(String(i + 1))),
    answer: (req, failing) =>
      failing.has(Number(param(req, 'type')) - 1)
        ? failed()
        : ok([{ name: `学区${param(req, 'type')}`, location: JSON.stringify([{ lng: 115.5, lat: 38.9 }]), center: '', color: '#f00', transparency: 0.8 }]),
    view: (s) => [s.map.schoolAreaList],
  },
  {
    name: 'home map price bands',
    failures: false,
    call: (s, i) => s.map.newhousingMapHandler({ type: '1', color: ['', '#a00000', '#00a000'][i]! }),
    answer: (req) => {
      const color = param(req, 'color') || '#446ffe'
      return ok({ labelList: [{ label: '0-20000', color }], mapList: [{ housingId: color, name: color, color, longitude: 115.5, latitude: 38.9 }] })
    },
    view: (s) => [s.map.allIndexLabelList, s.map.BMapLabelList, s.map.labelList, s.map.mapList],
  },
  {
    name: 'map search: homes within an area drawn, drawn again and cleared',
    failures: true,
    // each call draws its own area (call 2 clears them); the list asked within the newest one is the only one kept
    call: (s, i) => {
      if (i === 2) return s.map.clearDrawnAreasHandler()
      s.map.setDrawnAreaHandler('area', [[115.4 + i / 10, 38.8], [115.6, 38.8], [115.6, 38.9]])
      return s.map.getAreaHouseListHandler('1')
    },
    answer: (req, failing) => {
      const call = Math.round((JSON.parse(param(req, 'area')) as number[][])[0]![0]! * 10) - 1154
      return failing.has(call) ? failed() : ok(homes(`A${call}`, 1 + call), { count: { count: 1 + call, more: false } })
    },
    view: (s) => [s.map.areaHouseList, s.map.areaCount, s.map.areaEnded, s.map.areaPages],
  },
  {
    // three views far apart, the third back at the first: a view's reply lands after the map has left it
    name: 'home map views panned across and back',
    failures: false,
    call: (s, i) => {
      s.map.modelType = '2'
      s.map.indexViewHandler(panned(i === 2 ? 0 : i), 15)
      return s.map.newhousingMapHandler({ type: '1' })
    },
    answer: (req) => {
      const [w, sw, e, n] = param(req, 'bounds').split(',').map(Number) as [number, number, number, number]
      const name = `视野${Math.round((w - 115) * 10)}`
      const area = [w - 0.01, sw - 0.01, e + 0.01, n + 0.01]
      return ok({ labelList: [{ label: '0-20000', color: '#a00000' }], mapList: [{ housingId: name, name, longitude: (w + e) / 2, latitude: (sw + n) / 2 }] }, { version: '3', area })
    },
    view: (s) => [s.map.allIndexLabelList, s.map.BMapLabelList, s.map.mapList, s.map.indexShown],
  },
  {
    name: 'map search tabs',
    failures: false,
    call: (s, i) => {
      s.map.resetBMapLabelListHandler()
      return s.map.getPropertyInfoHandler(['1', '2', '3'][i])
    },
    answer: (req) => {
      const trade = param(req, 'tradeType')
      return ok([{ id: `D${trade}`, district: '1', place: `区${trade}`, longitude: 115.5, latitude: 38.9 }, { id: `H${trade}`, district: `D${trade}`, place: `小区${trade}` }])
    },
    view: (s) => [s.map.BMapLabelList, s.map.BMapLabeAlllList, s.map.BMapLabelDistrictList],
  },
]

/** The home map's view at call i: a screen's corners, 0.3° apart from one call to the next. */
const panned = (i: number) => ({ southwest: { lng: 115 + 0.3 * i, lat: 38.8 }, northeast: { lng: 115.02 + 0.3 * i, lat: 38.83 } })

/** Every field a detail page draws, and why its load ended. */
const detailView = (s: Stores) => {
  const h = s.house
  return {
    resaleHouse: h.resaleHouse, resaleHouseMore: h.resaleHouseMore, resaleHousePicList: h.resaleHousePicList, resaleHouseVR: h.resaleHouseVR,
    resaleHouseChart: h.resaleHouseChart, currStr: h.currStr, project: h.project, district: h.district, newHousepicList: h.newHousepicList,
    buildHouseData: h.buildHouseData, collection: h.collection, swiperFilterList: h.swiperFilterList, newHouseSwiperFilterList: h.newHouseSwiperFilterList,
    glbUrl: h.glbUrl, modelLinkage: h.modelLinkage, panoramicViewUrl: h.panoramicViewUrl, currentCompareHouseName: h.currentCompareHouseName,
    renhousing_estate_id: h.renhousing_estate_id, agentInfo: h.agentInfo, detailFailure: h.detailFailure, priceHistory: h.priceHistory,
  }
}

/** The newest call made of a detail load, and the calls that got to their completion after a newer one was made. */
const newestCall = new WeakMap<object, number>()
const completions = new WeakMap<object, number[]>()
function lateCompletions(s: Stores): number[] {
  if (!completions.has(s.house)) completions.set(s.house, [])
  return completions.get(s.house)!
}

/**
 * Detail replies that name the call they answer in every field, media and favourite included. A failing
 * call fails one of its later requests, so what its first replies wrote stays.
 */
function detailReply(req: RecordedRequest, failing: ReadonlySet<number>): FakeReply {
  const by = (key: string) => callOf(param(req, key))
  switch (req.path) {
    case '/api/house/detail': {
      const n = by('id')
      return ok({
        house: { house_id: `H${n}`, housing_estate_id: `E${n}`, housingName: `家${n}` },
        collection: n === 1,
        picList: [{ pic_url: `/h${n}.png` }],
        vrUrl: n === 2 ? [{ vrImg: '/vr.png', vrReality: '/vr' }] : undefined,
        glbUrl: n === 0 ? '/sun.glb' : '',
        floor_num_min: n * 10 + 1,
        floor_num_max: 30,
      })
    }
    case '/api/house/detailMore':
      return failing.has(by('id')) ? failed() : ok({ house: { ladder_num: by('id') } })
    case '/api/house/priceHistory': {
      const n = by('houseId')
      return failing.has(n) ? failed() : ok({ houseId: `H${n}`, tradeType: 1, firstListed: `2026-0${n + 1}-01`, events: [{ kind: 'listed', oldValue: null, newValue: 100 + n, at: `2026-0${n + 1}-01T02:00:00.000Z` }] })
    }
    case '/api/show/housingPriceTrend': {
      const n = by('housingId')
      if (failing.has(n) && param(req, 'housingId').startsWith('B')) return failed()
      return ok([{ dataTime: `2026-0${n + 1}-01`, listingPrice: n, transactionPrice: n, month: `${n}月`, price: n, avePrice: n }])
    }
    case '/api/house/getAgentInfo':
      return ok([{ name: `经纪人${param(req, 'houseId')}`, phone: `1380000000${by('houseId')}` }])
    case '/api/newhouse/getDetailById': {
      const n = by('projectId')
      return ok({ project: { projectId: `P${n}`, name: `盘${n}` }, collection: n === 2, city: '保定', area: `区${n}`, projectPictures: [{ original: `/p${n}.png` }], panoramicViewUrl: n === 1 ? '/pano' : '' })
    }
    case '/api/newhouse/getBuildingsByHousingId':
      return failing.has(by('housingId')) ? failed() : ok([])
    case '/housing/detail': {
      const n = by('id')
      return ok({ housing_id: `B${n}`, housing_name: `苑${n}`, collection: n === 0, housingPicUrl: [{ pic_url: `/b${n}.png` }], modelLinkage: n === 2 ? '/link' : '' })
    }
    case '/api/newhouse/getLayoutById': {
      const n = by('layoutId')
      return failing.has(n) ? failed() : ok({ layoutId: `L${n}`, collection: n === 1 })
    }
    default:
      throw new Error(`no detail reply for ${req.path}`)
  }
}

function surroundings(req: RecordedRequest): FakeReply {
  if (req.path.endsWith('/getHousingById')) {
    const n = callOf(param(req, 'id'))
    return ok({ latitude: 38.9 + n / 100, longitude: 115.5 })
  }
  if (req.path.includes('/getLittleMapUrl')) return ok(`/pictures/${param(req, 'latitude')}.png`)
  const [lat, lng] = param(req, 'location').split(',').map(Number)
  const keyword = param(req, 'keyword')
  return ok(JSON.stringify({ results: [{ name: `${keyword}@${lat}`, location: { lat: lat! + 0.001, lng } }] }))
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0))
async function settle() {
  for (let i = 0; i < 6; i++) await tick()
}

function fresh(): { t: TestPlatform; s: Stores } {
  const t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111' } } })
  setActivePinia(createPinia())
  return { t, s: { house: useHouseStore(), map: useMapStore() } }
}

/** Requests held by the backend until the schedule lets their replies through. */
function holdReplies(t: TestPlatform, op: Operation, failing: ReadonlySet<number>) {
  const pending: (() => void)[] = []
  t.backend.reset()
  t.backend.on('', (req) => new Promise<FakeReply>((resolve) => pending.push(() => resolve(op.answer(req, failing)))))
  return pending
}

/** The newest call alone, its reply let through at once. */
async function alone(op: Operation, newest: number, failing: ReadonlySet<number>): Promise<unknown> {
  const { t, s } = fresh()
  t.backend.reset()
  t.backend.on('', (req) => op.answer(req, failing))
  await op.call(s, newest)
  await settle()
  return JSON.parse(JSON.stringify(op.view(s)))
}

/**
 * A schedule: how many calls, and steps that either make the next call or let one of the replies
 * waiting through (picked by number); what is still waiting at the end comes through in picked order.
 */
const schedule = fc.record({
  calls: fc.integer({ min: 2, max: 3 }),
  steps: fc.array(fc.oneof(fc.constant<'call'>('call'), fc.nat(8)), { maxLength: 12 }),
  drain: fc.array(fc.nat(8), { minLength: 12, maxLength: 12 }),
  failing: fc.subarray([0, 1, 2]),
})

const RUNS = Number(process.env.PROPERTY_RUNS) || 40

describe('quick taps: only the newest call of an operation writes', () => {
  it.each(operations.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    await fc.assert(
      fc.asyncProperty(schedule, async ({ calls, steps, drain, failing }) => {
        const fails = new Set(op.failures ? failing : [])
        const { t, s } = fresh()
        const pending = holdReplies(t, op, fails)
        const running: unknown[] = []
        let made = 0
        const letThrough = async (pick: number) => {
          if (!pending.length) return
          pending.splice(pick % pending.length, 1)[0]!()
          await settle()
        }
        for (const step of steps) {
          if (step === 'call') {
            if (made < calls) running.push(op.call(s, made++))
            await settle()
          } else await letThrough(step)
        }
        while (made < calls) {
          running.push(op.call(s, made++))
          await settle()
        }
        // a reply may start the next request of its call (a place's position, then its picture)
        for (let i = 0; pending.length; i++) await letThrough(drain[i % drain.length]!)
        await Promise.all(running)
        expect(JSON.parse(JSON.stringify(op.view(s)))).toEqual(await alone(op, calls - 1, fails))
      }),
      { numRuns: RUNS },
    )
  }, 120_000)
})
