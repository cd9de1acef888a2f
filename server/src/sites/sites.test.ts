// @vitest-environment node
import vm from 'node:vm'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, post, signIn, HOST, type TestServer } from '../testing.js'
import { DEMO_USERS } from '../data/seed.js'
import { MODEL_SCRIPT, sunAt } from './standin-scripts.js'

/**
 * Assigned in beforeAll, so only hooks and running tests may read it. The it.each tables are
 * evaluated earlier, while tests are being collected, which is why rows that need the database
 * hold functions instead of ids.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

const page = async (url: string) => {
  const res = await t.app.inject({ method: 'GET', url, headers: { host: HOST } })
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body }
}

describe('model site', () => {
  it.each([
    ['an estate', async () => (await t.data.column('SELECT housing_id FROM estates WHERE model_months > 0 AND has_sunshine = 1 LIMIT 1'))[0], '1'],
    ['a project', async () => (await t.data.column('SELECT project_id FROM projects WHERE model_months > 0 AND has_sunshine = 1 LIMIT 1'))[0], '2'],
  ])('should answer the time axis of %s in `value`, newest month first', async (_name, pick, type) => {
    const housingId = String(await pick())
    const res = await post(t.app, '/model/modelTimeAxis', { cityCode: '071000', housingId, isMine: 'true', type }, { json: true })
    const body = res.raw.json() as { code: number; value: { modelMonth: string; sunshineModelUrl?: string; panoramaModelUrl?: string }[] }
    expect(body.code).toBe(200)
    expect(body.value.length).toBeGreaterThanOrEqual(3)
    expect(body.value[0].modelMonth).toBe('2026-11')
    expect(body.value[1].modelMonth).toBe('2026-10')
    expect(body.value[0].sunshineModelUrl).toMatch(/\.glb$/)
    const glb = await t.app.inject({ method: 'GET', url: new URL(body.value[0].sunshineModelUrl!).pathname })
    // These are the bytes 67 6c 54 46, the letters glTF, read as a little-endian number. The field
    // at byte 8 holds the length of the whole file, so a wrong total in glbFile fails on the next
    // line.
    expect(glb.rawPayload.readUInt32LE(0)).toBe(0x46546c67)
    expect(glb.rawPayload.readUInt32LE(8)).toBe(glb.rawPayload.length)
  })

  it('should answer an empty axis for an estate without a model, and refuse a wrong type', async () => {
    const id = (await t.data.column('SELECT housing_id FROM estates WHERE model_months = 0 LIMIT 1'))[0]
    const none = await post(t.app, '/model/modelTimeAxis', { housingId: String(id), type: 1 }, { json: true })
    expect(none.raw.json()).toMatchObject({ code: 200, value: [] })
    // The P in P1001 marks a project, which needs type 2, so type 1 is turned down before any
    // lookup. The next request, 5, agrees with type 1 and gets as far as the estates table, where
    // no row answers it.
    expect((await post(t.app, '/model/modelTimeAxis', { housingId: 'P1001', type: 1 }, { json: true })).code).toBe(400)
    expect((await post(t.app, '/model/modelTimeAxis', { housingId: '5', type: 1 }, { json: true })).code).toBe(404)
  })

  /** Runs the viewer's script for a page address, with a fetch that records what it is asked for. */
  async function viewer(href: string, glb: ArrayBuffer = new Uint8Array([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0, 12, 0, 0, 0]).buffer) {
    // The lazy match takes the first script element only. The page's second script does not run,
    // so showModel is not defined in this sandbox and the typeof check skips the drawing.
    const script = /<script>([\s\S]*?)<\/script>/.exec((await page('/model/threeModel/index.html')).body)?.[1] ?? ''
    // Elements come into being when the script first asks for them, and the same id gives the same
    // object afterwards. An id never asked for stays out of the map, which is how an untouched
    // title shows up as undefined.
    const elements = new Map<string, { textContent: string }>()
    const fetched: string[] = []
    const url = new URL(href)
    const context = vm.createContext({
      document: { getElementById: (id: string) => elements.get(id) ?? elements.set(id, { textContent: '' }).get(id) },
      location: { href: url.href, hash: url.hash, origin: url.origin },
      fetch: (u: string) => (fetched.push(u), Promise.resolve({ arrayBuffer: () => Promise.resolve(glb) })),
      URL,
      URLSearchParams,
      DataView,
      Uint8Array,
      TextDecoder,
      JSON,
    })
    vm.runInContext(script, context)
    // The page's fetch chain is made of promises that are already resolved, so it runs as
    // microtasks. A zero timer fires after those have drained, and the info text is final by then.
    await new Promise((r) => setTimeout(r, 0))
    return { fetched, info: elements.get('info')?.textContent, title: elements.get('title')?.textContent }
  }

  // Each row gives the address in the hash, the requests expected and the info text. Origins are
  // compared whole, so port 9999 differs from 8787 although the host is the same, and a
  // javascript: address has the origin 'null'. The 12 bytes are the default header, too short for
  // sceneOf to read a scene from.
  it.each([
    ['its own site’s file', 'http://demo.test:8787/model/files/1002-2026-11.glb', ['http://demo.test:8787/model/files/1002-2026-11.glb'], 'glTF 模型，12 字节'],
    ['a file on its own site by path', '/model/files/1002-2026-11.glb', ['http://demo.test:8787/model/files/1002-2026-11.glb'], 'glTF 模型，12 字节'],
    ['a file on another site', 'http://evil.test/steal.glb', [], '只能查看本站的模型文件'],
    ['its own host on another port', 'http://demo.test:9999/model/files/1.glb', [], '只能查看本站的模型文件'],
    ['a script address', 'javascript:alert(1)', [], '只能查看本站的模型文件'],
  ])('should fetch %s only when it is the site’s own', async (_, file, fetched, info) => {
    // The address is encoded since it is a query value inside the hash; the page takes everything
    // after the first ? there. A bare path is resolved against the page's own address, giving the
    // same request as the full form.
    const got = await viewer(`http://demo.test:8787/model/threeModel/index.html#/zqmodel?url=${encodeURIComponent(file)}`)
    // a file that names no estate leaves the plain title
    expect(got).toEqual({ fetched, info, title: undefined })
  })

  it('should title the model with the estate and month its file names, never printing the address', async () => {
    const { housing_id: id, housing_name: name } = (await t.data.get('SELECT housing_id, housing_name FROM estates ORDER BY housing_id LIMIT 1')) as { housing_id: number; housing_name: string }
    const file = await t.app.inject({ method: 'GET', url: `/model/files/${id}-2026-11.glb` })
    const bytes = file.rawPayload
    // Copying into a new Uint8Array yields a buffer of exactly the file's length, starting at byte
    // 0. The Buffer's own backing store may be larger and shared, which would shift the header and
    // spoil the byte count.
    const glb = new Uint8Array(bytes).buffer
    const got = await viewer(`http://demo.test:8787/model/threeModel/index.html#/zqmodel?url=${encodeURIComponent(`/model/files/${id}-2026-11.glb`)}`, glb)
    expect(got.title).toBe(`${name} 日照模型`)
    expect(got.info).toBe(`glTF 模型，${bytes.length} 字节`)
    const res = await page('/model/threeModel/index.html')
    expect(res.type).toMatch(/text\/html/)
    expect(res.body).toContain("new URLSearchParams(q).get('url')")
    expect(res.body).not.toContain('innerHTML')
    expect(res.body).not.toMatch(/textContent = (url|target)/)
  })
})

