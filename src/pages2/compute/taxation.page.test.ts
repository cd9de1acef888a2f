/*
 * Drives the mounted tax page the way a user would, by typing, choosing, switching tabs and
 * calculating, then reads the rendered texts. Each test gets a fresh test platform and a fresh
 * page, and the shared form driver works on whichever page is currently mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { formDriver } from '@/test/formDriver'
import TaxationPage from './taxation.vue'

let platform: TestPlatform
let wrapper: VueWrapper

// The platform is installed first, so that anything the page calls while mounting already meets
// the test one.
beforeEach(() => {
  platform = installTestPlatform()
  wrapper = mount(TaxationPage, { attachTo: document.body })
})

// The page is attached to the document body, so without this it would stay there beside the next
// test's page.
afterEach(() => wrapper.unmount())

/**
 * The driver gets a function because no wrapper exists yet when this line runs, and each test
 * replaces it.
 */
const { byId, type, choose, openTab, calculate } = formDriver(() => wrapper)

const lines = () => wrapper.findAll('[data-test-id="tax-line"]').map((p) => p.text())

describe('taxation page', () => {
  it('should start with the default choices shown', () => {
    const shown = ['select-levyingMode', 'select-nature', 'select-years', 'select-house', 'select-isOnly'].map((id) => byId(id).find('input').element.value)
    expect(shown).toEqual(['按总价计算', '普通住宅', '满两年', '首套', '唯一住房'])
  })

  // The base is 1500000 yuan. A second home above 90 ㎡ pays 2% deed tax (30000), and the short
  // holding time brings 5.6% value-added tax (84000).
  it('should list the resale charges of 150万, 120 ㎡, 二套, 不满两年', async () => {
    await type('field-houseArea', '120')
    await type('field-totalPrice', '150')
    await choose('select-house', '二套')
    await choose('select-years', '不满两年')
    await calculate()
    expect(byId('tax-house-total').text()).toBe('房屋总价：150 万元')
    expect(lines()).toEqual(['契税：30000元', '个人所得税：15000元', '增值税：84000元', '不动产登记费：80元'])
    expect(byId('tax-total').text()).toBe('129080元')
  })

  it('should hide the result on a tab change and show the new-home result on the next calculation', async () => {
    await type('field-houseArea', '130')
    await type('field-totalPrice', '150')
    await calculate()
    await openTab('新房')
    expect(byId('compute-result').exists()).toBe(false)
    // Switching tabs clears the result but keeps the typed area, which the new-home calculation
    // below relies on.
    expect(byId('field-houseArea').find('input').element.value).toBe('130')
    await type('field-houseUnitPrice', '10211')
    await choose('select-nature', '非普通住宅')
    await calculate()
    // The price is now unit price times area, 10211 × 130 = 1327430, and is shown in 元 where the
    // resale tab shows 万元.
    expect(byId('tax-house-total').text()).toBe('房屋总价：1327430 元')
    expect(lines()).toEqual(['契税：53097.2元', '不动产登记费：80元', '印花税：331.8575元', '公共维修资金：16900元'])
    expect(byId('tax-total').text()).toBe('70409.0575元')
  })

  it.each([
    ['二手房', {}, '请输入房屋面积'],
    ['二手房', { 'field-houseArea': '89' }, '请输入房屋总价'],
    ['新房', { 'field-houseArea': '89' }, '请输入房屋单价'],
    ['新房', { 'field-houseUnitPrice': '10000' }, '请输入房屋面积'],
  ])('should refuse an incomplete %s form %j with "%s"', async (tabTitle, fields: Record<string, string>, message) => {
    await openTab(tabTitle)
    // Fields are filled one after another, each awaited, so the page has settled before the
    // calculation starts.
    for (const [id, value] of Object.entries(fields)) await type(id, value)
    await calculate()
    expect(platform.ui.lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(byId('compute-result').exists()).toBe(false)
  })
})
