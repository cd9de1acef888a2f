/*
 * These tests pin down how the filter bar's pure helpers turn menu choices into request fields,
 * titles and menu rows. Nothing is mounted: each test passes plain values in and compares what
 * comes back. List kinds '1' to '4' decide which tabs, sort rows and groups exist, while price
 * kinds '1' to '3' decide the field, unit and slider top. The two code sets overlap in spelling,
 * so a '2' has to be read by its column's type. Expected texts are written out in full, so
 * changing a label or a bound in the helpers means changing the rows here.
 */
import { describe, expect, it } from 'vitest'
import { chosenBand, initialPrice, moreFields, moreGroups, priceCaption, priceSetup, priceTitle, resolvePrice, sortRows, type MoreChoice, type PriceState } from './filterRecord'
import type { ListKind } from '@/utils/api/types'

describe('moreFields', () => {
  // groups the list kind does not show never reach the record, whatever was chosen before
  it.each<[string, ListKind, MoreChoice, string[]]>([
    ['a renovation chosen before a switch to estates', '4', { renovationId: 5 }, ['renovationId']],
    ['a project group on a resale list', '1', { openDateType: 1, propertyTypeId: 2 }, ['openDateType', 'propertyTypeId']],
  ])('should leave fields out for %s', (_name, kind, choice, absent) => {
    // The record also carries the four general flags, so absent fields are checked by key. Even an
    // empty string under one of these names would fail.
    const record = moreFields(kind, choice)
    for (const f of absent) expect(record).not.toHaveProperty(f)
  })
})

describe('resolvePrice', () => {
  // Starts from total price with the slider at 0 to 500. Overriding `kind` alone keeps those
  // bounds, which is why the rent row sets its own low and high.
  const price = (p: Partial<PriceState>): PriceState => ({ ...initialPrice('2'), ...p })

  // The last column is the text left in the inputs, which can differ from what is sent: '080' goes
  // out as 80 yet stays '080'. For 300 and 100, both the numbers and the texts trade places.
  it.each<[string, Partial<PriceState>, Record<string, string>, [string, string]]>([
    ['reversed inputs are swapped', { customLow: '300', customHigh: '100' }, { totalPrices: '100,300' }, ['100', '300']],
    ['both inputs in order', { customLow: '100', customHigh: '300' }, { totalPrices: '100,300' }, ['100', '300']],
    ['inputs are sent as numbers', { customLow: '080', customHigh: '120.50' }, { totalPrices: '80,120.5' }, ['080', '120.50']],
    // an empty minimum is 0, an empty maximum no upper limit; the slider no longer counts
    ['only high filled: from 0 up to it', { low: 50, high: 200, customHigh: '150' }, { totalPrices: '0,150' }, ['', '150']],
    ['only low filled: from it up, no upper limit', { low: 50, high: 200, customLow: '120' }, { totalPrices: '120' }, ['120', '']],
    ['only low filled, above the slider top', { customLow: '600' }, { totalPrices: '600' }, ['600', '']],
    ['only high filled, above the slider top', { customHigh: '800' }, { totalPrices: '0,800' }, ['', '800']],
    ['only high filled on the unit price', { kind: '1', customHigh: '9000' }, { avgPrices: '0,9000' }, ['', '9000']],
    ['only low filled on the rent', { kind: '3', customLow: '2000' }, { rentPrices: '2000' }, ['2000', '']],
    ['an input that is no number counts as empty', { low: 10, high: 20, customLow: 'abc', customHigh: '100' }, { totalPrices: '0,100' }, ['abc', '100']],
    ['neither filled: the slider range', { low: 10, high: 20, customLow: 'abc' }, { totalPrices: '10,20' }, ['abc', '']],
    ['rent', { kind: '3', low: 1000, high: 3000 }, { rentPrices: '1000,3000' }, ['', '']],
  ])('%s', (_name, p, fields, [lo, hi]) => {
    const r = resolvePrice(price(p))
    // Exact equality also proves that only one price field is sent.
    expect(r.fields).toEqual(fields)
    expect([r.customLow, r.customHigh]).toEqual([lo, hi])
  })
})

describe('priceTitle', () => {
  // An upper end equal to the slider's top reads as open, so '100,500' becomes "100万以上". 800 lies
  // past that top without matching it, so '0,800' still reads as a limit.
  it.each<[PriceState['kind'], string, string]>([
    ['2', '0,150', '150万以下'],
    ['2', '100', '100万以上'],
    ['2', '100,500', '100万以上'],
    ['2', '100,150', '100-150万'],
    ['2', '0,800', '800万以下'],
    ['2', '0,500', '价格'],
    ['1', '0,20000', '价格'],
    ['1', '0,9000', '9000元/㎡以下'],
    ['1', '8000,12000', '8000-12000元/㎡'],
    ['3', '2000', '2000元/月以上'],
    ['3', '0,3000', '3000元/月以下'],
  ])('price kind %s, sent %s, reads %s', (kind, value, title) => {
    expect(priceTitle(kind, value)).toBe(title)
  })
})