interface FakeElement {
  textContent: string
  children: FakeElement[]
  appendChild(c: FakeElement): void
  setAttribute(): void
}

/**
 * Runs a stand-in page's script as a framed page inside the app would: `parent` records what is
 * posted to it, and the host can call globals directly or send messages to the page's listeners.
 */
function framedPage(body: string, referrer = 'http://app.test/#/pages2/vr/vr') {
  // Only the first script runs, the one that talks to the host. Pages that draw a panorama carry
  // that code in a second script, which is left out here.
  const script = /<script>([\s\S]*?)<\/script>/.exec(body)?.[1] ?? ''
  const elements = new Map<string, FakeElement>()
  const element = (): FakeElement => ({ textContent: '', children: [], appendChild(c) { this.children.push(c) }, setAttribute() {} })
  const posted: { msg: unknown; origin: string }[] = []
  const listeners: ((ev: unknown) => void)[] = []
  const parent = { postMessage: (msg: unknown, origin: string) => posted.push({ msg, origin }) }
  // The parent is a different object from window, so postToHost takes its framed branch. This
  // window is a plain object and not the global: receiveData lands on it as a property, whereas
  // functions declared in the script become globals of the context.
  const window: Record<string, unknown> = { parent, addEventListener: (_type: string, f: (ev: unknown) => void) => listeners.push(f) }
  const document = {
    referrer,
    getElementById: (id: string) => elements.get(id) ?? elements.set(id, element()).get(id),
    createElement: element,
  }
  const context = vm.createContext({ window, document, location: { origin: 'http://demo.test:8787', href: 'http://demo.test:8787/' }, URL, JSON })
  vm.runInContext(script, context)
  return {
    posted,
    window,
    context,
    parent,
    shown: () => (elements.get('received')?.children ?? []).map((c) => c.textContent),
    message: (ev: { source: unknown; origin: string; data: unknown }) => listeners.forEach((f) => f(ev)),
  }
}

