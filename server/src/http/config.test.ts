// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startTestServer, get, post, type TestServer } from '../testing.js'
import { compareVersions, settingsFromEnv } from './config.js'
import { buildServer } from '../app.js'
import { openDatabase } from '../data/db.js'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
// Returning the promise of close() makes the runner wait until the server has shut down.
afterAll(() => t.app.close())

describe('remote settings', () => {
  // Each case changes only the request headers, while the expected addresses stay the same. An
  // address built from Host or the forwarded headers would fail here.
  it.each([
    ['another Host', { host: 'evil.example' }],
    ['a forwarded host and protocol', { host: 'demo.test:8787', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }],
    ['an odd Host header', { host: 'evil.example"><script>' }],
  ])('should build every address from the configured public origin, whatever %s says', async (_name, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/version/update/getConfigUrl?cityCode=071000', headers })
    // The whole envelope is compared, so an extra or missing address in data fails too; only the
    // wording of msg is left open.
    expect(res.json()).toEqual({
      code: 200,
      msg: expect.any(String),
      data: {
        web_url: 'http://demo.test:8787/trade',
        h5_url: 'http://demo.test:8787/web/index.html#',
        baidu_appkey: 'TestKey0123456789TestKey01234567',
        map_url: 'http://demo.test:8787/model',
      },
    })
    const update = await t.app.inject({ method: 'GET', url: '/version/update/updateVersion', headers })
    expect(update.json().data).toMatchObject({ download_addr: 'http://demo.test:8787/download/chengyu-anju-1.2.0.apk', ios_download_url: 'http://demo.test:8787/download/ios.html' })
  })

  it('should refuse another city', async () => {
    const res = await get(t.app, '/version/update/getConfigUrl', { cityCode: '100000' })
    // A business failure travels with HTTP status 200; the refusal is in the envelope's code, here
    // 400.
    expect([res.status, res.code, res.msg]).toEqual([200, 400, '暂不支持该城市'])
  })
})

