import { chromium, expect, test, type APIRequestContext, type Frame, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, thisMachine } from './support/chromium'
import { at, freshPhone as nextPhone, signIn } from './support/journeys'

// With the network gone the app still opens (precache), the map draws what was seen (tile cache), pages
// show their last kept replies under one line, and writes fail at once without changing anything.

const OFFLINE_LINE = /^离线浏览 · 更新于 \d{2}:\d{2}$/
/**
 * The number serves both to sign in and, later, to find which kept replies belong to this user.
 */
const freshPhone = () => nextPhone('137')

/** The worker has taken the page over: the precache is complete and later loads go through it. */
async function controlled(page: Page) {
  // Both null and undefined are ruled out: controller is null while no worker controls the page,
  // and the optional chaining gives undefined where service workers do not exist. Testing for null
  // alone would let the second case through at once.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, null, { timeout: 30_000 })
}

/**
 * Call this again after each load: a reload replaces the iframe's document, so a Frame taken
 * earlier cannot be relied on. Waiting for the home page inside it matters to callers that count
 * elements once without retrying, as they would otherwise count in an empty document.
 */
async function homeFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('webview').elementHandle()
  const frame = (await handle!.contentFrame())!
  await frame.waitForSelector('[data-test-id="home-page"]')
  return frame
}

/**
 * The selector itself asks for the attribute, so the read waits until the pane carries it. The
 * value is text, so "12" becomes 12.
 */
const labelCount = async (frame: Frame) => Number((await frame.locator('.leaflet-pane[data-labels]').getAttribute('data-labels')) ?? 0)

/**
 * The caller's form is spread last and so wins over the defaults for city, page and rows. An empty
 * list makes the result undefined despite the type, and the test then fails where it first reads a
 * field. Callers pass the `request` fixture, which is separate from the page's context, so these
 * calls neither fill its caches nor show up in `sent`.
 */
async function firstRow(api: APIRequestContext, path: string, form: Record<string, string | number>) {
  const body = (await (await api.post(path, { form: { cityCode: '071000', page: 1, rows: 1, ...form } })).json()) as { data: Record<string, string | number>[] }
  return body.data[0]!
}

interface Visit {
  name: string
  url: string
  /** What shows the page drew its content; runs online first, then offline after a reload. */
  drawn: (page: Page) => Promise<void>
  /** Where the line is: the home map is a hosted page inside the entry page. */
  line: (page: Page) => Promise<string | null>
}

/** Every reply kept in IndexedDB, as [key, user, text of the reply]. */
const keptReplies = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<[string, string, string][]>((resolve, reject) => {
        // Opening without a version accepts whatever version exists, and makes an empty database
        // when there is none.
        const open = indexedDB.open('cyaj-replies')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // Asking for a transaction on a store that does not exist throws, and a throw inside
          // this handler would leave the promise pending for good. A database without the store
          // therefore counts as no replies.
          if (!db.objectStoreNames.contains('replies')) return resolve([])
          const tx = db.transaction('replies', 'readonly').objectStore('replies')
          const keys = tx.getAllKeys()
          const values = tx.getAll()
          // Both requests belong to one transaction and finish in the order they were made, so the
          // keys are ready once the values are. Both lists come in key order, which is why index i
          // pairs a key with its own value.
          values.onsuccess = () => {
            const vs = values.result as { user: string; res: unknown }[]
            resolve((keys.result as string[]).map((k, i) => [k, vs[i]!.user, JSON.stringify(vs[i]!.res)]))
          }
        }
      }),
  )

