import { expect, test, type Page } from '@playwright/test'

// The UI kit's icon font names a remote copy after its inline one; the inline one is used and the
// remote one is refused on purpose (nothing is loaded from other sites).
const KNOWN_REFUSALS = /at\.alicdn\.com\/t\/c\/font_2553510/

/** Console lines of the page and its frames that report something the page's policy refused. */
function policyRefusals(page: Page): string[] {
  const refused: string[] = []
  page.on('console', (msg) => {
    const text = msg.text()
    if (/Content Security Policy|Refused to (load|frame|execute|apply|connect)/i.test(text) && !KNOWN_REFUSALS.test(text)) refused.push(text)
  })
  return refused
}

test('the first screen arrives compressed and runs under its policies without a refusal', async ({ page }) => {
  const refused = policyRefusals(page)
  const replies: { url: string; type: string; encoding: string | undefined; wire: Promise<number>; size: Promise<number> }[] = []
  page.on('response', (res) => {
    const headers = res.headers()
    replies.push({
      url: res.url(),
      type: headers['content-type'] ?? '',
      encoding: headers['content-encoding'],
      wire: res.request().sizes().then((s) => s.responseHeadersSize + s.responseBodySize).catch(() => 0),
      size: res.body().then((b) => b.length).catch(() => 0),
    })
  })
  await page.goto('/')
  await page.waitForLoadState('networkidle')
  const wire = await Promise.all(replies.map((r) => r.wire))
  const total = wire.reduce((a, b) => a + b, 0)
  console.log(`[serving] first screen: ${replies.length} replies, ${(total / 1024).toFixed(1)} KB on the wire`)

  const sizes = await Promise.all(replies.map((r) => r.size))
  console.log(`[serving] the same replies unencoded: ${(sizes.reduce((a, b) => a + b, 0) / 1024).toFixed(1)} KB of bodies`)
  const kinds: Record<string, [number, number, number]> = {}
  replies.forEach((r, i) => {
    const kind = /javascript|css|html/.test(r.type) ? 'code' : /json/.test(r.type) ? 'api' : /image/.test(r.type) ? 'pictures' : 'other'
    const k = (kinds[kind] ??= [0, 0, 0])
    k[0]++
    k[1] += wire[i]
    k[2] += sizes[i]
  })
  for (const [kind, [n, w, b]] of Object.entries(kinds)) console.log(`[serving]   ${kind}: ${n} replies, ${(w / 1024).toFixed(1)} KB on the wire, ${(b / 1024).toFixed(1)} KB unencoded`)
  // every script and style sheet of more than 1 KB comes brotli- or gzip-encoded
  const texts = replies.filter((r, i) => /javascript|text\/css/.test(r.type) && sizes[i] > 1024)
  expect(texts.length).toBeGreaterThan(0)
  for (const t of texts) expect([t.url, t.encoding]).toEqual([t.url, expect.stringMatching(/^(br|gzip)$/)])
  expect(refused).toEqual([])
})

test('a document framed by the app shows under its policy', async ({ page }) => {
  const refused = policyRefusals(page)
  await page.goto('/#/pages/agreement/agreement')
  const frame = page.frameLocator('[data-test-id="agreement-page"] iframe')
  await expect(frame.getByRole('heading', { name: '用户服务协议', exact: true })).toBeVisible()
  expect(refused).toEqual([])
})

test('a stand-in page runs its own script when framed by the app, and nothing else may frame the app', async ({ page, baseURL }) => {
  const refused = policyRefusals(page)
  await page.goto('/#/pages/aboutUs/aboutUs')
  // a VR tour framed the way the app frames it: its script announces itself to the host
  const posted = await page.evaluate(async (src) => {
    const frame = document.createElement('iframe')
    frame.title = 'VR'
    frame.src = src
    const got = new Promise((resolve) => window.addEventListener('message', (ev) => resolve(ev.data), { once: true }))
    document.body.appendChild(frame)
    return got
  }, `${baseURL}/vr/tour.html?house=200001&n=1`)
  expect(posted).toEqual({ channel: 'cyaj-bridge', data: { type: 'ready', house: '200001' } })
  expect(refused).toEqual([])

  const shell = await page.request.get('/')
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
})