describe('version check', () => {
  // "1.2" equals 1.2.0 because missing parts count as 0, so there is no newer version to offer.
  // "1.10.0" catches a comparison as text, which would put it before 1.2.0.
  it.each([
    ['1.0.0', true],
    ['1.1.9', true],
    ['1.2.0', false],
    ['1.2', false],
    ['1.10.0', false],
    ['2.0.0', false],
  ])('should say whether 1.2.0 is newer than %s', async (version, newer) => {
    const res = await get(t.app, '/version/update/getUpdateVersion', { version, type: 1 })
    expect([res.code, res.data]).toEqual([200, newer])
  })

  // The handler checks presence, then format, then type, and each case passes the checks before
  // the one it is meant to fail. "v1.0" fails on its leading letter.
  it.each([
    [{}, '缺少参数 version'],
    [{ version: 'v1.0' }, '参数 version 格式错误'],
    [{ version: '1.0.0', type: 3 }, '参数 type 无效'],
  ])('should refuse %j with a business failure', async (query, msg) => {
    const res = await get(t.app, '/version/update/getUpdateVersion', query)
    expect([res.status, res.code, res.msg]).toEqual([200, 400, msg])
  })

  it('should describe the update with a package the app can download with progress', async () => {
    const res = await get<Record<string, unknown>>(t.app, '/version/update/updateVersion')
    expect(res.data).toMatchObject({
      version_num: '1.2.0',
      context: expect.stringContaining('<li>'),
      download_addr: 'http://demo.test:8787/download/chengyu-anju-1.2.0.apk',
      is_force_update: false,
      ios_download_url: expect.stringMatching(/^http:\/\/demo\.test:8787\//),
    })
    // The 200 KB go out as 25 slices of 8 KB with 24 pauses of 50 ms, about 1200 ms in all. The
    // bound of 1000 leaves room for timers that are not exact.
    const started = Date.now()
    // inject resolves only when the whole body has arrived, so the elapsed time covers the full
    // stream and not just its headers.
    const pkg = await t.app.inject({ method: 'GET', url: '/download/chengyu-anju-1.2.0.apk' })
    expect(pkg.statusCode).toBe(200)
    // sent in paced slices, so even a local download lasts long enough for its progress to be seen
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
    expect(pkg.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
    // The length must be announced and must match the bytes received, otherwise the app has no
    // total to measure its progress against.
    expect(pkg.headers['content-length']).toBe(String(200 * 1024))
    expect(pkg.rawPayload.length).toBe(200 * 1024)
    expect((await t.app.inject({ method: 'GET', url: '/download/other.exe' })).statusCode).toBe(404)
  })

  it.each([['1.1.0'], ['9.9.9'], ['1.2.0.0'], ['1.2']])('should have no package for version %s, only for the offered one', async (v) => {
    const res = await t.app.inject({ method: 'GET', url: `/download/chengyu-anju-${v}.apk` })
    expect(res.statusCode).toBe(404)
  })

  it('should keep memory flat however many versions are asked for', async () => {
    // arrayBuffers includes the memory behind Buffers, which is where generated packages would
    // pile up.
    const before = process.memoryUsage().arrayBuffers
    for (let i = 0; i < 300; i++) await t.app.inject({ method: 'GET', url: `/download/chengyu-anju-7.${i}.${i}.apk` })
    // 300 packages of 200 KB would be 60 MB
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(10 * 1024 * 1024)
  })

  // The first pair is decided in its second part, 9 against 10; the last in its first part, 2
  // against 1, whatever follows.
  it.each([
    ['1.9.9', '1.10.0', -1],
    ['1.0', '1.0.0', 0],
    ['2', '1.99.99', 1],
  ])('should compare %s with %s numerically', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})

describe('envelope and bad input', () => {
  // Unlike business failures, an unknown path carries the failure in the HTTP status as well as in
  // the code.
  it('should answer an unknown path with HTTP 404 and an envelope', async () => {
    const res = await get(t.app, '/api/no/such/thing')
    expect([res.status, res.code]).toEqual([404, 404])
    expect(res.data).toBeNull()
  })

  // The first address ends in a cut-off percent escape and the second has one that is not
  // hexadecimal, so neither can be decoded.
  it.each([['/client/sms/%E0%A4%A'], ['/api/house/detail%ZZ?id=1']])('should answer the undecodable address %s with a business failure', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求地址无效', data: null })
    // Error replies made before any handler runs must carry the protective headers as well.
    expect([res.headers['x-content-type-options'], res.headers['content-security-policy']]).toEqual(['nosniff', expect.stringContaining("frame-ancestors 'none'")])
  })

  it('should answer malformed JSON with a business failure, not a stack', async () => {
    // The payload stops after the colon, so parsing fails whatever fields the route expects.
    const res = await t.app.inject({ method: 'POST', url: '/housing/getMapPartition', headers: { 'content-type': 'application/json' }, payload: '{"type":' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求内容不是有效的 JSON', data: null })
  })

  it('should take an empty JSON body as no fields', async () => {
    const res = await post(t.app, '/housing/getMapPartition', {}, { json: true })
    expect(res.code).toBe(200)
  })

  it('should answer an unsupported body type with a business failure', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/house/list', headers: { 'content-type': 'text/xml' }, payload: '<a/>' })
    expect([res.statusCode, res.json().code]).toEqual([200, 400])
  })
})

describe('settings from the environment', () => {
  it('should default the port, the data directory and a 32-character map key', () => {
    // Passing an empty object keeps the variables of the machine running the tests out of the
    // result.
    const s = settingsFromEnv({})
    expect(s.port).toBe(8787)
    expect(s.dataDir.endsWith('/data')).toBe(true)
    expect(s.uploadDir).toBe(`${s.dataDir}/uploads`)
    expect(s.mapAk).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(s.smsCode).toBeUndefined()
    expect(s.seedEstates).toBeUndefined()
    expect(settingsFromEnv({ SEED_ESTATES: '10000' }).seedEstates).toBe(10000)
    expect(s.frameOrigins).toEqual([])
    // Only origins are kept: "/site" is dropped, which makes the third entry a duplicate of the
    // first, while the port 8443 stays. The list mixes a comma and a plain blank to cover both
    // separators.
    expect(settingsFromEnv({ FRAME_ORIGINS: 'https://model.example/site, https://vr.example:8443 https://model.example' }).frameOrigins).toEqual([
      'https://model.example',
      'https://vr.example:8443',
    ])
  })

  it('should default the limits and build the public origin from the port', () => {
    // PORT also moves the default public origin, since no PUBLIC_ORIGIN is given.
    expect(settingsFromEnv({ PORT: '9100' })).toMatchObject({
      publicOrigin: 'http://localhost:9100', demoOneTap: false, smsResendSeconds: 60, smsMaxTries: 5, smsPerHour: 10, signupsPerHour: 10,
      tilesPerSecond: 60, tileCacheBytes: 512 * 1024 * 1024,
    })
    // Zero is allowed for the tile cache but not for the tile rate, whose minimum is 1.
    expect(settingsFromEnv({ TILES_PER_SECOND: '5', TILE_CACHE_MB: '0' })).toMatchObject({ tilesPerSecond: 5, tileCacheBytes: 0 })
    expect(settingsFromEnv({})).toMatchObject({ smsPerNumberPerDay: 20, smsPerNumberPerDayTotal: 60, smsKeepSeconds: 180, demoUsers: [] })
    // The repeated number is dropped and the order of first appearance kept.
    expect(settingsFromEnv({ DEMO_USERS: '13900000001, 13900000002 13900000001' }).demoUsers).toEqual(['13900000001', '13900000002'])
    expect(settingsFromEnv({ PUBLIC_ORIGIN: 'https://app.example/some/path', DEMO_ONE_TAP: '1', SMS_PER_HOUR: '500' })).toMatchObject({
      publicOrigin: 'https://app.example', demoOneTap: true, smsPerHour: 500,
    })
  })

  it.each([
    [{ PUBLIC_ORIGIN: 'app.example' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'ftp://app.example' }, /PUBLIC_ORIGIN/],
    [{ SMS_PER_HOUR: '0' }, /SMS_PER_HOUR/],
    [{ SMS_MAX_TRIES: 'five' }, /SMS_MAX_TRIES/],
    [{ TILES_PER_SECOND: '0' }, /TILES_PER_SECOND/],
    [{ TILE_CACHE_MB: '1.5' }, /TILE_CACHE_MB/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ DEMO_SMS_CODE: '12ab' }, /DEMO_SMS_CODE/],
    [{ LATEST_VERSION: 'latest' }, /LATEST_VERSION/],
    [{ SEED_ESTATES: 'many' }, /SEED_ESTATES/],
    [{ SEED_ESTATES: '2.5' }, /SEED_ESTATES/],
    [{ SEED_ESTATES: '5' }, /SEED_ESTATES/],
    [{ FRAME_ORIGINS: 'vr.example' }, /FRAME_ORIGINS/],
    [{ FRAME_ORIGINS: 'javascript:alert(1)' }, /FRAME_ORIGINS/],
    [{ DEMO_USERS: '1390000000' }, /DEMO_USERS/],
    [{ DEMO_USERS: 'every number' }, /DEMO_USERS/],
    [{ SMS_PER_NUMBER_PER_DAY_TOTAL: '0' }, /SMS_PER_NUMBER_PER_DAY_TOTAL/],
  ])('should refuse %j', (env, message) => {
    // The pattern requires the message to name the variable, so whoever starts the server can tell
    // which setting to correct.
    expect(() => settingsFromEnv(env)).toThrow(message)
  })
})

describe('serving the builds', () => {
  it('should serve the app shell, the hosted build and the pictures, and say so when the app is not built', async () => {
    // An empty project root of its own lets this test decide which builds exist, apart from the
    // shared server.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-root-'))
    // Both servers below use this in-memory database, so it is closed only after the second one
    // has stopped.
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15' })
    const bare = await buildServer({ db, settings: { projectRoot: root }, log: () => {} })
    const missing = await bare.inject({ method: 'GET', url: '/' })
    expect([missing.statusCode, missing.body.includes('应用尚未构建')]).toEqual([200, true])
    // The API must keep answering even when there is no app build to serve.
    expect((await bare.inject({ method: 'GET', url: '/version/update/getUpdateVersion?version=1.0.0' })).json().code).toBe(200)
    await bare.close()

    // Each of the three places gets a different text, so the comparison below shows which
    // directory answered.
    for (const [dir, file, text] of [['dist/app', 'index.html', 'app shell'], ['dist/web', 'index.html', 'web build'], ['public/static', 'df_house.png', 'picture']]) {
      fs.mkdirSync(path.join(root, dir), { recursive: true })
      fs.writeFileSync(path.join(root, dir, file), text)
    }
    // The second server is created after the files are written, over the same root as the first.
    const built = await buildServer({ db, settings: { projectRoot: root }, log: () => {} })
    const body = async (url: string) => (await built.inject({ method: 'GET', url })).body
    expect([await body('/'), await body('/web/index.html'), await body('/static/df_house.png')]).toEqual(['app shell', 'web build', 'picture'])
    expect((await built.inject({ method: 'GET', url: '/web' })).headers.location).toBe('/web/index.html')
    // A missing file under /web must give the 404 envelope and not fall back to a page.
    const unknown = await built.inject({ method: 'GET', url: '/web/nothing.js' })
    expect([unknown.statusCode, unknown.json().code]).toEqual([404, 404])
    await built.close()
    db.close()
  })
})
