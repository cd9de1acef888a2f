/*
 * Checks how typed form text becomes loan terms or a refusal, and how a price or a combined amount
 * is split. The readers are fed one valid form with a few fields overridden, so the outcome hangs
 * on those fields alone. Decimal results are compared as plain text, which shows the exact digits.
 */
import { describe, expect, it } from 'vitest'
import { downPaymentPlan, readCombinedLoan, readCommercialLoan, readFundLoan, splitCombined, startingCombined, startingForm, type CombinedAmounts, type MortgageForm } from './mortgageInput'

/**
 * Valid for the fund, commercial and combined readers alike; a case that overrides nothing must be
 * accepted.
 */
const filled: MortgageForm = { curprice: '100', curpriceS: '50', curyear: 30, curpay: 'equalLoan', curate: '2.85', curateS: '3.95', pointS: '-0.3' }
const form = (overrides: Partial<MortgageForm>): MortgageForm => ({ ...filled, ...overrides })

/**
 * Compared with `toEqual`, so a refusal must carry its message and no value besides.
 */
const refusal = (message: string) => ({ ok: false, message })

describe('readFundLoan', () => {
  // Blank text, spaces included, asks for the field; text that is present but unusable asks for a
  // correct one. `1e3` is refused although JavaScript's `Number` would read it. The last case
  // breaks two fields: checks run in screen order and the first failure ends them, so the amount's
  // message wins over the method's.
  it.each<[Partial<MortgageForm>, string]>([
    [{ curprice: '' }, '请输入贷款金额'],
    [{ curprice: '  ' }, '请输入贷款金额'],
    [{ curprice: 'abc' }, '请输入正确的贷款金额'],
    [{ curprice: '1e3' }, '请输入正确的贷款金额'],
    [{ curprice: '0' }, '请输入正确的贷款金额'],
    [{ curyear: '' }, '请选择贷款年限'],
    [{ curate: '' }, '请输入贷款利率'],
    [{ curate: '2.8.5' }, '请输入正确的贷款利率'],
    [{ curate: '-1' }, '请输入正确的贷款利率'],
    [{ curpay: '' }, '请选择还款方式'],
    [{ curprice: '', curpay: '' }, '请输入贷款金额'],
  ])('should refuse %j with "%s"', (overrides, message) => {
    expect(readFundLoan(form(overrides))).toEqual(refusal(message))
  })

  // Only a rate below 0 is refused, unlike an amount, where 0 fails too. If the form were refused,
  // the expression would be `false` and the comparison would fail.
  it('should accept a zero rate as an interest-free loan', () => {
    const result = readFundLoan(form({ curate: '0' }))
    expect(result.ok && result.value.annualRatePercent.toFixed()).toBe('0')
  })

  // The commercial fields are filled as well, so reading the wrong amount would give 50 instead of
  // 100.
  it('should read the fund amount and rate', () => {
    const result = readFundLoan(filled)
    expect(result.ok && [result.value.amountWan.toFixed(), result.value.annualRatePercent.toFixed(), result.value.years, result.value.method]).toEqual([
      '100',
      '2.85',
      30,
      'equalLoan',
    ])
  })
})

describe('readCommercialLoan', () => {
  // An empty LPR is refused even when points are given, while empty points alone are fine. Points
  // of −4 are a readable number, but 3.95 − 4 = −0.05 is a negative rate, so the message is about
  // the rate and not the points.
  it.each<[Partial<MortgageForm>, string]>([
    [{ curpriceS: '' }, '请输入贷款金额'],
    [{ curyear: '' }, '请选择商贷年限'],
    [{ curateS: '' }, '请输入LPR'],
    [{ curateS: '', pointS: '' }, '请输入LPR'],
    [{ pointS: 'x' }, '请输入正确的基点'],
    [{ pointS: '-4' }, '请输入正确的商贷利率'],
    [{ curpay: 'other' }, '请选择还款方式'],
  ])('should refuse %j with "%s"', (overrides, message) => {
    expect(readCommercialLoan(form(overrides))).toEqual(refusal(message))
  })

  // Empty points count as 0. The last case sits on the boundary: 3.95 − 3.95 = 0 is still
  // accepted, as an interest-free loan.
  it.each([
    ['3.95', '-0.3', '3.65'],
    ['3.95', '', '3.95'],
    ['3.95', '-3.95', '0'],
  ])('should rate LPR %s with points %j at %s%%', (curateS, pointS, rate) => {
    const result = readCommercialLoan(form({ curateS, pointS }))
    expect(result.ok && result.value.annualRatePercent.toFixed()).toBe(rate)
  })
})

