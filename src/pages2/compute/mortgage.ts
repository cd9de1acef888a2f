import type Big from 'big.js'
import { deployment } from '@/config/settings'
import { Dec, decimalWithPlaces, parseDecimal, powRounded, toFen, toPlain } from './decimal'

export type RepaymentMethod = 'equalLoan' | 'equalPrincipal'

export interface Choice<V> {
  text: string
  value: V
}

export const repayment: readonly Choice<RepaymentMethod>[] = [
  { text: '等额本息', value: 'equalLoan' },
  { text: '等额本金', value: 'equalPrincipal' },
]

export const interestRate: readonly Choice<string>[] = [{ text: '最新基准利率', value: '2.85' }]

// the five-year LPR moves a few times a year, so it is a deployment setting rather than a figure here
export const interestRateS: readonly Choice<string>[] = [{ text: '按最新LPR', value: deployment.lprFiveYear }]

export const MAX_LOAN_YEARS = 30

/** 30年（360期） first, 1年（12期） last. */
export function buildLoanYears(): Choice<number>[] {
  const years: Choice<number>[] = []
  for (let n = MAX_LOAN_YEARS; n >= 1; n--) years.push({ text: `${n}年（${12 * n}期）`, value: n })
  return years
}

/**
 * Exact decimal sum of two typed numbers, empty counting as 0; the empty text when the sum is 0
 * (or when a part is not a number, so the derived field never shows garbage).
 * Serves the commercial rate (LPR + points) and the combined amount.
 */
export function sumDecimalTexts(a: string, b: string): string {
  const left = a.trim() === '' ? new Dec(0) : parseDecimal(a)
  const right = b.trim() === '' ? new Dec(0) : parseDecimal(b)
  if (!left || !right) return ''
  const sum = left.plus(right)
  return sum.eq(0) ? '' : toPlain(sum)
}

/** One loan as the calculators read it: amount in 万, annual rate in percent. */
export interface LoanTerms {
  amountWan: Big
  annualRatePercent: Big
  years: number
  method: RepaymentMethod
}

interface LoanMonth {
  period: number
  instalment: Big
  interest: Big
  principal: Big
  balance: Big
}

export interface LoanSchedule {
  months: LoanMonth[]
  totalInterest: Big
  totalPayment: Big
}

/**
 * Nothing is rounded to the fen here; rounding belongs to the display texts. Products are held to
 * 40 places (more for very high rates, see `placesFor`), as exact multiplication would otherwise
 * grow the digits month by month.
 */
export function computeSchedule(terms: LoanTerms): LoanSchedule {
  const count = terms.years * 12
  const D = placesFor(terms, count)
  const principal = new D(terms.amountWan).times(10000)
  const rate = new D(terms.annualRatePercent).div(100).div(12)
  const months: LoanMonth[] = []
  let balance = principal
  let totalInterest = new D(0)

  if (terms.method === 'equalLoan') {
    const instalment = equalInstalment(principal, rate, count, D)
    for (let period = 1; period <= count; period++) {
      const interest = balance.times(rate).round(D.DP)
      const part = instalment.minus(interest)
      balance = balance.minus(part)
      totalInterest = totalInterest.plus(interest)
      months.push({ period, instalment, interest, principal: part, balance })
    }
    return { months, totalInterest, totalPayment: instalment.times(count) }
  }

  const part = principal.div(count)
  for (let period = 1; period <= count; period++) {
    const interest = balance.times(rate).round(D.DP)
    balance = balance.minus(part)
    totalInterest = totalInterest.plus(interest)
    months.push({ period, instalment: part.plus(interest), interest, principal: part, balance })
  }
  return { months, totalInterest, totalPayment: part.times(count).plus(totalInterest) }
}

/**
 * With equal instalments each month's balance is last month's times (1 + r) less the instalment, so
 * an error in an early place comes back multiplied by (1 + r)^N at the end. At ordinary rates that
 * is a few units and 40 places are plenty; from a few hundred percent a year it would swallow the
 * figures (a loan never repaid), so add as many places as that growth has whole digits.
 */
function placesFor(terms: LoanTerms, count: number): typeof Dec {
  if (terms.method !== 'equalLoan' || terms.annualRatePercent.lte(0)) return Dec
  const growth = powRounded(new Dec(terms.annualRatePercent).div(1200).plus(1), count)
  const wholeDigits = growth.e + 1
  return wholeDigits > 1 ? decimalWithPlaces(Dec.DP + wholeDigits) : Dec
}

