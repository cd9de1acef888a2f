/*
 * Pins which sign-in refusal wins and how the countdown's remaining time turns into button text.
 */
import { describe, expect, it } from 'vitest'
import { countdownLabel, formRefusal } from './loginRules'

describe('sign-in form refusals', () => {
  it.each([
    ['an empty code wins over a missing tick', '', false, '请输入正确的验证码'],
    ['an empty code', '', true, '请输入正确的验证码'],
    ['a code and no tick', '1', false, '请勾选用户协议'],
    ['a one-character code, ticked', '1', true, undefined],
    ['the binding form has no tick', '123456', undefined, undefined],
  ])('%s', (_name, code, agreed, toast) => {
    expect(formRefusal(code, agreed)?.title).toBe(toast)
  })

  // Part seconds round up: 1200 ms gives ceil(1.2) = 2, so a running count never shows 0 seconds.
  it.each([
    [300000, '300秒后重新获取'],
    [1200, '2秒后重新获取'],
    [0, '重新获取'],
  ])('%i ms left reads %s', (ms, label) => {
    expect(countdownLabel(ms)).toBe(label)
  })
})