describe('VR and view pages', () => {
  it('should announce itself to its host and take records both by direct call and by bridge message', async () => {
    const p = framedPage((await page('/vr/tour.html?house=200001&n=1')).body)
    expect(p.posted).toEqual([{ msg: { channel: 'cyaj-bridge', data: { type: 'ready', house: '200001' } }, origin: 'http://app.test' }])
    // same-origin host: the global is called like a native evalJS
    ;(p.window.receiveData as (r: unknown) => void)({ TOKEN: 'CYAJTK' })
    // cross-origin host: a message naming the function
    p.message({ source: p.parent, origin: 'http://app.test', data: { channel: 'cyaj-bridge', call: 'receiveData', data: { name: '三秒后发送名字: 大吉' } } })
    expect(p.shown()).toEqual(['{"TOKEN":"CYAJTK"}', '{"name":"三秒后发送名字: 大吉"}'])
  })

  // Each row spoils one of the three things the listener checks and keeps the other two right, so
  // dropping any single check fails its row. The source is a word here because the parent object
  // exists only after framedPage has run.
  it.each([
    ['another origin', { source: 'parent', origin: 'http://evil.test', data: { channel: 'cyaj-bridge', call: 'receiveData', data: { x: 1 } } }],
    ['another window', { source: 'other', origin: 'http://app.test', data: { channel: 'cyaj-bridge', call: 'receiveData', data: { x: 1 } } }],
    ['another channel', { source: 'parent', origin: 'http://app.test', data: { channel: 'other', call: 'receiveData', data: { x: 1 } } }],
  ])('should ignore a message from %s', async (_name, ev) => {
    const p = framedPage((await page('/vr/tour.html?house=200001&n=1')).body)
    p.message({ ...ev, source: ev.source === 'parent' ? p.parent : {} })
    expect(p.shown()).toEqual([])
  })


  it('should define receiveData, show records as text and post to the host in the bridge envelope', async () => {
    const res = await page('/vr/tour.html?house=200001&n=1')
    expect(res.body).toContain('window.receiveData = function (record)')
    expect(res.body).toContain('pre.textContent = JSON.stringify(record)')
    // The channel name has double quotes because scriptJson writes it with JSON.stringify into the
    // script.
    expect(res.body).toContain('{ channel: "cyaj-bridge", data: record }')
    expect(res.body).toContain("postToHost({ type: 'ready'")
  })

  it('should show the home it tours and a look-around view, keeping what the host sends out of sight', async () => {
    const home = (await t.data.get('SELECT h.house_id, e.housing_name, h.house_type_room, h.house_type_hall FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id ORDER BY h.house_id LIMIT 1')) as { house_id: number; housing_name: string; house_type_room: number; house_type_hall: number }
    // With n=2 the room is ROOMS[(2 - 1) % 4], the second of the list, 主卧.
    const body = (await page(`/vr/tour.html?house=${home.house_id}&n=2`)).body
    expect(body).toContain(`<h1>VR看房 · 主卧</h1><div>${home.housing_name} · ${home.house_type_room}室${home.house_type_hall}厅`)
    expect(body).toContain('<div id="received" hidden></div>')
    expect(body).toContain('data-kind="room"')
    expect(body).not.toContain('收到的数据')
    // the viewer is a script of its own, after the one that talks to the host
    expect([...body.matchAll(/<script>/g)]).toHaveLength(2)
  })

  it.each([
    ['/vr/panorama.html?id=1014&month=2026-9', '全景漫游', 'SELECT housing_name FROM estates WHERE housing_id = 1014'],
    ['/vr/scene.html?id=P1001&month=2026-12', '实景模型', "SELECT name FROM projects WHERE project_id = 'P1001'"],
  ])('should title %s with the estate and month, not ids', async (url, title, sql) => {
    const body = (await page(url)).body
    const name = (await t.data.column(sql))[0] as string
    expect(body).toContain(`<h1>${title}</h1><div>${name} · ${url.includes('2026-9') ? '2026年9月' : '2026年12月'}</div>`)
    expect(body).not.toMatch(/编号|月份/)
  })

  // Each address breaks one pattern: a house that is not digits, an id with markup behind its
  // digit, a month that is no year and number. The handlers answer 404 before the value reaches a
  // query or the page.
  it.each([
    ['/vr/tour.html?house=<script>&n=1'],
    ['/vr/panorama.html?id=1"><img src=x onerror=alert(1)>&month=2026-11'],
    ['/vr/scene.html?id=1002&month=soon'],
  ])('should refuse the malformed address %s', async (url) => {
    expect((await page(url)).status).toBe(404)
  })

  it.each([['/vr/panorama.html?id=1002&month=2026-11', '全景漫游'], ['/vr/scene.html?id=P1001&month=2026-9', '实景模型']])('should serve %s', async (url, title) => {
    const res = await page(url)
    expect([res.status, res.body.includes(title)]).toEqual([200, true])
  })
})

