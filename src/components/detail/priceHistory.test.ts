/*
 * Checks the 价格变动 section at three levels: the pure functions that turn a listing history into
 * table rows and chart steps, the component that shows them, and the house store that loads the
 * history. Histories are made from small event builders and listed oldest first, the order in
 * which the row and step builders walk them. The component and store tests install a test platform
 * before mounting or loading, then read the drawn charts or the sent requests back from it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import type { MemoryCharts, StepChart } from '@/platform/charts'
import { stepChartJsConfig, stepTick } from '@/platform/chartConfig'
import { useHouseStore, type PriceHistory } from '@/store/house'
import type { ListingEvent } from '@/utils/api/types'
import { historyRows, historySteps, localDay, stepsSummary } from './priceHistory'
import DetailPriceHistory from './detailPriceHistory.vue'

// Times at 02:00 UTC fall on the same calendar day in Beijing and in UTC, where the tests may run.
const at = (day: string) => `${day}T02:00:00.000Z`
/**
 * The two values are prices for listed and price events but status codes for status and relisted
 * ones: `historySteps` takes 1 as on the market, and `historyRows` reads 3 as sold or let and
 * other codes as 下架.
 */
const ev = (kind: ListingEvent['kind'], oldValue: number | null, newValue: number | null, day: string): ListingEvent => ({ kind, oldValue, newValue, at: at(day) })
/**
 * Trade type 1 stands for a sale and 2 for a rent, which decides the rounding, the unit of a
 * change and 已售 against 已租. Without events the first listing day is empty text.
 */
const history = (events: ListingEvent[], tradeType = 1): PriceHistory => ({ phase: 'ready', houseId: 'h1', tradeType, firstListed: events[0]?.at.slice(0, 10) ?? '', events })

describe('the rows of 价格变动', () => {
  // Status and relisted rows repeat the price carried from the events before them: the home raised
  // from 115 to 118.5 is still told at 118.5万 on the day it is sold. In the rental case the change
  // reads in 元 (2000 to 1850 is 降价150元) while the price column keeps 元/月.
  it.each<[string, PriceHistory, string, [string, string, string][]]>([
    [
      'a resale home cut, raised, sold',
      history([ev('listed', null, 120, '2026-01-05'), ev('price', 120, 115, '2026-02-01'), ev('price', 115, 118.5, '2026-03-01'), ev('status', 1, 3, '2026-04-01')]),
      '万',
      [['2026-04-01', '已售', '118.5万'], ['2026-03-01', '涨价3.5万', '118.5万'], ['2026-02-01', '降价5万', '115万'], ['2026-01-05', '上架', '120万']],
    ],
    [
      'a rental let and back',
      history([ev('listed', null, 2000, '2026-01-05'), ev('status', 1, 3, '2026-02-01'), ev('relisted', 3, 1, '2026-06-01'), ev('price', 2000, 1850, '2026-07-01')], 2),
      '元/月',
      [['2026-07-01', '降价150元', '1850元/月'], ['2026-06-01', '重新上架', '2000元/月'], ['2026-02-01', '已租', '2000元/月'], ['2026-01-05', '上架', '2000元/月']],
    ],
    [
      'a home withdrawn, listed without a price',
      history([ev('listed', null, null, '2026-01-05'), ev('status', 1, 2, '2026-01-20')]),
      '万',
      [['2026-01-20', '下架', '-'], ['2026-01-05', '上架', '-']],
    ],
    // 0.1 + 0.2 is no clean number: the cut still reads in tenths
    ['a cut whose difference is a float sum', history([ev('listed', null, 80.3, '2026-01-05'), ev('price', 80.3, 80, '2026-01-09')]), '万', [['2026-01-09', '降价0.3万', '80万'], ['2026-01-05', '上架', '80.3万']]],
  ])('should tell %s newest first', (_what, h, unit, rows) => {
    expect(historyRows(h, unit).map((r) => [r.date, r.event, r.price])).toEqual(rows)
  })

  it('should mark cuts and rises apart from the rest', () => {
    // 100 to 90 is a cut and 90 to 95 a rise; the rows are reversed, so the rise comes first and
    // the plain listing last.
    const h = history([ev('listed', null, 100, '2026-01-05'), ev('price', 100, 90, '2026-01-09'), ev('price', 90, 95, '2026-01-19')])
    expect(historyRows(h, '万').map((r) => r.tone)).toEqual(['rise', 'cut', 'plain'])
  })

  it('should read a day on the phone’s calendar, and nothing from a time it cannot read', () => {
    // An unreadable time parses to NaN, which `localDay` turns into empty text instead of a row
    // dated "NaN-NaN-NaN".
    expect([localDay(at('2026-03-09')), localDay('soon')]).toEqual(['2026-03-09', ''])
  })
})

