/*
 * Mounts the house loan calculator page and drives it as a user would: fields are typed into,
 * options chosen and tabs opened, then the rendered result is compared with worked figures. The
 * form driver and the row and total readers go through the shared `wrapper`, which is mounted
 * afresh for each test. Time is faked, so the slice-by-slice filling of the schedule moves only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { formDriver } from '@/test/formDriver'
import HousePage from './house.vue'

let platform: TestPlatform
let wrapper: VueWrapper

// The clock is faked before mounting, so an interval the page starts, even while opening, already
// belongs to it.
beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform()
  wrapper = mount(HousePage, { attachTo: document.body })
})

// Unmounting comes before the real timers return, so a fill still running is cancelled on the
// clock that started it.
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

/**
 * Takes a getter, not the wrapper itself: at this point nothing is mounted yet, and each test
 * replaces the variable.
 */
const { byId, type, choose, openTab, calculate } = formDriver(() => wrapper)

/**
 * Read from the DOM at each call, so a test can compare the table before and after a tick. Cells
 * of a single loan are period, instalment, interest, principal and balance.
 */
const rows = () => wrapper.findAll('[data-test-id="schedule-row"]').map((r) => r.findAll('td').map((td) => td.text()))
const totals = () => [byId('total-interest').text(), byId('total-payment').text()]