describe('transaction site', () => {
  let phone: string
  let sessionId: string
  beforeAll(async () => {
    // a demo account: the seeded deals are theirs
    phone = DEMO_USERS[0]
    await signIn(t.app, phone)
    sessionId = (await t.data.column('SELECT session_id FROM sessions WHERE phone = ?', phone))[0] as string
    // the homes of the user's deals have an agent to call
    await t.data.run('UPDATE houses SET agent_id = 1 WHERE house_id IN (SELECT house_id FROM transactions WHERE phone = ?)', phone)
  })
  // Splitting on a marker that occurs n times gives n + 1 pieces: two deals make three pieces, and
  // 3 - 1 = 2. A page without cards stays in one piece and counts 0.
  const deals = (body: string) => body.split('data-test-id="deal"').length - 1

  it('should show the user’s deals for type 4 and rentals for type 3, under a title bar, without record numbers', async () => {
    const trades = await page(`/trade/quickLogin_h5.jsp?phone=${phone}&sessionId=${sessionId}&type=4&transactionId=`)
    expect(trades.body).toMatch(/<header class="bar"><button class="back" data-test-id="trade-back"[^>]*aria-label="返回">.*<\/button><h1>我的买卖<\/h1><\/header>/)
    expect(deals(trades.body)).toBe(2)
    expect(trades.body).not.toContain('编号')
    expect(trades.body).toContain('签约日期')
    const rents = await page(`/trade/quickLogin_h5.jsp?phone=${phone}&sessionId=${sessionId}&type=3&transactionId=`)
    expect(deals(rents.body)).toBe(1)
  })

  it('should show only the deal named by transactionId, and nothing of another user', async () => {
    const own = (await t.data.column("SELECT transaction_id FROM transactions WHERE phone = ? AND kind = 'trade' ORDER BY transaction_id LIMIT 1", phone))[0]
    expect(deals((await page(`/trade/quickLogin_h5.jsp?phone=${phone}&sessionId=${sessionId}&type=4&transactionId=${own}`)).body)).toBe(1)
    await signIn(t.app, DEMO_USERS[1])
    // The first user's valid phone and session are combined with the second user's deal. The
    // page's query still filters by phone, so no card comes back.
    const theirs = (await t.data.column("SELECT transaction_id FROM transactions WHERE phone = ? AND kind = 'trade' LIMIT 1", DEMO_USERS[1]))[0]
    expect(deals((await page(`/trade/quickLogin_h5.jsp?phone=${phone}&sessionId=${sessionId}&type=4&transactionId=${theirs}`)).body)).toBe(0)
  })

  // The queries are functions because sessionId is filled in by beforeAll, after this table is
  // built. The second row pairs a live session id with a phone it does not belong to.
  it.each([
    ['a wrong session id', (_s: string) => `phone=${DEMO_USERS[0]}&sessionId=${'0'.repeat(32)}&type=4`],
    ['another phone', (s: string) => `phone=${DEMO_USERS[1]}&sessionId=${s}&type=4`],
    ['no session id', () => `phone=${DEMO_USERS[0]}&type=4`],
  ])('should refuse %s', async (_name, query) => {
    const res = await page(`/trade/quickLogin_h5.jsp?${query(sessionId)}`)
    expect(res.body).toContain('登录已失效')
    expect(deals(res.body)).toBe(0)
  })

  it('should post "goBack" and a record with the agent phone to the host’s origin', async () => {
    const body = (await page(`/trade/quickLogin_h5.jsp?phone=${phone}&sessionId=${sessionId}&type=4`)).body
    const p = framedPage(body, 'http://app.test/#/pages2/trade/mineTrade')
    // The button's own handler text is taken from the page and run in the context where postToHost
    // is a global. postToHost returns true in a frame, so the history.back() after || is not
    // evaluated; the context has no history object to serve it.
    const back = /data-test-id="trade-back" onclick="([^"]*)"/.exec(body)![1]
    const call = /data-phone="(\d+)" onclick="([^"]*)"/.exec(body)!
    vm.runInContext(back, p.context)
    // In a browser the handler's this is the button. Here a function wrapper is called with an
    // object whose getAttribute returns the number found in data-phone.
    vm.runInContext(`(function () { ${call[2]} }).call({ getAttribute: function () { return ${JSON.stringify(call[1])} } })`, p.context)
    expect(p.posted).toEqual([
      { msg: { channel: 'cyaj-bridge', data: { type: 'goBack' } }, origin: 'http://app.test' },
      { msg: { channel: 'cyaj-bridge', data: { type: 'call', phone: call[1] } }, origin: 'http://app.test' },
    ])
  })

  it('should post "goBack" and the agent phone to its host', async () => {
    const res = await page(`/trade/quickLogin_h5.jsp?phone=${phone}&sessionId=${sessionId}&type=4`)
    expect(res.body).toContain("postToHost({ type: 'goBack' })")
    expect(res.body).toContain("postToHost({ type: 'call', phone: this.getAttribute('data-phone') })")
    expect(res.body).toContain('hostOrigin()')
  })
})