/** Every address held in the service worker's caches. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)))).flat())

test.describe('offline', () => {
  test('pages seen online open offline from kept replies; a favourite offline changes nothing; sign-out leaves no reply of the user', async ({ page, context, request }) => {
    test.setTimeout(150_000)
    const sent: string[] = []
    context.on('request', (r) => sent.push(new URL(r.url()).pathname))
    const phone = freshPhone()
    const home = await firstRow(request, '/api/house/list', { status: 1, trade_type: 1 })
    const estate = await firstRow(request, '/housing/housingList', { status: 1 })
    const detailUrl = `/#/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`

    await page.goto('/')
    await controlled(page)
    await signIn(page, phone)
    // a favourite, so the favourites page has a row of its own
    await page.goto(detailUrl)
    const name = (await at(page).getByTestId('detail-name').textContent())!.trim()
    await at(page).getByTestId('detail-collect').click()
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')

    const pageLine = async (page: Page) => {
      await expect(page.getByTestId('offline-line')).toHaveCount(1)
      return page.getByTestId('offline-line').textContent()
    }
    const visits: Visit[] = [
      {
        name: 'the home map',
        url: '/',
        drawn: async (page) => {
          const frame = await homeFrame(page)
          await expect.poll(() => labelCount(frame), { timeout: 15_000 }).toBeGreaterThan(0)
          // tiles drawn, none broken: the seen ones come from the cache
          await expect.poll(() => frame.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].filter((i) => i.naturalWidth >= 256).length)).toBeGreaterThan(0)
        },
        // the hosted map inside the entry page tells the shell, which draws the one line
        line: async (page) => {
          expect(await (await homeFrame(page)).getByTestId('offline-line').count()).toBe(0)
          return pageLine(page)
        },
      },
      {
        name: 'a resale list',
        url: '/#/pages2/house/resaleHouse?housingListType=1&list=1',
        drawn: async (page) => expect.poll(() => at(page).getByTestId('list-item').count()).toBeGreaterThan(0),
        line: pageLine,
      },
      {
        name: 'a resale detail',
        url: detailUrl,
        drawn: async (page) => {
          await expect(at(page).getByTestId('detail-name')).toHaveText(name)
          await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')
        },
        line: pageLine,
      },
      {
        name: 'an estate detail',
        url: `/#/pages2/house/buildHouseDetail?housing_id=${estate.housing_id}`,
        drawn: async (page) => expect(at(page).getByTestId('detail-name')).toHaveText(String(estate.housing_name)),
        line: pageLine,
      },
      {
        name: 'the favourites',
        url: '/#/pages2/mine/browse?type=3',
        drawn: async (page) => expect(at(page).getByTestId('list-item-title')).toHaveText([name]),
        line: pageLine,
      },
    ]

    for (const v of visits) {
      await test.step(`online: ${v.name}`, async () => {
        await page.goto(v.url)
        await page.reload()
        await v.drawn(page)
        await expect(page.getByTestId('offline-line')).toHaveCount(0)
      })
    }
    // the user's own records are kept under the user
    expect((await keptReplies(page)).filter(([, user]) => user === phone).map(([key]) => key.split('\n')[1])).toContainEqual(expect.stringContaining('/clientCenter/collectionList'))

    await context.setOffline(true)
    for (const v of visits) {
      await test.step(`offline: ${v.name}`, async () => {
        await page.goto(v.url)
        await page.reload()
        await v.drawn(page)
        expect(await v.line(page)).toMatch(OFFLINE_LINE)
      })
    }

    await test.step('offline: the map shows unseen tiles as plain background, not broken pictures', async () => {
      await page.goto('/#/pages/index/newindex')
      await page.reload()
      const frame = await homeFrame(page)
      await expect.poll(() => frame.evaluate(() => document.querySelectorAll('img.leaflet-tile-loaded').length)).toBeGreaterThan(0)
      // closer in than anything seen online
      await page.mouse.move(195, 400)
      for (let i = 0; i < 3; i++) {
        await page.mouse.wheel(0, -300)
        await page.waitForTimeout(400)
      }
      await expect.poll(() => frame.evaluate(() => document.querySelectorAll('img.leaflet-tile[src^="data:image/gif"]').length)).toBeGreaterThan(0)
      await expect.poll(() => frame.evaluate(() => document.querySelectorAll('img.leaflet-tile:not(.leaflet-tile-loaded)').length)).toBe(0)
      const broken = await frame.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((i) => !i.complete || i.naturalWidth === 0).length)
      expect(broken).toBe(0)
    })

    await test.step('offline: a favourite tap fails at once and the star stays', async () => {
      await page.goto(detailUrl)
      await page.reload()
      await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')
      await at(page).getByTestId('detail-collect').click()
      await expect(page.getByText('网络不可用，请稍后重试')).toBeVisible()
      await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')
    })

    await context.setOffline(false)
    await test.step('online again: the page refreshes itself, the favourite is still there and nothing was sent late', async () => {
      await expect(page.getByTestId('offline-line')).toHaveCount(0, { timeout: 15_000 })
      await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')
      await page.goto('/#/pages2/mine/browse?type=3')
      await page.reload()
      await expect(at(page).getByTestId('list-item-title')).toHaveText([name])
      expect(sent.filter((p) => p === '/api/house/houseCollectionCancel')).toEqual([])
    })

    await test.step('sign-out: no kept reply of the user remains, in IndexedDB or the caches', async () => {
      await page.goto('/#/pages/mine/mine')
      await at(page).getByTestId('mine-logout').click()
      await page.getByRole('dialog').filter({ hasText: '确定退出登录？' }).getByRole('button', { name: '退出' }).click()
      await expect(at(page).getByTestId('login-page')).toBeVisible()
      await expect.poll(async () => (await keptReplies(page)).filter(([key, user, text]) => user !== '' || key.includes(phone) || text.includes(phone)).length).toBe(0)
      // what is left belongs to nobody (lists and the map seen while signed out count for everyone)
      expect((await keptReplies(page)).length).toBeGreaterThan(0)
      const cached = await cachedAddresses(page)
      expect(cached.length).toBeGreaterThan(0)
      expect(cached.filter((u) => u.includes(phone) || /\/(clientCenter|client|api|housing|uploads)\//.test(new URL(u).pathname))).toEqual([])
    })
  })

  test('a write with the network off fails at once, is not sent later, and a reload offline opens the hosted home', async ({ page, context }) => {
    const sent: string[] = []
    context.on('request', (r) => sent.push(new URL(r.url()).pathname))
    await page.goto('/#/pages/login/login')
    await controlled(page)
    await context.setOffline(true)
    await at(page).getByTestId('login-phone').fill('13700000001')
    await at(page).getByTestId('login-code-button').click()
    await expect(page.getByText('网络不可用，请稍后重试')).toBeVisible()
    await expect(at(page).getByTestId('login-code-button')).not.toHaveText(/秒后重新获取$/)
    await page.goto('/web/index.html#/pages/index/indexWebview')
    await page.reload()
    await expect(page.getByTestId('home-page')).toBeVisible()
    await context.setOffline(false)
    await page.waitForTimeout(500)
    expect(sent.filter((p) => p.startsWith('/client/sms/'))).toEqual([])
  })
})

test.describe('a slow network', () => {
  // the worker would hide the page's reads from page.route
  test.use({ serviceWorkers: 'block' })

  test('a read slower than 4 s shows the kept home under the line until the fresh one replaces it; the star waits for it and adds once', async ({ page, request }) => {
    test.setTimeout(90_000)
    const shots = process.env.SHOTS_DIR
    const adds: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/house/houseCollection') adds.push(r.url())
    })
    const phone = freshPhone()
    const home = await firstRow(request, '/api/house/list', { status: 1, trade_type: 1 })
    const detailUrl = `/#/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`
    await page.goto('/')
    await signIn(page, phone)
    // seen once unfavourited: that is the reply kept; then favourited
    await page.goto(detailUrl)
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('收藏')
    await at(page).getByTestId('detail-collect').click()
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')
    expect(adds).toHaveLength(1)

    const DELAY = 7_000
    await page.route('**/api/house/detail', async (route) => {
      await new Promise((r) => setTimeout(r, DELAY))
      await route.continue().catch(() => undefined)
    })
    // the last read of the home's page, after the detail
    const agent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/house/getAgentInfo')
    await page.reload()
    // past the time limit the kept home shows, and says so
    await expect(at(page).getByTestId('detail-name')).toBeVisible({ timeout: 6_000 })
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('收藏')
    await expect(page.getByTestId('offline-line')).toHaveText(OFFLINE_LINE)
    // the home's other reads answer quickly: the kept home is still on screen and the line stays
    await agent
    await page.waitForTimeout(300)
    await expect(page.getByTestId('offline-line')).toHaveText(OFFLINE_LINE)
    if (shots) await page.screenshot({ path: `${shots}/slow-kept.png` })
    // a tap on the kept 收藏 waits for the fresh record instead of adding a second time
    await at(page).getByTestId('detail-collect').click()
    // while it waits, the star says so: a spinner in its place and a busy button
    await expect(at(page).getByTestId('detail-collect')).toHaveAttribute('aria-busy', 'true')
    await expect(at(page).getByTestId('detail-collect-wait')).toBeVisible()
    if (shots) await page.screenshot({ path: `${shots}/slow-star-waiting.png` })
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏', { timeout: DELAY + 4_000 })
    await expect(at(page).getByTestId('detail-collect')).toHaveAttribute('aria-busy', 'false')
    await expect(page.getByTestId('offline-line')).toHaveCount(0)
    if (shots) await page.screenshot({ path: `${shots}/slow-fresh.png` })
    await page.waitForTimeout(500)
    expect(adds).toHaveLength(1)
  })
})