describe('price menu setup', () => {
  it.each<[ListKind, string[], string, number]>([
    ['1', ['2', '1'], '2', 500],
    ['2', ['2', '1'], '2', 500],
    ['3', ['3'], '3', 20000],
    ['4', ['1'], '1', 20000],
  ])('list kind %s shows tabs %j and starts on price kind %s', (kind, tabs, priceKind, top) => {
    const s = priceSetup(kind)
    expect(s.tabs.map((t) => t.value)).toEqual(tabs)
    expect(s.kind).toBe(priceKind)
    // Feeding the starting kind into `initialPrice` checks that the two agree, for example that a
    // rent list opens on 0 to 20000.
    expect(initialPrice(s.kind)).toMatchObject({ low: 0, high: top, customLow: '', customHigh: '' })
  })

  // A band matches only when both ends are equal: 100 to 160 starts like "100-150万" but gives
  // undefined.
  it.each<[PriceState['kind'], number, number, string | undefined]>([
    ['2', 100, 150, '100-150万'],
    ['2', 300, 500, '300万以上'],
    ['1', 0, 8000, '8000元以下'],
    ['3', 1000, 2000, '1000-2000元'],
    ['2', 100, 160, undefined],
  ])('the slider on %s %d-%d stands on the band %s', (kind, low, high, band) => {
    expect(chosenBand({ kind, low, high, customLow: '', customHigh: '' })?.text).toBe(band)
  })

  // The slider stands exactly on a band here, so the typed '90' alone must rule it out.
  it('should stand on no band while a price is typed', () => {
    expect(chosenBand({ kind: '2', low: 100, high: 150, customLow: '90', customHigh: '' })).toBeUndefined()
  })

  // With total prices a low end of 0 takes 元 and a higher one 万元, whereas rent shows its unit
  // once, after the range.
  it.each<[PriceState['kind'], number, number, string]>([
    ['2', 0, 500, '0元-500万元'],
    ['2', 100, 300, '100万元-300万元'],
    ['1', 0, 20000, '0元-20000元'],
    ['1', 3000, 9000, '3000元-9000元'],
    ['3', 1000, 2000, '1000-2000元/月'],
  ])('caption for price kind %s from %d to %d reads %s', (kind, low, high, text) => {
    expect(priceCaption(kind, low, high)).toBe(text)
  })
})

describe('menus by list kind', () => {
  it.each<[ListKind, string[]]>([
    ['1', ['默认', '最新发布', '总价从高到低', '总价从低到高', '单价从高到低', '单价从低到高', '面积从大到小', '面积从小到大']],
    ['2', ['默认', '最新发布', '单价从高到低', '单价从低到高']],
    ['3', ['默认', '最新发布', '租价从高到低', '租价从低到高']],
    ['4', ['默认', '最新发布', '单价从高到低', '单价从低到高']],
  ])('sort rows of kind %s', (kind, names) => {
    // Rows keep the order of the shared option table, since `sortRows` only filters it.
    expect(sortRows(kind).map((r) => r.name)).toEqual(names)
  })

  it.each<[ListKind, string[]]>([
    ['1', ['综合', '装修类型']],
    ['3', ['综合', '装修类型']],
    ['2', ['综合', '物业类型', '开盘时间', '交房时间']],
    ['4', ['综合']],
  ])('more groups of kind %s', (kind, names) => {
    // An empty vocabulary still yields every group by name, just without entries where these come
    // from the server.
    expect(moreGroups(kind, {}).map((g) => g.name)).toEqual(names)
  })

  it('should show property types by their first two characters and renovation by content or text', () => {
    const vocab = {
      propertyTypeList: [{ content: '普通住宅', comboId: 3 }],
      renovationList: [{ content: '精装修', basis_id: 1 }, { text: '毛坯', basis_id: 2 }],
    }
    // Index 1 skips the general group, which comes first for every list kind.
    expect(moreGroups('2', vocab)[1]!.entries).toEqual([{ text: '普通', value: 3 }])
    expect(moreGroups('1', vocab)[1]!.entries).toEqual([
      { text: '精装修', value: 1 },
      { text: '毛坯', value: 2 },
    ])
  })
})