describe('documents', () => {
  it.each([['/docs/agreement.html', '用户服务协议'], ['/docs/privacy.html', '隐私政策']])('should serve %s in Chinese', async (url, title) => {
    const res = await page(url)
    expect([res.status, res.type.includes('text/html'), res.body.includes(title)]).toEqual([200, true, true])
  })

  // the consent dialogs and the app's document pages name them by these very titles
  it.each([['/docs/agreement.html', '用户服务协议'], ['/docs/privacy.html', '隐私政策']])('should head %s with its own title alone', async (url, title) => {
    const body = (await page(url)).body
    expect([/<h1>([^<]*)<\/h1>/.exec(body)?.[1], /<title>([^<]*)<\/title>/.exec(body)?.[1]]).toEqual([title, title])
  })

  // constructor, __proto__, toString and hasOwnProperty can be reached on a plain object without
  // being entries of it, so a bare DOCS[name] lookup would find something for them.
  it.each([['/docs/../../package.json'], ['/docs/secret.html'], ['/docs/constructor'], ['/docs/__proto__'], ['/docs/toString'], ['/docs/hasOwnProperty']])(
    'should 404 the unknown document %s',
    async (url) => {
      expect((await page(url)).status).toBe(404)
    },
  )
})

describe('the sunshine model’s sun', () => {
  const deg = (r: number) => (r * 180) / Math.PI
  // Shadow length of a pole one unit high: at an altitude of 45° it is 1, and it grows as the sun
  // sinks. sunAt answers in radians, as Math.tan expects.
  const shadow = (month: number, hour: number) => 1 / Math.tan(sunAt(month, hour).altitude)

  it.each([
    [12, 27.7],
    [6, 74.4],
    [3, 49.1],
    [9, 53.0],
  ])('should stand at the noon altitude of Baoding in month %i (about %f°)', (month, altitude) => {
    // Precision 0 allows a difference below 0.5°, in keeping with the rounded table; precision 5
    // for the azimuth demands practically exact zero at noon.
    expect(deg(sunAt(month, 12).altitude)).toBeCloseTo(altitude, 0)
    expect(deg(sunAt(month, 12).azimuth)).toBeCloseTo(0, 5)
  })

  it('should cast a winter shadow several times a summer one, the same hour', () => {
    expect(shadow(12, 10) / shadow(6, 10)).toBeGreaterThan(4)
  })

  it('should stand east in the morning and west in the afternoon, below the horizon before a winter sunrise', () => {
    expect(sunAt(6, 9).azimuth).toBeLessThan(0)
    expect(sunAt(6, 15).azimuth).toBeGreaterThan(0)
    // 7 is the lowest hour of the page's slider, so a December visitor can reach a time when the
    // sun is down and the altitude is negative.
    expect(sunAt(12, 7).altitude).toBeLessThan(0)
    expect(sunAt(6, 7).altitude).toBeGreaterThan(0)
  })

  it('should go into the model page as it is tested here', () => {
    // The page carries the function's own source text, so what these tests measure is what the
    // browser runs. It also means that sunAt cannot lean on names from its module unless the
    // script contains them as well.
    expect(MODEL_SCRIPT).toContain(sunAt.toString())
    expect(MODEL_SCRIPT).toContain('sunAt(month, hour)')
  })
})