describe('the steps of 价格变动', () => {
  // Later than every event below, so `historySteps` adds its closing point, and fixed so that the
  // expected points do not move with the clock.
  const now = Date.parse(at('2026-08-01'))

  it('should hold each asked price until the next change, leave a gap while off the market, and go on to today', () => {
    // The relisted event holds status codes, 2 to 1, and no price, so the step in May must come
    // from the 110 remembered since February.
    const h = history([ev('listed', null, 120, '2026-01-05'), ev('price', 120, 110, '2026-02-01'), ev('status', 1, 2, '2026-03-01'), ev('relisted', 2, 1, '2026-05-01')])
    expect(historySteps(h, now)).toEqual([
      { at: Date.parse(at('2026-01-05')), value: 120 },
      { at: Date.parse(at('2026-02-01')), value: 110 },
      { at: Date.parse(at('2026-03-01')), value: null },
      { at: Date.parse(at('2026-05-01')), value: 110 },
      { at: now, value: 110 },
    ])
    // Points without a price are skipped, so the gap in March does not count and the text runs
    // from 120 to 110.
    expect(stepsSummary(historySteps(h, now), '万', 1)).toBe('价格变动图：挂牌价从120万到110万')
  })

  it('should end a sold home’s line on the day it was sold', () => {
    // Status 3 is off the market, so the point on the day of the sale is null. The closing point
    // copies that null, which keeps the line from running on to today.
    const steps = historySteps(history([ev('listed', null, 90, '2026-01-05'), ev('status', 1, 3, '2026-02-01')]), now)
    expect(steps.map((p) => p.value)).toEqual([90, null, null])
  })

  it('should draw the steps after each point on a time axis, years and months over a long span', () => {
    const drawing: StepChart = { kind: 'step', points: [{ at: Date.parse(at('2025-01-05')), value: 1 }, { at: now, value: 2 }], unit: '万', axisUnit: '万', color: '#000', fontSize: 11, fontColor: '#333' }
    const cfg = stepChartJsConfig(drawing)
    // In Chart.js `before` holds the earlier point's value until the next point's x, so a price
    // stays level until the day it changes. `spanGaps: false` keeps null points as breaks in the
    // line.
    expect(cfg.data.datasets[0]).toMatchObject({ stepped: 'before', spanGaps: false, data: [{ x: drawing.points[0]!.at, y: 1 }, { x: now, y: 2 }] })
    expect(cfg.options?.scales?.x).toMatchObject({ type: 'linear', min: drawing.points[0]!.at, max: now })
    // The second argument is the span of the axis in milliseconds: 400 days give year and month,
    // 30 days month and day.
    expect([stepTick(Date.parse(at('2025-03-09')), 400 * 86_400_000), stepTick(Date.parse(at('2025-03-09')), 30 * 86_400_000)]).toEqual(['2025-03', '03-09'])
  })
})

