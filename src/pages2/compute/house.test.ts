/*
 * Drives the mounted loan calculator through its form on a fake clock and reads the totals and the
 * schedule back as text. A form driver types, chooses, changes tabs and calculates, while rows and
 * totals collect what is on screen. The cases cover fund, commercial and combined loans with
 * worked figures, refused input, and the gradual filling of the table when a new calculation or a
 * tab change interrupts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { formDriver } from '@/test/formDriver'
import HousePage from './house.vue'

let platform: TestPlatform
let wrapper: VueWrapper

// The clock is faked before the page mounts, so a running fill moves only when a test advances the
// time.
beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform()
  wrapper = mount(HousePage, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

/**
 * The wrapper is still unset at this point and is replaced for each test, so the driver gets a
 * function that reads the current one.
 */
const { byId, type, choose, openTab, calculate } = formDriver(() => wrapper)

const rows = () => wrapper.findAll('[data-test-id="schedule-row"]').map((r) => r.findAll('td').map((td) => td.text()))
const totals = () => [byId('total-interest').text(), byId('total-payment').text()]

/**
 * The amount is typed in units of 万, so 100 means 1,000,000.
 */
async function fillFundLoan(years: string, method = '等额本息') {
  await type('field-curprice', '100')
  await choose('select-curyear', years)
  await choose('select-curate', '最新基准利率')
  await choose('select-curpay', method)
}

describe('house page', () => {
  it('should list the terms from 30年（360期） down to 1年（12期）', async () => {
    await byId('select-curyear').trigger('click')
    await flushPromises()
    const texts = wrapper.findAll('.van-action-sheet__item').map((b) => b.text())
    expect([texts[0], texts.at(-1), texts.length]).toEqual(['30年（360期）', '1年（12期）', 30])
  })

  it('should show 20 rows of a 2-year loan at once and all 24 after 300 ms', async () => {
    await fillFundLoan('2年（24期）')
    await calculate()
    expect(rows()).toHaveLength(20)
    expect(rows()[0][0]).toBe('1')
    await vi.advanceTimersByTimeAsync(300)
    expect(rows()).toHaveLength(24)
    // The last column is the remaining balance, which must end at exactly 0.00 with the final
    // instalment.
    expect(rows()[23][4]).toBe('0.00')
  })

  it('should leave only the rows of a new calculation started during a fill', async () => {
    await fillFundLoan('30年（360期）')
    await calculate()
    await vi.advanceTimersByTimeAsync(300)
    // Two slices are visible and the 30-year fill is still running, so its leftover rows would
    // show up after the restart.
    expect(rows()).toHaveLength(40)
    await choose('select-curyear', '2年（24期）')
    await calculate()
    expect(rows()).toHaveLength(20)
    await vi.advanceTimersByTimeAsync(3000)
    expect(rows()).toHaveLength(24)
    expect(rows().map((r) => r[0])).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)))
  })

  it('should show the worked totals and first row of 100万 over 30 years at 2.85%', async () => {
    await fillFundLoan('30年（360期）')
    await calculate()
    expect(totals()).toEqual(['488806.58', '1488806.58'])
    // The first month's interest is 1,000,000 × 2.85% / 12 = 2375.00. The rest of 4135.57 repays
    // 1760.57 and leaves 998239.43.
    expect(rows()[0]).toEqual(['1', '4135.57', '2375.00', '1760.57', '998239.43'])
    expect(wrapper.text()).toContain('查询结果仅供参考，以最终受理结果为准。')
    expect(platform.ui.loading).toBe(false)
  })

  it('should keep the result section after a tab change with totals 0 and no rows, even while filling', async () => {
    await fillFundLoan('30年（360期）')
    await calculate()
    await openTab('商业贷款')
    // Long enough for ten more slices to appear if the old fill survived the tab change.
    await vi.advanceTimersByTimeAsync(3000)
    expect(totals()).toEqual(['0', '0'])
    expect(rows()).toHaveLength(0)
    expect(byId('schedule-empty').text()).toBe('暂无更多数据')
    expect(wrapper.find('th').exists() && wrapper.findAll('th').map((th) => th.text())).toEqual(['期数', '每月还款', '利息', '本金', '剩余还款'])
  })

  // Each case fills one field more than the case before, which fixes the order of the checks:
  // amount, term, rate, then repayment method.
  it.each([
    [{}, '请输入贷款金额'],
    [{ curprice: '100' }, '请选择贷款年限'],
    [{ curprice: '100', year: '1年（12期）' }, '请输入贷款利率'],
    [{ curprice: '100', year: '1年（12期）', rate: '2.85' }, '请选择还款方式'],
  ])('should refuse an incomplete fund loan %j with "%s" and show no result', async (input: { curprice?: string; year?: string; rate?: string }, message) => {
    if (input.curprice) await type('field-curprice', input.curprice)
    if (input.year) await choose('select-curyear', input.year)
    if (input.rate) await type('field-curate', input.rate)
    await calculate()
    expect(platform.ui.lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(byId('compute-result').exists()).toBe(false)
  })

  it('should repay a zero-rate loan in equal parts without interest', async () => {
    await type('field-curprice', '12')
    await choose('select-curyear', '1年（12期）')
    // Zero is a valid rate, although the usual annuity formula becomes 0 / 0 with it. The expected
    // payment is simply 120,000 / 12 = 10,000.
    await type('field-curate', '0')
    await choose('select-curpay', '等额本息')
    await calculate()
    expect(totals()).toEqual(['0.00', '120000.00'])
    expect(rows()[0]).toEqual(['1', '10000.00', '0.00', '10000.00', '110000.00'])
  })

  it('should derive the commercial rate and compute a commercial loan with it', async () => {
    await openTab('商业贷款')
    await type('field-curpriceS', '100')
    await choose('select-curyear', '30年（360期）')
    await choose('select-curateS', '按最新LPR')
    expect(byId('field-curateS').find('input').element.value).toBe('3.95')
    // The typed point is added to the LPR rate: 3.95 + (-1.1) = 2.85.
    await type('field-pointS', '-1.1')
    expect(byId('field-pointSLPR').find('input').element.value).toBe('2.85')
    await choose('select-curpay', '等额本金')
    await calculate()
    // Equal principal repays 1,000,000 / 360 = 2777.78 a month. Interest starts at 2375.00 and
    // falls in equal steps, which sums to 2375 × 361 / 2 = 428687.50.
    expect(totals()).toEqual(['428687.50', '1428687.50'])
    expect(rows()[0]).toEqual(['1', '5152.78', '2375.00', '2777.78', '997222.22'])
  })

  it('should add a combined loan of 50万 + 50万 and keep inputs across tabs', async () => {
    await type('field-curprice', '50')
    await type('field-curate', '2.85')
    await openTab('组合贷款')
    expect(byId('field-curprice').find('input').element.value).toBe('50')
    await type('field-curpriceS', '50')
    expect(byId('field-priceAll').find('input').element.value).toBe('100')
    await type('field-curateS', '3.95')
    await type('field-pointS', '-0.3')
    await choose('select-curyear', '30年（360期）')
    await choose('select-curpay', '等额本息')
    await calculate()
    // Combined totals come without trailing zeros, unlike the two-decimal totals of a single loan.
    expect(totals()).toEqual(['567830.5', '1567830.5'])
    // The fund half runs at 2.85% and the commercial half at 3.95 - 0.3 = 3.65%. Their payments,
    // 2067.79 and 2287.30, add up to 4355.09.
    expect(rows()[0]).toEqual(['1', '4355.09', '2067.79', '2287.30'])
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['期数', '总还款金额', '公积金还款', '商贷还款'])
  })
})