function equalInstalment(principal: Big, rate: Big, count: number, D: typeof Dec): Big {
  // An interest-free loan is repaid in equal parts; the annuity formula would divide 0 by 0.
  if (rate.eq(0)) return principal.div(count)
  const growth = powRounded(rate.plus(1), count, D)
  return principal.times(rate).times(growth).div(growth.minus(1))
}

/** 期数, 每月还款, 利息, 本金, 剩余还款. */
export type SingleRow = readonly [period: number, instalment: string, interest: string, principal: string, balance: string]

/** 期数, 总还款金额, 公积金还款, 商贷还款. */
export type CombinedRow = readonly [period: number, total: string, fund: string, commercial: string]

export interface LoanResult<Row> {
  rows: Row[]
  totalInterest: string
  totalPayment: string
}

/** Tabs 0 and 1: every figure a two-decimal text. */
export function singleLoanResult(terms: LoanTerms): LoanResult<SingleRow> {
  const schedule = computeSchedule(terms)
  return {
    rows: schedule.months.map((m) => [m.period, toFen(m.instalment), toFen(m.interest), toFen(m.principal), toFen(m.balance)] as const),
    totalInterest: toFen(schedule.totalInterest),
    totalPayment: toFen(schedule.totalPayment),
  }
}

export interface CombinedTerms {
  fund: Omit<LoanTerms, 'years' | 'method'>
  commercial: Omit<LoanTerms, 'years' | 'method'>
  years: number
  method: RepaymentMethod
}

/**
 * Tab 2: the two parts side by side. A month's total and both totals are exact sums of the
 * parts already rounded to the fen, shown without trailing zeros (4187.44 + 8863.63 = 13051.07).
 */
export function combinedLoanResult(terms: CombinedTerms): LoanResult<CombinedRow> {
  const fund = computeSchedule({ ...terms.fund, years: terms.years, method: terms.method })
  const commercial = computeSchedule({ ...terms.commercial, years: terms.years, method: terms.method })
  const rows = fund.months.map((g, index): CombinedRow => {
    const fundText = toFen(g.instalment)
    const commercialText = toFen(commercial.months[index].instalment)
    return [g.period, toPlain(new Dec(fundText).plus(commercialText)), fundText, commercialText]
  })
  return {
    rows,
    totalInterest: sumOfFen(fund.totalInterest, commercial.totalInterest),
    totalPayment: sumOfFen(fund.totalPayment, commercial.totalPayment),
  }
}

function sumOfFen(a: Big, b: Big): string {
  return toPlain(new Dec(toFen(a)).plus(toFen(b)))
}

/** What the result leads with: the month's repayment and how the whole sum splits into principal and interest. */
export interface RepaymentSummary {
  /** The instalment of month 1, two decimals (every month's with equal instalments). */
  monthly: string
  /** Equal principal: how much less each month pays than the one before, two decimals; else empty. */
  monthlyDecrease: string
  principal: string
  interest: string
  total: string
  /** The principal's share of the total, in whole percent, for the split bar. */
  principalPercent: number
}

/**
 * The headline of a schedule. The month's figure is the first row's instalment (for a combined loan the
 * month's total of the two parts); with equal principal the instalments fall by the same step each month.
 */
export function repaymentSummary(rows: readonly (SingleRow | CombinedRow)[], method: RepaymentMethod, totalInterest: string, totalPayment: string): RepaymentSummary | null {
  const first = rows[0]
  const interest = parseDecimal(totalInterest)
  const total = parseDecimal(totalPayment)
  const monthly = first ? parseDecimal(first[1]) : null
  if (!first || !interest || !total || !monthly) return null
  const principal = total.minus(interest)
  const second = rows[1] ? parseDecimal(rows[1][1]) : null
  const decrease = method === 'equalPrincipal' && second ? monthly.minus(second) : null
  return {
    monthly: toFen(monthly),
    monthlyDecrease: decrease ? toFen(decrease) : '',
    principal: toFen(principal),
    interest: toFen(interest),
    total: toFen(total),
    principalPercent: total.gt(0) ? Number(principal.times(100).div(total).round(0, Dec.roundHalfUp).toFixed()) : 0,
  }
}
