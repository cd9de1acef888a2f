/*
 * Checks how the browser share facility answers in its three outcomes: unavailable, shared and
 * dismissed. Each case passes its own small navigator object to createBrowserShare, so the real
 * browser is not consulted. Rejections are caught into values and judged by isUnavailable or
 * isDismissed.
 */
import { describe, expect, it } from 'vitest'
import { isUnavailable } from './native'
import { createBrowserShare, isDismissed } from './share'

const data = { title: '澄屿安居', text: 't', url: 'https://a.example/x' }

describe('browser share facility', () => {
  it.each<[string, object]>([
    ['no Web Share API', {}],
    ['a browser that cannot share this', { share: () => Promise.resolve(), canShare: () => false }],
  ])('reports unavailable with %s', async (_name, nav) => {
    const err = await createBrowserShare(true, nav).systemShare(data).catch((e: unknown) => e)
    expect(isUnavailable(err)).toBe(true)
  })

  it('hands the title, text and link to the system sheet, and a dismissal comes back as such', async () => {
    const seen: unknown[] = []
    // `void` drops the number push returns, so the promise resolves with nothing, as share's type
    // asks.
    const ok = createBrowserShare(true, { share: async (d) => void seen.push(d), canShare: () => true })
    await ok.systemShare(data)
    expect(seen).toEqual([data])
    // There is no canShare here; systemShare asks it only when it is a function, so share still
    // runs.
    const dismissed = createBrowserShare(true, { share: () => Promise.reject(new DOMException('cancelled', 'AbortError')) })
    expect(isDismissed(await dismissed.systemShare(data).catch((e: unknown) => e))).toBe(true)
  })

  it('has no install kit in the web build', async () => {
    const err = await createBrowserShare(false, {}).installKit.init('0123456789abcdef').catch((e: unknown) => e)
    expect(isUnavailable(err)).toBe(true)
  })
})
