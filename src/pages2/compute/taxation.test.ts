/*
 * Checks the purchase tax calculation below the page: the charge lines and total for each tab, the
 * deed rate bands, the conversion of a rate into yuan, and the reading of the form. Prices are in
 * 万 on the resale tab and in yuan per square metre on the new-home tab, so the same field means
 * different things depending on the tab. Expected lines are compared in order, as the result shows
 * them.
 */
import { describe, expect, it } from 'vitest'
import { Dec } from './decimal'
import { computeTax, conversion, createTaxForm, deedTaxRate, readTaxForm, type TaxForm, type TaxPurchase } from './taxation'

/**
 * Defaults to an ordinary resale home, held two years, the buyer's first and the seller's only
 * one. Area and price come after the spread so that their Dec values replace the strings passed
 * in.
 */
function purchase(overrides: Partial<Omit<TaxPurchase, 'area' | 'price'>> & { area: string; price: string }): TaxPurchase {
  return { tab: 'resale', nature: 'yes', years: '1', house: '1', isOnly: '1', ...overrides, area: new Dec(overrides.area), price: new Dec(overrides.price) }
}

function lines(p: TaxPurchase): [string, string][] {
  return computeTax(p).tax_list.map((line) => [line.value, line.price])
}

describe('computeTax on the resale tab', () => {
  // The amounts stand in the order of the line names below. Personal income tax drops to 0 only
  // for a five-year holding that is also the only home; either condition alone leaves it at 1%.
  // The 144 and 145 ㎡ cases sit on both sides of the third-home limit: 3% of 1500000 is 45000, 4%
  // is 60000.
  it.each<[string, Parameters<typeof purchase>[0], string[], string]>([
    ['89 ㎡ 首套 满两年', { area: '89', price: '150' }, ['15000', '15000', '0', '80'], '30080'],
    ['100 ㎡ 首套 满五年 唯一住房', { area: '100', price: '150', years: '2' }, ['22500', '0', '0', '80'], '22580'],
    ['100 ㎡ 首套 满五年 不唯一住房', { area: '100', price: '150', years: '2', isOnly: '0' }, ['22500', '15000', '0', '80'], '37580'],
    ['120 ㎡ 二套 不满两年', { area: '120', price: '150', house: '2', years: '3' }, ['30000', '15000', '84000', '80'], '129080'],
    ['144 ㎡ 三套及以上', { area: '144', price: '150', house: '3' }, ['45000', '15000', '0', '80'], '60080'],
    ['145 ㎡ 三套及以上', { area: '145', price: '150', house: '3' }, ['60000', '15000', '0', '80'], '75080'],
    ['90 ㎡ 首套', { area: '90', price: '150', house: '1' }, ['15000', '15000', '0', '80'], '30080'],
    ['90 ㎡ 二套', { area: '90', price: '150', house: '2' }, ['15000', '15000', '0', '80'], '30080'],
    ['277.22 万 at 1%', { area: '80', price: '277.22' }, ['27722', '27722', '0', '80'], '55524'],
  ])('should charge %s', (_, input, prices, total) => {
    const p = purchase(input)
    expect(lines(p)).toEqual(['契税', '个人所得税', '增值税', '不动产登记费'].map((name, i) => [name, prices[i]]))
    expect(computeTax(p).all_price).toBe(total)
  })

  it('should charge six lines for 非普通住宅 whatever the holding and home count', () => {
    const expected = [
      ['契税', '60000'],
      ['个人所得税', '15000'],
      ['增值税', '79500'],
      ['土地增值税', '75000'],
      ['印花税', '750'],
      ['不动产登记费', '550'],
    ]
    // These variants would change the deed, income or value-added tax of ordinary housing; here
    // the rates are fixed, so the lines must stay the same. The literal types are kept so that the
    // values fit the purchase fields.
    for (const variant of [{}, { years: '2', isOnly: '1', house: '1', area: '60' }, { years: '3', house: '3' }] as const) {
      const p = purchase({ area: '100', price: '150', nature: 'no', ...variant })
      expect(lines(p)).toEqual(expected)
      expect(computeTax(p).all_price).toBe('230800')
    }
  })
})

