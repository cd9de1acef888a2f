/*
 * Checks the loan calculators from typed-looking amounts to the texts of the result table. Amounts
 * go in as decimal strings in 万, the schedule is worked out in yuan at high precision, and the
 * assertions read the finished rows by position. Most expected figures depend on where rounding
 * happens: single loans round only for display, while combined loans add parts already rounded to
 * the fen.
 */
import { describe, expect, it } from 'vitest'
import { Dec } from './decimal'
import {
  buildLoanYears,
  combinedLoanResult,
  singleLoanResult,
  sumDecimalTexts,
  type LoanTerms,
  type RepaymentMethod,
} from './mortgage'

/**
 * Takes the figures as strings so that they reach Dec exactly as written, without passing through
 * a binary float. An amount of '100' means 100万, which the schedule turns into 1000000 yuan.
 */
function loan(amountWan: string, ratePercent: string, years: number, method: RepaymentMethod): LoanTerms {
  return { amountWan: new Dec(amountWan), annualRatePercent: new Dec(ratePercent), years, method }
}

describe('buildLoanYears', () => {
  it('should list 30 terms from 30年（360期） down to 1年（12期）', () => {
    const years = buildLoanYears()
    expect(years).toHaveLength(30)
    expect(years[0]).toEqual({ text: '30年（360期）', value: 30 })
    expect(years[1]).toEqual({ text: '29年（348期）', value: 29 })
    expect(years[29]).toEqual({ text: '1年（12期）', value: 1 })
  })
})

describe('sumDecimalTexts', () => {
  // An empty part counts as 0, but a sum of 0 comes back as the empty text, so '3.95' and '-3.95'
  // give '' and not '0'. A part that isn't a number also empties the result, even when the other
  // part is good. Trailing zeros are dropped: 12.5 + 7.50 is '20'.
  it.each([
    ['3.95', '-0.3', '3.65'],
    ['3.95', '', '3.95'],
    ['', '', ''],
    ['3.95', '-3.95', ''],
    ['0.1', '0.2', '0.3'],
    ['50', '50', '100'],
    ['12.5', '7.50', '20'],
    ['abc', '1', ''],
  ])('should add %j and %j to %j', (a, b, sum) => {
    expect(sumDecimalTexts(a, b)).toBe(sum)
  })
})

describe('singleLoanResult', () => {
  it('should repay 100万 over 30 years at 2.85% in equal instalments', () => {
    const result = singleLoanResult(loan('100', '2.85', 30, 'equalLoan'))
    expect(result.rows).toHaveLength(360)
    // First month: 1000000 × 2.85 / 1200 = 2375.00 interest, 4135.57 − 2375.00 = 1760.57
    // principal, which leaves 998239.43.
    expect(result.rows[0]).toEqual([1, '4135.57', '2375.00', '1760.57', '998239.43'])
    // A set of one value shows that the instalment is the same in each of the 360 months.
    expect(new Set(result.rows.map((row) => row[1]))).toEqual(new Set(['4135.57']))
    expect(result.rows[359][0]).toBe(360)
    expect(result.rows[359][4]).toBe('0.00')
    expect(result.totalInterest).toBe('488806.58')
    // The total comes from the unrounded instalment times 360. Multiplying the displayed 4135.57
    // by 360 would give 1488805.20, more than a yuan short.
    expect(result.totalPayment).toBe('1488806.58')
  })

  it('should repay 100万 over 30 years at 2.85% in equal principal', () => {
    const result = singleLoanResult(loan('100', '2.85', 30, 'equalPrincipal'))
    expect(new Set(result.rows.map((row) => row[3]))).toEqual(new Set(['2777.78']))
    // The principal part stays at 1000000 / 360, so each month's interest falls by 2777.78 ×
    // 0.002375, about 6.60, and the payment falls with it.
    expect(result.rows.slice(0, 3).map((row) => row[1])).toEqual(['5152.78', '5146.18', '5139.58'])
    expect(result.rows[0]).toEqual([1, '5152.78', '2375.00', '2777.78', '997222.22'])
    expect(result.rows[359][1]).toBe('2784.38')
    expect(result.rows[359][4]).toBe('0.00')
    // Interest shrinks evenly to nothing, so the sum can be checked by hand: 2375 × 361 / 2 =
    // 428687.50.
    expect(result.totalInterest).toBe('428687.50')
    expect(result.totalPayment).toBe('1428687.50')
  })

  // A zero rate takes its own branch for equal instalments, as the annuity formula would divide 0
  // by 0. Both methods then come to 120000 / 12 = 10000.00 a month.
  it.each<[RepaymentMethod, string]>([
    ['equalLoan', '10000.00'],
    ['equalPrincipal', '10000.00'],
  ])('should repay an interest-free loan in equal parts (%s)', (method, instalment) => {
    const result = singleLoanResult(loan('12', '0', 1, method))
    expect(result.rows).toHaveLength(12)
    expect(result.rows.every((row) => row[1] === instalment && row[2] === '0.00')).toBe(true)
    expect(result.rows[11][4]).toBe('0.00')
    expect(result.totalInterest).toBe('0.00')
    expect(result.totalPayment).toBe('120000.00')
  })

  it('should round an exact half fen away from zero', () => {
    // 1 yuan over 12 months at 6%: the first month's interest is exactly 0.005.
    const result = singleLoanResult(loan('0.0001', '6', 1, 'equalPrincipal'))
    // Rounding half to even would show 0.00 here, so this pins the rounding mode as well as the
    // number of places.
    expect(result.rows[0][2]).toBe('0.01')
  })

  it('should keep every figure finite for the longest term at a high rate', () => {
    const result = singleLoanResult(loan('1000', '24', 30, 'equalLoan'))
    const figures = result.rows.flatMap((row) => row.slice(1))
    // The period is a number and was sliced off; the remaining cells must be plain two-decimal
    // texts, which rules out NaN, Infinity and exponent notation.
    expect(figures.every((text) => /^-?\d+\.\d\d$/.test(String(text)))).toBe(true)
    expect(result.rows[359][4]).toBe('0.00')
  })

  // At 400 percent the monthly rate is 1/3 and (4/3)^360 has 45 whole digits, so an error in the
  // 40th place would grow to thousands of yuan. The schedule must add places to match that growth
  // for the last balance to reach zero.
  it.each(['24', '400', '1000', '99999'])('should still repay the loan in full at an annual rate of %s percent', (rate) => {
    // The monthly balance recursion magnifies early errors by (1 + r)^N; at such rates 40 places are not enough.
    const result = singleLoanResult(loan('100', rate, 30, 'equalLoan'))
    expect(result.rows[359][4]).toBe('0.00')
    const repaid = new Dec(result.totalPayment).minus(result.totalInterest)
    // Both totals are rounded to the fen, each off by at most half a fen, so their difference may
    // miss the loan by one fen.
    expect(repaid.minus(1000000).abs().lte('0.01')).toBe(true)
    // Interest and principal add up exactly before rounding. Three separately rounded figures can
    // therefore disagree by one fen, but not by two.
    expect(result.rows.every((row) => new Dec(row[2]).plus(row[3]).minus(row[1]).abs().lte('0.01'))).toBe(true)
  })
})