test.describe('two users on one browser', () => {
  test('a sign-in over another user leaves none of their kept replies, and an address naming them makes nobody the hosted build\'s user', async ({ page }) => {
    test.setTimeout(90_000)
    const [alice, bob] = [freshPhone(), freshPhone()]
    await signIn(page, alice)
    await page.goto('/#/pages2/mine/browse?type=3')
    await expect.poll(async () => (await keptReplies(page)).filter(([, user]) => user === alice).length).toBeGreaterThan(0)
    // Bob signs in on the same browser without Alice signing out
    await signIn(page, bob)
    await expect.poll(async () => (await keptReplies(page)).filter(([key, user]) => user === alice || key.includes(alice)).length).toBe(0)

    // a crafted address naming Alice: the hosted home asks as Bob, the shell's user, and keeps nothing of Alice
    const asked: string[] = []
    page.on('request', (r) => {
      // the hosted home's map reads are posted as forms
      if (new URL(r.url()).pathname.startsWith('/housing/')) asked.push(new URLSearchParams(r.postData() ?? '').get('userPhone') ?? '')
    })
    await page.goto(`/web/index.html#/pages/index/indexWebview?loginInfo=${encodeURIComponent(JSON.stringify({ phone: alice, headUrl: '/static/a.png' }))}`)
    await page.reload()
    await expect(page.getByTestId('home-page')).toBeVisible()
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    expect([...new Set(asked)]).toEqual([bob])
    await expect(page.getByTestId('home-avatar').locator('img')).not.toHaveAttribute('src', '/static/a.png')
    expect(await page.evaluate(() => localStorage.getItem('web:loginInfo'))).toBeNull()
    expect((await keptReplies(page)).filter(([key, user]) => user === alice || key.includes(alice))).toEqual([])
  })
})

