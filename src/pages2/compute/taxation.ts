import type Big from 'big.js'
import { Dec, toPlain } from './decimal'
import { checked, positiveNumber, type Checked } from './formCheck'
import type { Choice } from './mortgage'
import {
  deedTaxBands,
  NON_ORDINARY_DEED_RATE,
  taxRules,
  type HoldingYears,
  type HomeCount,
  type OnlyHome,
  type TaxAmountRule,
  type TaxRuleContext,
  type TaxTab,
} from './taxRules'

export type Nature = 'yes' | 'no'

export const taxTabs: readonly { text: string; tab: TaxTab }[] = [
  { text: '二手房', tab: 'resale' },
  { text: '新房', tab: 'new' },
]

export const levyingModes: readonly Choice<string>[] = [{ text: '按总价计算', value: 'total-price' }]
export const natures: readonly Choice<Nature>[] = [
  { text: '普通住宅', value: 'yes' },
  { text: '非普通住宅', value: 'no' },
]
export const holdingYears: readonly Choice<HoldingYears>[] = [
  { text: '满两年', value: '1' },
  { text: '满五年', value: '2' },
  { text: '不满两年', value: '3' },
]
export const homeCounts: readonly Choice<HomeCount>[] = [
  { text: '首套', value: '1' },
  { text: '二套', value: '2' },
  { text: '三套及以上', value: '3' },
]
export const onlyHomes: readonly Choice<OnlyHome>[] = [
  { text: '唯一住房', value: '1' },
  { text: '不唯一住房', value: '0' },
]

/** The page's fields; both tabs share them. */
export interface TaxForm {
  houseArea: string
  totalPrice: string
  houseUnitPrice: string
  levyingMode: string
  nature: Nature
  years: HoldingYears
  house: HomeCount
  isOnly: OnlyHome
}

export function createTaxForm(): TaxForm {
  return { houseArea: '', totalPrice: '', houseUnitPrice: '', levyingMode: 'total-price', nature: 'yes', years: '1', house: '1', isOnly: '1' }
}

export function deedTaxRate(nature: Nature, house: HomeCount, area: Big): string {
  if (nature !== 'yes') return NON_ORDINARY_DEED_RATE
  const band = deedTaxBands[house]
  return area.lte(band.maxArea) ? band.within : band.above
}

/**
 * Percent of an amount in yuan: resale amounts are in 万, new-home amounts in yuan. Kept in the
 * rule's order of operations, in exact decimals so 277.22 万 at 1% is 27722, not 27722.000000000004.
 */
export function conversion(tab: TaxTab, amount: Big, percent: Big | string): Big {
  const scaled = tab === 'resale' ? new Dec(amount).times(10000) : new Dec(amount)
  return scaled.times(new Dec(percent).times(1000)).div(100000)
}

export interface TaxPurchase {
  tab: TaxTab
  /** Floor area, ㎡. */
  area: Big
  /** Resale: total price in 万; new home: unit price in 元/㎡. */
  price: Big
  nature: Nature
  years: HoldingYears
  house: HomeCount
  isOnly: OnlyHome
}

export interface TaxLine {
  value: string
  /** Yuan, as an exact decimal without trailing zeros. */
  price: string
}

export interface TaxResult {
  tax_list: TaxLine[]
  all_price: string
}

/** Resale: the total price in 万; new home: unit price × area in yuan. */
export function baseAmount(purchase: TaxPurchase): Big {
  return purchase.tab === 'resale' ? new Dec(purchase.price) : new Dec(purchase.price).times(purchase.area)
}

export function computeTax(purchase: TaxPurchase): TaxResult {
  const housing = purchase.nature === 'yes' ? 'ordinary' : 'nonOrdinary'
  const context: TaxRuleContext = {
    deedRate: deedTaxRate(purchase.nature, purchase.house, purchase.area),
    years: purchase.years,
    isOnly: purchase.isOnly,
  }
  const base = baseAmount(purchase)
  const amountOf = (rule: TaxAmountRule): Big => {
    switch (rule.kind) {
      case 'rate':
        return conversion(purchase.tab, base, typeof rule.percent === 'string' ? rule.percent : rule.percent(context))
      case 'fixed':
        return new Dec(rule.yuan)
      case 'perArea':
        return new Dec(rule.yuan).times(purchase.area)
    }
  }
  let total = new Dec(0)
  const tax_list = taxRules
    .filter((rule) => rule.tab === purchase.tab && rule.housing === housing)
    .map((rule) => {
      const price = amountOf(rule.amount)
      total = total.plus(price)
      return { value: rule.value, price: toPlain(price) }
    })
  return { tax_list, all_price: toPlain(total) }
}

/** Reads the fields of the tab in screen order; an empty or malformed price or area is refused. */
export function readTaxForm(tab: TaxTab, form: TaxForm): Checked<TaxPurchase> {
  return checked(() => {
    const choices = { nature: form.nature, years: form.years, house: form.house, isOnly: form.isOnly }
    if (tab === 'resale') {
      const area = positiveNumber(form.houseArea, '房屋面积')
      return { tab, area, price: positiveNumber(form.totalPrice, '房屋总价'), ...choices }
    }
    const price = positiveNumber(form.houseUnitPrice, '房屋单价')
    return { tab, area: positiveNumber(form.houseArea, '房屋面积'), price, ...choices }
  })
}
