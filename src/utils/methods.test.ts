/*
 * Checks the helpers in ./methods, using a fake platform that records the toasts, modals and
 * requests they cause. The distance, query and option helpers touch no platform and are called
 * bare. The phone check and the uploads install a fresh one per case, so messages recorded in one
 * case do not show up in the next.
 */
import type { TabOption } from './options'
import { describe, expect, it } from 'vitest'
import { getDistance, getQueryParam, optData, upload, validatePhone } from './methods'
import { installTestPlatform } from '@/test/platform'

describe('validatePhone', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    const t = installTestPlatform()
    expect(validatePhone(text)).toBe(expected)
    expect(t.ui.toasts).toEqual(expected ? [] : [{ title: '请输入有效的手机号码', icon: 'error' }])
  })
})

describe('getDistance', () => {
  // One degree is 12756274 × asin(sin 0.5°), about 111319.5 m, hence the small tolerance. Missing
  // values become 0, so the last row runs from (0, 0) to (1, 0) and gives the same length.
  it.each([
    ['a point to itself', [38.87, 115.49, 38.87, 115.49], 0, 0],
    ['one degree of latitude', [38, 115, 39, 115], 111319, 5],
    ['missing arguments count as 0', [undefined, undefined, 1, 0], 111319, 5],
  ])('%s', (_n, args, metres, tolerance) => {
    const [a, b, c, d] = args as (number | undefined)[]
    expect(Math.abs(getDistance(a, b, c, d) - metres)).toBeLessThanOrEqual(tolerance)
  })
})

describe('getQueryParam', () => {
  // The name matches in any letter case, and its dot is escaped, so a.b skips axb=1. A lone %
  // cannot be decoded, so the raw text 100% comes back.
  it.each([
    ['clientId', 'https://x/y?a=1&CLIENTID=abc%20d#frag', 'abc d'],
    ['clientId', '?clientId=v&x=2', 'v'],
    ['clientId', 'a=1&clientid=z#q', 'z'],
    ['clientId', 'https://x/y?a=1', ''],
    ['a.b', '?axb=1&a.b=2', '2'],
    ['k', '?k=100%', '100%'],
  ])('%s in %s', (name, text, expected) => {
    expect(getQueryParam(name, text)).toBe(expected)
  })
})

describe('optData', () => {
  it('should give the shared table itself, and nothing for an unknown name', () => {
    // the type forbids writing; the test writes anyway to see that the table is shared
    const a = optData('houseTabs') as TabOption[]
    a[0]!.name = '改过'
    expect(optData('houseTabs')[0]!.name).toBe('改过')
    // The table lives as long as the module, so the old name has to go back before anything else
    // reads it.
    a[0]!.name = '二手房'
    expect(optData('noSuchTable')).toBeUndefined()
  })
})

describe('upload', () => {
  it('should upload each picture on its own and report each success', async () => {
    const t = installTestPlatform()
    const file = (n: string) => ({ path: `blob:${n}`, name: n, size: 1, type: 'image/png', blob: new Blob(['x']) })
    t.device.nextChoice = [file('1.png'), file('2.png'), file('3.png')]
    t.backend.on('/clientCenter/uploadIdCard', { body: '{"code":200}' })
    const results: string[] = []
    await upload('/clientCenter/uploadIdCard', (r) => results.push(r.data), 3, { type: '1' })
    expect(results).toEqual(['{"code":200}', '{"code":200}', '{"code":200}'])
    expect(t.ui.toasts.filter((x) => x.title === '上传成功')).toHaveLength(3)
    const sent = t.backend.all('/clientCenter/uploadIdCard')
    expect(sent.map((r) => r.body)).toEqual(['1.png', '2.png', '3.png'].map((n) => ({ type: '1', files: `[file ${n}]` })))
    expect(sent[0]!.query.userPhone).toBeUndefined()
  })

  it('should explain a denied camera permission on Android', async () => {
    const t = installTestPlatform({ native: { permission: 'denied' } })
    await upload('/x', () => {}, 1)
    // upload does not wait for the permission answer, so the modal may come a turn after it
    // resolves.
    await Promise.resolve()
    expect(t.ui.modals).toEqual([{ title: '', content: '相机权限被禁止，请去您的手机[设置]中开启', showCancel: false }])
  })
})