describe('DetailPriceHistory', () => {
  const mountWith = (h: PriceHistory) => {
    // The platform and the active Pinia have to be in place before the mount, since the component
    // may reach for both while it is set up.
    const t = installTestPlatform()
    const pinia = createPinia()
    setActivePinia(pinia)
    const w = mount(DetailPriceHistory, { props: { history: h, unit: '万' }, global: { plugins: [pinia] } })
    return { t, w }
  }
  const shown = (w: ReturnType<typeof mount>, id: string) => w.find(`[data-test-id="${id}"]`).exists()

  // Empty is not a phase of its own: it is a ready history without events.
  it.each<[string, PriceHistory, string]>([
    ['loading', { ...history([]), phase: 'loading' }, 'price-history-loading'],
    ['failed', { ...history([]), phase: 'failed' }, 'price-history-failed'],
    ['empty', history([]), 'price-history-empty'],
    ['ready', history([ev('listed', null, 100, '2026-01-05')]), 'price-history-table'],
  ])('should show its %s state alone', (_phase, h, id) => {
    const { w } = mountWith(h)
    // All four states are looked up, so a second one showing beside the expected one fails the
    // case too.
    const states = ['price-history-loading', 'price-history-failed', 'price-history-empty', 'price-history-table']
    expect(states.filter((s) => shown(w, s))).toEqual([id])
  })

  it('should draw the steps once its history is there, with the rows newest first and the first listing day', async () => {
    const { t, w } = mountWith({ ...history([]), phase: 'loading' })
    const charts = t.charts as MemoryCharts
    // Pending work is flushed first, so a chart drawn too early would already be counted here.
    await flushPromises()
    expect(charts.drawn).toHaveLength(0)
    await w.setProps({ history: history([ev('listed', null, 100, '2026-01-05'), ev('price', 100, 95, '2026-02-05')]) })
    await flushPromises()
    expect(charts.drawn).toHaveLength(1)
    expect(charts.drawn[0]).toMatchObject({ kind: 'step', unit: '万' })
    // Only the two event points are compared, because `historySteps` can append a point at its
    // `now`, which moves with the clock.
    expect((charts.drawn[0] as StepChart).points.slice(0, 2).map((p) => p.value)).toEqual([100, 95])
    expect(w.findAll('[data-test-id="price-history-row"]').map((r) => r.text())).toEqual(['2026-02-05降价5万95万', '2026-01-05上架100万'])
    expect(w.get('[data-test-id="price-history-first"]').text()).toBe('首次挂牌：2026-01-05')
    expect(w.get('[data-test-id="price-history-chart"]').attributes('aria-label')).toBe('价格变动图：挂牌价从100万到95万')
    w.unmount()
    // The one chart drawn must be released with the component, or it would outlive its canvas.
    expect(charts.destroyed).toBe(1)
  })

  it('should ask again when its retry is tapped', async () => {
    const { w } = mountWith({ ...history([]), phase: 'failed' })
    await w.get('[data-test-id="price-history-retry"]').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})

describe('the listing history in the house store', () => {
  // A history of one listing, whose price tells the replies apart.
  const reply = (houseId: string, price: number) => ok({ houseId, tradeType: 1, firstListed: '2026-01-05', events: [{ kind: 'listed', oldValue: null, newValue: price, at: at('2026-01-05') }] })

  it('should load with the home’s detail, asking for the home shown', async () => {
    const t = installTestPlatform()
    // Loading the detail also asks for the trend, the agent and more of the detail, so each of
    // these gets an answer here.
    t.backend
      .on('/api/house/detail', ok({ house: { house_id: 200123, housing_estate_id: 7, housingName: '北苑' } }))
      .on('/api/house/detailMore', ok({ house: {} }))
      .on('/api/show/housingPriceTrend', ok([]))
      .on('/api/house/getAgentInfo', ok([]))
      .on('/api/house/priceHistory', reply('200123', 88))
    setActivePinia(createPinia())
    const house = useHouseStore()
    await house.housedetailHandler({ id: '200123' })
    expect(t.backend.last('/api/house/priceHistory')!.body).toMatchObject({ houseId: '200123' })
    // The kept `houseId` is expected as a number, like the detail's `house_id`, although the
    // request and the history reply carry it as text.
    expect(house.priceHistory).toMatchObject({ phase: 'ready', houseId: 200123, events: [{ kind: 'listed', newValue: 88 }] })
  })

  it('should write nothing of a home another detail has replaced, and tell a failure of its own', async () => {
    const t = installTestPlatform()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Only A waits for `release`; B is answered at once and C meets a network error.
    t.backend.on('/api/house/priceHistory', async (req) => {
      if (req.body?.houseId === 'A') await held
      return req.body?.houseId === 'C' ? { networkError: true } : reply(String(req.body?.houseId), 1)
    })
    setActivePinia(createPinia())
    const house = useHouseStore()
    // A is started but not awaited. B then loads in a newer round, and A's reply arrives last,
    // when it must no longer replace B's history.
    const a = house.priceHistoryHandler('A')
    house.detailRound()
    await house.priceHistoryHandler('B')
    release()
    await a
    expect(house.priceHistory).toMatchObject({ phase: 'ready', houseId: 'B' })
    await house.priceHistoryHandler('C')
    // A failure takes the new home's id and empties the events, so B's rows cannot stand under C.
    expect(house.priceHistory).toMatchObject({ phase: 'failed', houseId: 'C', events: [] })
  })
})