test.describe('installable', () => {
  test('Chromium reports no installability errors and the manifest icons are there', async ({ baseURL }) => {
    // installability is not judged in an incognito profile: a profile of its own
    const profile = mkdtempSync(join(tmpdir(), 'cyaj-install-'))
    // This context does not come from the fixtures, so it needs baseURL passed in for relative
    // addresses such as '/' to work.
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium(thisMachine()), args: ['--disable-gpu'], baseURL })
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage())
      await page.goto('/')
      await controlled(page)
      const cdp = await ctx.newCDPSession(page)
      // Polled because errors may be reported until the manifest and worker have been taken into
      // account.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 15_000 }).toEqual([])
      const manifest = await cdp.send('Page.getAppManifest')
      expect(manifest.errors).toEqual([])
      const m = JSON.parse(manifest.data!) as { name: string; short_name: string; display: string; start_url: string; icons: { src: string; sizes: string; purpose: string }[] }
      expect([m.name, m.display, m.start_url]).toEqual(['澄屿安居', 'standalone', '/'])
      expect(m.short_name).toBeTruthy()
      const icons = m.icons.map((i) => `${i.sizes} ${i.purpose}`)
      // Extra icons and any order are accepted; these three must be among them.
      expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
      for (const icon of m.icons) {
        const res = await page.request.get(icon.src)
        expect(res.headers()['content-type']).toBe('image/png')
        // A PNG opens with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type,
        // which puts the width at byte 16 and the height at byte 20, both big-endian.
        const png = await res.body()
        // the IHDR width and height are what the manifest says
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
      }
    } finally {
      // The browser is closed before its profile is deleted, as it may still be writing there;
      // `finally` does both when a check fails too.
      await ctx.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