describe('computeTax on the new-home tab', () => {
  // The base is unit price times area, while the maintenance fund depends on area alone. First
  // case: 10000 × 100 = 1000000, so 1.5% deed tax is 15000 and the fund is 130 × 100 = 13000. With
  // the fixed 80 that makes 28080.
  it.each<[string, Parameters<typeof purchase>[0], [string, string][], string]>([
    [
      '10000 元/㎡ 100 ㎡ 普通住宅 首套',
      { tab: 'new', area: '100', price: '10000' },
      [['契税', '15000'], ['不动产登记费', '80'], ['公共维修资金', '13000']],
      '28080',
    ],
    [
      '20000 元/㎡ 150 ㎡ 非普通住宅',
      { tab: 'new', area: '150', price: '20000', nature: 'no' },
      [['契税', '120000'], ['不动产登记费', '80'], ['印花税', '750'], ['公共维修资金', '19500']],
      '140330',
    ],
    [
      '10211 元/㎡ 130 ㎡ 非普通住宅',
      { tab: 'new', area: '130', price: '10211', nature: 'no' },
      [['契税', '53097.2'], ['不动产登记费', '80'], ['印花税', '331.8575'], ['公共维修资金', '16900']],
      '70409.0575',
    ],
  ])('should charge %s', (_, input, expected, total) => {
    const p = purchase(input)
    expect(lines(p)).toEqual(expected)
    expect(computeTax(p).all_price).toBe(total)
  })

  it('should ignore holding time and only-home on the new-home tab', () => {
    const base = purchase({ tab: 'new', area: '100', price: '10000' })
    expect(computeTax({ ...base, years: '3', isOnly: '0' })).toEqual(computeTax(base))
  })
})

describe('deedTaxRate', () => {
  // The upper limit belongs to the lower band: 90 ㎡ still pays 1%, 90.01 ㎡ pays 1.5%. A third home
  // starts at 3% however small it is, and non-ordinary housing pays 4% regardless of area.
  it.each([
    ['yes', '1', '90', '1'],
    ['yes', '1', '90.01', '1.5'],
    ['yes', '2', '90', '1'],
    ['yes', '2', '91', '2'],
    ['yes', '3', '144', '3'],
    ['yes', '3', '145', '4'],
    ['yes', '3', '60', '3'],
    ['no', '1', '60', '4'],
  ] as const)('should take %s housing, home %s, %s ㎡ at %s%%', (nature, house, area, rate) => {
    expect(deedTaxRate(nature, house, new Dec(area))).toBe(rate)
  })
})

describe('conversion', () => {
  // Resale amounts are in 万 and need scaling: 150 × 10000 × 1% = 15000. New-home amounts are
  // already in yuan: 1327430 × 0.025% = 331.8575, with the fractions of a fen kept.
  it.each([
    ['resale', '150', '1', '15000'],
    ['resale', '277.22', '1', '27722'],
    ['new', '1327430', '0.025', '331.8575'],
    ['new', '1000000', '0', '0'],
  ] as const)('should turn %s amount %s at %s%% into %s yuan', (tab, amount, rate, yuan) => {
    expect(conversion(tab, new Dec(amount), rate).toFixed()).toBe(yuan)
  })
})

describe('readTaxForm', () => {
  const form = (overrides: Partial<TaxForm>): TaxForm => ({ ...createTaxForm(), ...overrides })

  // The form starts with blank text fields, so an empty override is refused for the area first on
  // the resale tab. Missing and malformed values have separate messages, and a zero or negative
  // number counts as malformed.
  it.each([
    ['resale', {}, '请输入房屋面积'],
    ['resale', { houseArea: '89' }, '请输入房屋总价'],
    ['resale', { houseArea: '八十', totalPrice: '150' }, '请输入正确的房屋面积'],
    ['resale', { houseArea: '89', totalPrice: '150万' }, '请输入正确的房屋总价'],
    ['resale', { houseArea: '0', totalPrice: '150' }, '请输入正确的房屋面积'],
    ['new', { houseArea: '100' }, '请输入房屋单价'],
    ['new', { houseUnitPrice: '10000' }, '请输入房屋面积'],
    ['new', { houseUnitPrice: '-1', houseArea: '100' }, '请输入正确的房屋单价'],
  ] as const)('should refuse the %s tab with %j by "%s"', (tab, overrides, message) => {
    expect(readTaxForm(tab, form(overrides))).toEqual({ ok: false, message })
  })

  it('should read only the fields of its tab', () => {
    // The junk total price belongs to the resale tab and must not cause a refusal here. The padded
    // unit price is read as 10000.
    const result = readTaxForm('new', form({ houseUnitPrice: ' 10000 ', houseArea: '100', totalPrice: 'junk', nature: 'no' }))
    expect(result.ok && computeTax(result.value).all_price).toBe(computeTax(purchase({ tab: 'new', area: '100', price: '10000', nature: 'no' })).all_price)
  })
})
