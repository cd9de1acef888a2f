/** The purchase tax rules, as data: which lines a purchase pays and at what rate or fixed amount. */

export type TaxTab = 'resale' | 'new'
export type Housing = 'ordinary' | 'nonOrdinary'

/** The seller's holding time and the buyer's home count, as the selects' values. */
export type HoldingYears = '1' | '2' | '3'
export type HomeCount = '1' | '2' | '3'
export type OnlyHome = '1' | '0'

/** What a rate may depend on besides tab and housing. */
export interface TaxRuleContext {
  deedRate: string
  years: HoldingYears
  isOnly: OnlyHome
}

export type TaxAmountRule =
  /** Percent of the base amount, through `conversion`. */
  | { kind: 'rate'; percent: string | ((context: TaxRuleContext) => string) }
  | { kind: 'fixed'; yuan: string }
  /** Yuan per square metre of floor area. */
  | { kind: 'perArea'; yuan: string }

export interface TaxRule {
  tab: TaxTab
  housing: Housing
  /** Line name shown on the result. */
  value: string
  amount: TaxAmountRule
}

// Listed in the order the result shows them.
export const taxRules: readonly TaxRule[] = [
  { tab: 'resale', housing: 'ordinary', value: '契税', amount: { kind: 'rate', percent: (c) => c.deedRate } },
  {
    tab: 'resale',
    housing: 'ordinary',
    value: '个人所得税',
    // Exempt only when held five years and it is the seller's only home.
    amount: { kind: 'rate', percent: (c) => (c.years === '2' && c.isOnly === '1' ? '0' : '1') },
  },
  { tab: 'resale', housing: 'ordinary', value: '增值税', amount: { kind: 'rate', percent: (c) => (c.years === '3' ? '5.6' : '0') } },
  { tab: 'resale', housing: 'ordinary', value: '不动产登记费', amount: { kind: 'fixed', yuan: '80' } },

  { tab: 'resale', housing: 'nonOrdinary', value: '契税', amount: { kind: 'rate', percent: '4' } },
  { tab: 'resale', housing: 'nonOrdinary', value: '个人所得税', amount: { kind: 'rate', percent: '1' } },
  { tab: 'resale', housing: 'nonOrdinary', value: '增值税', amount: { kind: 'rate', percent: '5.3' } },
  { tab: 'resale', housing: 'nonOrdinary', value: '土地增值税', amount: { kind: 'rate', percent: '5' } },
  { tab: 'resale', housing: 'nonOrdinary', value: '印花税', amount: { kind: 'rate', percent: '0.05' } },
  { tab: 'resale', housing: 'nonOrdinary', value: '不动产登记费', amount: { kind: 'fixed', yuan: '550' } },

  { tab: 'new', housing: 'ordinary', value: '契税', amount: { kind: 'rate', percent: (c) => c.deedRate } },
  { tab: 'new', housing: 'ordinary', value: '不动产登记费', amount: { kind: 'fixed', yuan: '80' } },
  { tab: 'new', housing: 'ordinary', value: '公共维修资金', amount: { kind: 'perArea', yuan: '130' } },

  { tab: 'new', housing: 'nonOrdinary', value: '契税', amount: { kind: 'rate', percent: '4' } },
  { tab: 'new', housing: 'nonOrdinary', value: '不动产登记费', amount: { kind: 'fixed', yuan: '80' } },
  { tab: 'new', housing: 'nonOrdinary', value: '印花税', amount: { kind: 'rate', percent: '0.025' } },
  { tab: 'new', housing: 'nonOrdinary', value: '公共维修资金', amount: { kind: 'perArea', yuan: '130' } },
]

/** Deed-tax bands of ordinary housing: up to and including `maxArea` ㎡ the lower rate applies. */
export const deedTaxBands: Readonly<Record<HomeCount, { maxArea: number; within: string; above: string }>> = {
  '1': { maxArea: 90, within: '1', above: '1.5' },
  '2': { maxArea: 90, within: '1', above: '2' },
  '3': { maxArea: 144, within: '3', above: '4' },
}

export const NON_ORDINARY_DEED_RATE = '4'
