import type Big from 'big.js'
import { Dec, isBlank, parseDecimal, toPlain } from './decimal'
import { checked, positiveNumber, refuse, type Checked } from './formCheck'
import { interestRate, interestRateS, MAX_LOAN_YEARS, singleLoanResult, sumDecimalTexts, type CombinedTerms, type LoanTerms, type RepaymentMethod } from './mortgage'

/** The page's input fields, as typed or chosen. */
export interface MortgageForm {
  curprice: string
  curpriceS: string
  curyear: number | ''
  curpay: string
  curate: string
  curateS: string
  pointS: string
}

// A loan of nothing or of a negative sum is no loan: refuse it instead of printing zeros.
const amount = positiveNumber

// Zero is a real rate (an interest-free loan); empty is not.
function rate(text: string, label: string): Big {
  if (isBlank(text)) refuse(`请输入${label}`)
  const value = parseDecimal(text)
  if (!value || value.lt(0)) refuse(`请输入正确的${label}`)
  return value
}

/** LPR plus points; points may be negative or empty, the sum may not be negative. */
function commercialRate(form: MortgageForm): Big {
  const lpr = rate(form.curateS, 'LPR')
  const points = isBlank(form.pointS) ? new Dec(0) : parseDecimal(form.pointS)
  if (!points) refuse('请输入正确的基点')
  const sum = lpr.plus(points)
  if (sum.lt(0)) refuse('请输入正确的商贷利率')
  return sum
}

function years(value: number | '', label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_LOAN_YEARS) refuse(`请选择${label}`)
  return value
}

function method(value: string): RepaymentMethod {
  if (value !== 'equalLoan' && value !== 'equalPrincipal') refuse('请选择还款方式')
  return value
}

/** Tab 0, checked in screen order. */
export function readFundLoan(form: MortgageForm): Checked<LoanTerms> {
  return checked(() => ({
    amountWan: amount(form.curprice, '贷款金额'),
    years: years(form.curyear, '贷款年限'),
    annualRatePercent: rate(form.curate, '贷款利率'),
    method: method(form.curpay),
  }))
}

/** Tab 1, checked in screen order. */
export function readCommercialLoan(form: MortgageForm): Checked<LoanTerms> {
  return checked(() => ({
    amountWan: amount(form.curpriceS, '贷款金额'),
    years: years(form.curyear, '商贷年限'),
    annualRatePercent: commercialRate(form),
    method: method(form.curpay),
  }))
}

/** A part of a combined loan left empty: a loan of nothing, whatever its rate fields hold. */
const noPart = () => ({ amountWan: new Dec(0), annualRatePercent: new Dec(0) })

/**
 * Tab 2, checked in screen order. A part left empty counts as 0 while the other is filled, as the
 * combined sums do; only a loan of neither part is refused.
 */
export function readCombinedLoan(form: MortgageForm): Checked<CombinedTerms> {
  return checked(() => {
    const noFund = isBlank(form.curprice)
    const noCommercial = isBlank(form.curpriceS)
    if (noFund && noCommercial) refuse('请输入公积金贷款金额')
    const fund = noFund ? noPart() : { amountWan: amount(form.curprice, '公积金贷款金额'), annualRatePercent: rate(form.curate, '公积金利率') }
    const commercial = noCommercial ? noPart() : { amountWan: amount(form.curpriceS, '商贷金额'), annualRatePercent: commercialRate(form) }
    return { fund, commercial, years: years(form.curyear, '贷款年限'), method: method(form.curpay) }
  })
}

/** The share of the price a buyer pays down when the calculator is opened from a home's price. */
export const DOWN_PAYMENT_PERCENT = 30

export interface DownPaymentPlan {
  totalWan: string
  downWan: string
  loanWan: string
}

/**
 * A home's total price split into the down payment and the loan that remains, in 万 to two places (a
 * hundred yuan). The loan is the rest of the price, so the two always add up to it. Null for a missing,
 * malformed or non-positive price.
 */
export function downPaymentPlan(totalPrice: string | number | undefined, percent = DOWN_PAYMENT_PERCENT): DownPaymentPlan | null {
  const total = parseDecimal(totalPrice)
  if (!total || total.lte(0)) return null
  const down = total.times(percent).div(100).round(2, Dec.roundHalfUp)
  return { totalWan: total.toFixed(), downWan: down.toFixed(), loanWan: total.minus(down).toFixed() }
}

/** The loan the calculator opens with when no home's price is handed to it, in 万. */
export const DEFAULT_LOAN_WAN = '100'

/**
 * The form as the calculator opens: a loan that computes at once — 30 years, equal instalments, the
 * provident fund's base rate and the current LPR — for `loanWan` (a home's loan, else the default).
 */
export function startingForm(loanWan: string = DEFAULT_LOAN_WAN): MortgageForm {
  return {
    curprice: loanWan,
    curpriceS: loanWan,
    curyear: MAX_LOAN_YEARS,
    curpay: 'equalLoan',
    curate: interestRate[0]!.value,
    curateS: interestRateS[0]!.value,
    pointS: '',
  }
}

/** The combined tab's amounts in 万: the loan in all and its two parts. */
export interface CombinedAmounts {
  total: string
  fund: string
  commercial: string
}

/** A combined loan opens split in halves between the fund and the commercial loan. */
export function startingCombined(totalWan: string = DEFAULT_LOAN_WAN): CombinedAmounts {
  const total = parseDecimal(totalWan)
  if (!total || total.lte(0)) return { total: '', fund: '', commercial: '' }
  const fund = total.div(2).round(2, Dec.roundHalfUp)
  return { total: toPlain(total), fund: toPlain(fund), commercial: toPlain(total.minus(fund)) }
}

/**
 * The amounts after the user typed into one of them: the total and the fund part decide the commercial
 * part (total − fund, empty when that is not a positive number); typing the commercial part moves the total.
 */
export function splitCombined(amounts: CombinedAmounts, typed: keyof CombinedAmounts): CombinedAmounts {
  if (typed === 'commercial') return { ...amounts, total: sumDecimalTexts(amounts.fund, amounts.commercial) }
  const total = parseDecimal(amounts.total)
  const fund = isBlank(amounts.fund) ? new Dec(0) : parseDecimal(amounts.fund)
  const rest = total && fund ? total.minus(fund) : null
  return { ...amounts, commercial: rest && rest.gt(0) ? toPlain(rest) : '' }
}

export interface PaymentEstimate {
  /** The down payment in 万, two places at most ("26.55"). */
  downWan: string
  /** The first month's repayment in whole yuan. */
  monthlyYuan: string
}

/**
 * What a home of this price costs to buy with the calculator's defaults: the usual down payment, and the
 * month's repayment of the rest as the calculator opened from the price shows it. Null without a price.
 */
export function paymentEstimate(totalPrice: string | number | undefined): PaymentEstimate | null {
  const plan = downPaymentPlan(totalPrice)
  if (!plan) return null
  const terms = readFundLoan(startingForm(plan.loanWan))
  if (!terms.ok) return null
  const first = singleLoanResult(terms.value).rows[0]
  if (!first) return null
  return { downWan: plan.downWan, monthlyYuan: new Dec(first[1]).round(0, Dec.roundHalfUp).toFixed() }
}