/**
 * The amount is in 万, so 100 means 1,000,000 yuan. Nothing is computed until the test calls
 * `calculate`.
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

  // 24 months make slices of 20 and 4: the first appears without any tick, the second with the
  // tick at 300 ms. The last balance must come out as 0.00.
  it('should show 20 rows of a 2-year loan at once and all 24 after 300 ms', async () => {
    await fillFundLoan('2年（24期）')
    await calculate()
    expect(rows()).toHaveLength(20)
    expect(rows()[0][0]).toBe('1')
    await vi.advanceTimersByTimeAsync(300)
    expect(rows()).toHaveLength(24)
    expect(rows()[23][4]).toBe('0.00')
  })

  // 360 rows make 18 slices, so one tick gives 40 rows. If the old interval survived the second
  // calculation, the 3000 ms would let it add its own slices; the period numbers 1 to 24 prove
  // that none slipped in.
  it('should leave only the rows of a new calculation started during a fill', async () => {
    await fillFundLoan('30年（360期）')
    await calculate()
    await vi.advanceTimersByTimeAsync(300)
    expect(rows()).toHaveLength(40)
    await choose('select-curyear', '2年（24期）')
    await calculate()
    expect(rows()).toHaveLength(20)
    await vi.advanceTimersByTimeAsync(3000)
    expect(rows()).toHaveLength(24)
    expect(rows().map((r) => r[0])).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)))
  })

  // Month 1 interest is 1,000,000 × 2.85% / 12 = 2375.00, leaving 4135.57 − 2375.00 = 1760.57 of
  // principal. The total is 360 times the unrounded instalment; 360 × 4135.57 would give
  // 1488805.20 instead.
  it('should show the worked totals and first row of 100万 over 30 years at 2.85%', async () => {
    await fillFundLoan('30年（360期）')
    await calculate()
    expect(totals()).toEqual(['488806.58', '1488806.58'])
    expect(rows()[0]).toEqual(['1', '4135.57', '2375.00', '1760.57', '998239.43'])
    expect(wrapper.text()).toContain('查询结果仅供参考，以最终受理结果为准。')
    expect(platform.ui.loading).toBe(false)
  })

  // No `calculate` here: the result must be there from mounting alone, with the figures of the
  // test above.
  it('should open on a 100万 fund loan over 30 years by equal instalments, computed, with 月供 first', async () => {
    expect(byId('monthly-payment').text()).toBe('4135.57')
    expect(byId('compute-headline').text()).toContain('每月月供（元）')
    expect(byId('total-principal').text()).toBe('1000000.00元')
    expect(totals()).toEqual(['488806.58', '1488806.58'])
    expect(rows()[0]).toEqual(['1', '4135.57', '2375.00', '1760.57', '998239.43'])
  })

  // Returning to the tab computes again, now with an empty amount, so the earlier result has to
  // vanish. The text check would also catch a leftover 1000000.00元, which ends in the same
  // characters.
  it('should compute the tab opened at once with the current LPR, and show no result for an incomplete one', async () => {
    await openTab('商业贷款')
    expect(byId('field-curateS').find('input').element.value).toBe('3.5')
    expect(totals()).toEqual(['616560.88', '1616560.88'])
    expect(byId('monthly-payment').text()).toBe('4490.45')
    await type('field-curpriceS', '')
    await openTab('公积金贷款')
    await openTab('商业贷款')
    expect(byId('compute-result').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('0元')
  })

  // Each month repays 1,000,000 / 360 = 2777.78 of principal, plus 2375.00 interest in month 1.
  // Month 2 pays 5146.18, hence the step of 6.60.
  it('should tell the first month of equal principal and how much each month falls', async () => {
    await choose('select-curpay', '等额本金')
    await calculate()
    expect(byId('compute-headline').text()).toContain('首月月供（元）')
    expect(byId('monthly-payment').text()).toBe('5152.78')
    expect(byId('monthly-decrease').text()).toBe('每月递减6.60元')
  })

  // The page opens with a result on show, so its absence proves that a refusal removes it. The
  // untouched fields keep their valid starting values.
  it.each([
    ['field-curprice', '', '请输入贷款金额'],
    ['field-curprice', '0', '请输入正确的贷款金额'],
    ['field-curate', '', '请输入贷款利率'],
  ])('should refuse the fund loan with %s "%s" by "%s" and show no result', async (field, value, message) => {
    await type(field, value)
    await calculate()
    expect(platform.ui.lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(byId('compute-result').exists()).toBe(false)
  })

  // 120,000 / 12 = 10,000 a month. A zero rate needs its own branch, as the annuity formula would
  // divide by zero.
  it('should repay a zero-rate loan in equal parts without interest', async () => {
    await type('field-curprice', '12')
    await choose('select-curyear', '1年（12期）')
    await type('field-curate', '0')
    await choose('select-curpay', '等额本息')
    await calculate()
    expect(totals()).toEqual(['0.00', '120000.00'])
    expect(rows()[0]).toEqual(['1', '10000.00', '0.00', '10000.00', '110000.00'])
  })

  // The rate field is emptied first, so 3.5 can only come from the choice. 3.5 − 0.65 = 2.85, and
  // with equal principal the interest falls evenly: 2375 × 361 / 2 = 428687.50.
  it('should derive the commercial rate and compute a commercial loan with it', async () => {
    await openTab('商业贷款')
    await type('field-curpriceS', '100')
    await choose('select-curyear', '30年（360期）')
    await type('field-curateS', '')
    await choose('select-curateS', '按最新LPR')
    expect(byId('field-curateS').find('input').element.value).toBe('3.5')
    await type('field-pointS', '-0.65')
    expect(byId('field-pointSLPR').find('input').element.value).toBe('2.85')
    await choose('select-curpay', '等额本金')
    await calculate()
    expect(totals()).toEqual(['428687.50', '1428687.50'])
    expect(rows()[0]).toEqual(['1', '5152.78', '2375.00', '2777.78', '997222.22'])
  })

  // With the total at 150, a fund part of 60 leaves 90; typing the commercial part instead moves
  // the total to 50 + 50 = 100. The commercial rate is 3.95 − 0.3 = 3.65, and month 1 is 2067.79 +
  // 2287.30 = 4355.09. Sums drop trailing zeros, the two parts keep them.
  it('should fill 商贷 with the total less 公积金 as the user types, and add a combined loan of 50万 + 50万', async () => {
    await type('field-curate', '2.85')
    await openTab('组合贷款')
    const value = (id: string) => (byId(id).find('input').element as HTMLInputElement).value
    expect([value('field-priceAll'), value('field-curprice'), value('field-curpriceS')]).toEqual(['100', '50', '50'])
    await type('field-priceAll', '150')
    await type('field-curprice', '60')
    expect(value('field-curpriceS')).toBe('90')
    await type('field-curprice', '50')
    await type('field-curpriceS', '50')
    expect(value('field-priceAll')).toBe('100')
    await type('field-curateS', '3.95')
    await type('field-pointS', '-0.3')
    await choose('select-curyear', '30年（360期）')
    await choose('select-curpay', '等额本息')
    await calculate()
    expect(totals()).toEqual(['567830.5', '1567830.5'])
    expect(rows()[0]).toEqual(['1', '4355.09', '2067.79', '2287.30'])
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['期数', '总还款金额', '公积金还款', '商贷还款'])
  })
})
