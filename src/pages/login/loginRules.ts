// The sign-in form's rules: what stops a login or a binding, and the code button's texts.
import type { ToastOptions } from '@/platform/ui'

/** The loading indicator stays this long after a code has been asked for. */
export const CODE_PAUSE_MS = 2000
/** No second code from the same page for this long. */
export const CODE_COUNTDOWN_MS = 300_000
export const CODE_LABEL = '获取验证码'

/**
 * What stops the form once the phone has passed: an empty code first (the only check on a code, and
 * it wins over a missing tick), then the agreement tick when the form has one.
 */
export function formRefusal(code: string, agreed?: boolean): ToastOptions | undefined {
  if (code === '') return { title: '请输入正确的验证码', icon: 'error' }
  if (agreed === false) return { title: '请勾选用户协议', icon: 'error' }
  return undefined
}

/** The code button while counting ("59秒后重新获取") and once the count is over. */
export function countdownLabel(msLeft: number): string {
  const seconds = Math.ceil(Math.max(0, msLeft) / 1000)
  return seconds > 0 ? `${seconds}秒后重新获取` : '重新获取'
}
