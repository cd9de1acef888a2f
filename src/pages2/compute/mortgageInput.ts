import type Big from 'big.js'
import { Dec, isBlank, parseDecimal } from './decimal'
import { checked, positiveNumber, refuse, type Checked } from './formCheck'
import { MAX_LOAN_YEARS, type CombinedTerms, type LoanTerms, type RepaymentMethod } from './mortgage'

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