describe('readCombinedLoan', () => {
  // Only blank parts may be left out: −5 was typed, so it is refused rather than counted as 0.
  // With both parts blank the message names the fund amount, the first on screen. An empty rate is
  // refused here because its part has an amount.
  it.each<[Partial<MortgageForm>, string]>([
    [{ curprice: '', curpriceS: '' }, '请输入公积金贷款金额'],
    [{ curprice: '  ', curpriceS: '' }, '请输入公积金贷款金额'],
    [{ curate: '' }, '请输入公积金利率'],
    [{ curpriceS: '-5' }, '请输入正确的商贷金额'],
    [{ curateS: '' }, '请输入LPR'],
    [{ curyear: '' }, '请选择贷款年限'],
    [{ curpay: '' }, '请选择还款方式'],
  ])('should refuse %j with "%s"', (overrides, message) => {
    expect(readCombinedLoan(form(overrides))).toEqual(refusal(message))
  })

  // The empty part's rate fields are blank too, which would be refused if they were read; an empty
  // part must skip them and take 0 for both amount and rate. `empty` is the key of that part in
  // the result.
  it.each<[string, Partial<MortgageForm>, 'fund' | 'commercial']>([
    ['no provident part', { curprice: '', curate: '' }, 'fund'],
    ['no commercial part', { curpriceS: '', curateS: '', pointS: '' }, 'commercial'],
  ])('should count %s as a loan of 0 when the other part is filled', (_name, overrides, empty) => {
    const result = readCombinedLoan(form(overrides))
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect([result.value[empty].amountWan.toFixed(), result.value[empty].annualRatePercent.toFixed()]).toEqual(['0', '0'])
    const other = empty === 'fund' ? result.value.commercial : result.value.fund
    expect(other.amountWan.gt(0)).toBe(true)
  })

  // Term and method differ from the base form, so the overrides must have come through. The
  // commercial rate is 3.95 − 0.3 = 3.65.
  it('should read both parts with the shared term and method', () => {
    const result = readCombinedLoan(form({ curpay: 'equalPrincipal', curyear: 20 }))
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect([result.value.fund.amountWan.toFixed(), result.value.fund.annualRatePercent.toFixed()]).toEqual(['100', '2.85'])
    expect([result.value.commercial.amountWan.toFixed(), result.value.commercial.annualRatePercent.toFixed()]).toEqual(['50', '3.65'])
    expect([result.value.years, result.value.method]).toEqual([20, 'equalPrincipal'])
  })
})

describe('downPaymentPlan', () => {
  // 30% of 103.65 is 31.095, rounded half up to 31.10 and written 31.1; the loan is 103.65 − 31.1
  // = 72.55, so both still add up to the price. Numbers and text with surrounding spaces are taken
  // as well.
  it.each([
    ['150', { totalWan: '150', downWan: '45', loanWan: '105' }],
    // a third of a fen-free price: the down payment rounds, the loan takes the rest
    ['103.65', { totalWan: '103.65', downWan: '31.1', loanWan: '72.55' }],
    [' 88.8 ', { totalWan: '88.8', downWan: '26.64', loanWan: '62.16' }],
    [120, { totalWan: '120', downWan: '36', loanWan: '84' }],
  ])('should split %s 万 into 30 %% down and the loan', (price, plan) => {
    expect(downPaymentPlan(price)).toEqual(plan)
  })

  // Zero and −5 are readable numbers and fail on the sign; the others fail as missing or
  // unreadable.
  it.each([[''], ['0'], ['-5'], ['价格待定'], ['1e3'], [undefined]])('should offer no plan for the price %s', (price) => {
    expect(downPaymentPlan(price)).toBeNull()
  })
})

describe('the combined amounts', () => {
  // The amounts are the state just after typing, with the derived field still stale, such as a
  // commercial part of 50 beside 100 and 62.5. `typed` decides which field is recomputed. The last
  // case needs decimal arithmetic: binary floats would make 0.1 + 0.2 come out as
  // 0.30000000000000004.
  it.each<[string, CombinedAmounts, keyof CombinedAmounts, Partial<CombinedAmounts>]>([
    ['a new total keeps the fund part and moves the commercial part', { total: '150', fund: '50', commercial: '50' }, 'total', { commercial: '100' }],
    ['a new fund part takes its share from the commercial part', { total: '100', fund: '62.5', commercial: '50' }, 'fund', { commercial: '37.5' }],
    ['an empty fund part leaves the whole total commercial', { total: '100', fund: '', commercial: '50' }, 'fund', { commercial: '100' }],
    ['a fund part as large as the total leaves no commercial part', { total: '100', fund: '100', commercial: '50' }, 'fund', { commercial: '' }],
    ['a fund part above the total leaves no commercial part', { total: '100', fund: '120', commercial: '50' }, 'fund', { commercial: '' }],
    ['an unreadable total leaves no commercial part', { total: '1e3', fund: '20', commercial: '50' }, 'total', { commercial: '' }],
    ['a new commercial part moves the total, exactly', { total: '100', fund: '0.1', commercial: '0.2' }, 'commercial', { total: '0.3' }],
  ])('%s', (_name, amounts, typed, changed) => {
    // Spreading the input first also demands that the fields not derived stay exactly as typed.
    expect(splitCombined(amounts, typed)).toEqual({ ...amounts, ...changed })
  })

  // Half of 95.55 is 47.775: the fund part rounds up to 47.78 and the commercial part takes the
  // remaining 47.77. Rounding both halves would add up to 95.56.
  it.each([
    ['100', { total: '100', fund: '50', commercial: '50' }],
    ['95.55', { total: '95.55', fund: '47.78', commercial: '47.77' }],
    ['0', { total: '', fund: '', commercial: '' }],
  ])('should open a loan of %s万 in halves that add up to it', (total, want) => {
    expect(startingCombined(total)).toEqual(want)
  })

  // The LPR comes from a deployment setting, so its value is not pinned here; the commercial read
  // only has to succeed with it.
  it('should open a form that every tab can compute', () => {
    const start = startingForm('70')
    expect([readFundLoan(start).ok, readCommercialLoan(start).ok]).toEqual([true, true])
    expect(start).toMatchObject({ curprice: '70', curpriceS: '70', curyear: 30, curpay: 'equalLoan', curate: '2.85' })
  })
})