describe('combinedLoanResult', () => {
  const terms = (method: RepaymentMethod) => ({
    fund: { amountWan: new Dec('50'), annualRatePercent: new Dec('2.85') },
    commercial: { amountWan: new Dec('50'), annualRatePercent: new Dec('3.65') },
    years: 30,
    method,
  })

  it('should add 50万 at 2.85% and 50万 at 3.65% in equal instalments', () => {
    const result = combinedLoanResult(terms('equalLoan'))
    expect(result.rows).toHaveLength(360)
    // Rows are joined into text because a Set compares arrays by identity and would keep 360
    // separate entries.
    expect(new Set(result.rows.map((row) => row.slice(1).join('|')))).toEqual(new Set(['4355.09|2067.79|2287.30']))
    expect(result.totalInterest).toBe('567830.5')
    expect(result.totalPayment).toBe('1567830.5')
  })

  it('should round each part total to the fen before adding the two', () => {
    // 10万 at 2.85% and 10万 at 3.65% over a year: interest 1550.4637 + 1988.0913. Adding first
    // would give 3538.56, and adding the rows' month totals 203538.6.
    const result = combinedLoanResult({
      fund: { amountWan: new Dec('10'), annualRatePercent: new Dec('2.85') },
      commercial: { amountWan: new Dec('10'), annualRatePercent: new Dec('3.65') },
      years: 1,
      method: 'equalLoan',
    })
    expect(result.rows[0]).toEqual([1, '16961.55', '8462.54', '8499.01'])
    // 1550.46 + 1988.09 = 3538.55, and the repaid 200000 on top gives 203538.55.
    expect([result.totalInterest, result.totalPayment]).toEqual(['3538.55', '203538.55'])
  })

  it('should end equal principal with a month of 2785.3', () => {
    const result = combinedLoanResult(terms('equalPrincipal'))
    // The last month repays 500000 / 360 of each part plus one month's interest on it: 1392.19 +
    // 1393.11 = 2785.30, shown without the trailing zero.
    expect(result.rows[359]).toEqual([360, '2785.3', '1392.19', '1393.11'])
  })

  it.each([
    ['4187.44', '8863.63', '13051.07'],
    ['1234.50', '2000.00', '3234.5'],
    ['1500.00', '1500.00', '3000'],
  ])('should show the month total as the exact sum of the rounded parts (%s + %s)', (fundMonthly, commercialMonthly, total) => {
    // Interest-free over one year, each month repays a twelfth of the amount.
    const wanFor = (monthly: string) => ({ amountWan: new Dec(monthly).times(12).div(10000), annualRatePercent: new Dec(0) })
    // The first case borrows 4187.44 × 12 = 50249.28 yuan for the fund part, so its instalment
    // comes back as exactly 4187.44 and only the adding is under test.
    const result = combinedLoanResult({ fund: wanFor(fundMonthly), commercial: wanFor(commercialMonthly), years: 1, method: 'equalLoan' })
    expect(result.rows[0].slice(1)).toEqual([total, fundMonthly, commercialMonthly])
    expect(result.rows[0][1]).toBe(total)
  })
})
