// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import { buildServer } from '../app.js'
import { openDatabase } from '../data/db.js'
import { inlineScriptHashes, kindOfRoute, policyText, staticCacheControl } from './serving.js'
import { HOST, SMS_CODE, multipart, pngBytes } from '../testing.js'

// A small built project (shell, hosted build with pre-compressed siblings, a static picture) served
// by a real server, so every kind of reply can be looked at with its headers.
const ORIGIN = `http://${HOST}`
/**
 * A valid JavaScript statement of 3015 bytes: twelve for the call's opening, 3002 for the quoted
 * string and one for the closing bracket. The compression tests compare replies with this exact
 * text, so the plain file and both compressed siblings must be made from it.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(3000))})`
/**
 * Built once and shared by the tests below, so sessions and codes made by one test are still there
 * for the next; the two tests that sign in on this server use different numbers.
 */
let app: FastifyInstance
let db: Database.Database
let root: string

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-serving-'))
  // Creates the parent folders first because writeFileSync does not; with the recursive option, a
  // folder that already exists is no error.
  const write = (file: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    fs.writeFileSync(path.join(root, file), body)
  }
  write('dist/app/index.html', '<!doctype html><title>shell</title>')
  // The folder matters more than the name: staticCacheControl gives the one-year immutable caching
  // to paths with an assets segment.
  write('dist/app/assets/index-AbC123.js', SCRIPT)
  write('dist/app/assets/index-AbC123.js.br', zlib.brotliCompressSync(SCRIPT))
  write('dist/app/assets/index-AbC123.js.gz', zlib.gzipSync(SCRIPT))
  write('dist/web/index.html', '<!doctype html><title>hosted</title>')
  write('dist/app/sw.js', 'self.addEventListener("fetch", () => {})')
  write('dist/app/manifest.webmanifest', JSON.stringify({ name: '澄屿安居', start_url: '/' }))
  write('public/static/df_house.png', pngBytes(500))
  ;({ db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15' }))
  // Settings are fixed when the server is built, so tests needing another origin or other framed
  // sites build their own server. The fixed code lets tests sign in without reading a message.
  app = await buildServer({
    db,
    settings: { projectRoot: root, publicOrigin: ORIGIN, smsCode: SMS_CODE, demoUsers: 'every number', uploadDir: path.join(root, 'uploads'), smsResendSeconds: 0 },
    log: () => {},
  })
})
afterAll(async () => {
  // The server closes before the database, so nothing it is still finishing meets a closed handle.
  await app.close()
  db.close()
})

/**
 * Goes through inject, so no port is opened. It hides the global fetch within this file, and
 * headers passed by a test are spread last, so they win over the default host.
 */
const fetch = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } })
/**
 * A missing header becomes the text "undefined", so an expectation fails on its content instead of
 * on a type error.
 */
const csp = (h: Record<string, unknown>) => String(h['content-security-policy'])
/**
 * Returns the whole directive, name included, or undefined when the policy lacks it. The space
 * after the name keeps a search for script-src from matching a longer name such as
 * script-src-elem.
 */
const directive = (h: Record<string, unknown>, name: string) => csp(h).split(/;\s*/).find((d) => d.startsWith(`${name} `))

describe('headers on every kind of reply', () => {
  // Columns are label, address, exact Cache-Control, and two fragments the policy must contain;
  // undefined skips that check. Pictures and API replies share the api policy, while their caching
  // differs: a day for the file, no-cache from the onSend hook for the reply.
  it.each([
    ['the app shell', '/', 'no-cache', "frame-ancestors 'none'", "frame-src 'self'"],
    ['the hosted build', '/web/index.html', 'no-cache', `frame-ancestors ${ORIGIN}`, "img-src 'self' data: blob:"],
    ['a hashed asset', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable', undefined, undefined],
    ['a static picture', '/static/df_house.png', 'public, max-age=86400', "frame-ancestors 'none'", undefined],
    ['an API reply', '/version/update/getConfigUrl?cityCode=071000', 'no-cache', "frame-ancestors 'none'", "default-src 'none'"],
    ['a document', '/docs/privacy.html', 'no-cache', `frame-ancestors ${ORIGIN}`, "default-src 'none'"],
    ['the service worker', '/sw.js', 'no-cache', undefined, "worker-src 'self'"],
    ['the web app manifest', '/manifest.webmanifest', 'public, max-age=600', undefined, undefined],
  ])('should send %s with nosniff, the referrer policy, its caching and its policy', async (_name, url, cache, ancestors, extra) => {
    const res = await fetch(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['cache-control']).toBe(cache)
    if (ancestors) expect(csp(res.headers)).toContain(ancestors)
    if (extra) expect(csp(res.headers)).toContain(extra)
  })

  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/sw.js', /javascript/],
  ])('should send %s with its registered type', async (url, type) => {
    expect((await fetch(url)).headers['content-type']).toMatch(type)
  })

  it('should send a static picture with an ETag and answer a repeat with 304', async () => {
    const first = await fetch('/static/df_house.png')
    expect(first.headers.etag).toBeDefined()
    expect((await fetch('/static/df_house.png', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)
  })

  it('should mark the session cookie Secure only when the public origin is https', async () => {
    const { db: other } = openDatabase({ file: ':memory:', seedDay: '2026-11-15' })
    const secure = await buildServer({ db: other, settings: { publicOrigin: 'https://app.example', smsCode: SMS_CODE, smsResendSeconds: 0 }, log: () => {}, serveStatic: false })
    // The code has to be requested before the form is posted, because signing in checks it.
    // Returns the raw Set-Cookie text so its attributes can be matched.
    const login = async (server: FastifyInstance, headers: Record<string, string>) => {
      await server.inject({ method: 'GET', url: '/client/sms/13300133009' })
      const res = await server.inject({ method: 'POST', url: '/client/login', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: `phone=13300133009&validCode=${SMS_CODE}` })
      return String(res.headers['set-cookie'])
    }
    expect(await login(secure, {})).toMatch(/; Secure/)
    expect(await login(app, { 'x-forwarded-proto': 'https' })).not.toMatch(/; Secure/)
    await secure.close()
    other.close()
  })

  it('should let the shell frame the hosted build but no one frame the shell', async () => {
    const shell = (await fetch('/')).headers
    const hosted = (await fetch('/web/index.html')).headers
    // Both values follow from frame-ancestors: 'none' for the shell gives DENY, the app origin for
    // the hosted build gives SAMEORIGIN.
    expect([shell['x-frame-options'], hosted['x-frame-options']]).toEqual(['DENY', 'SAMEORIGIN'])
    expect(directive(hosted, 'frame-ancestors')).toBe(`frame-ancestors ${ORIGIN}`)
    expect(directive(shell, 'script-src')).toBe("script-src 'self'")
    // Leaflet positions its panes with inline styles; scripts stay same-origin only
    expect(directive(hosted, 'style-src')).toBe("style-src 'self' 'unsafe-inline'")
  })

  it('should let the shell frame the outside sites the deployment names, and only the shell', async () => {
    const { db: other } = openDatabase({ file: ':memory:', seedDay: '2026-11-15' })
    const sites = ['https://model.example', 'https://vr.example:8443']
    const named = await buildServer({ db: other, settings: { projectRoot: root, publicOrigin: ORIGIN, frameOrigins: sites, smsCode: SMS_CODE }, log: () => {} })
    const get = async (url: string) => (await named.inject({ method: 'GET', url, headers: { host: HOST } })).headers
    // The single placeholder in the shell's frame-src expands into both sites, in the order given
    // and with the port kept.
    expect(directive(await get('/'), 'frame-src')).toBe(`frame-src 'self' ${sites.join(' ')}`)
    expect(directive(await get('/web/index.html'), 'frame-src')).toBe("frame-src 'self'")
    // by default the shell frames its own origin alone
    expect(directive((await fetch('/')).headers, 'frame-src')).toBe("frame-src 'self'")
    await named.close()
    other.close()
  })

  it('should allow exactly the inline scripts of a stand-in page, and let the app frame it', async () => {
    const res = await fetch('/vr/tour.html?house=200001&n=1')
    const body = res.body
    // one hash per script of the page (the bridge, the viewer), and nothing else
    const hashes = [...body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]!).digest('base64')}'`)
    expect(hashes).toHaveLength(2)
    // Helmet's header, prepared without hashes, would say script-src 'none'; sendPage replaces it
    // per page. The exact match relies on page order, on two differing scripts (equal ones
    // collapse in the set) and on no inline handlers, which would add 'unsafe-hashes'.
    expect(directive(res.headers, 'script-src')).toBe(`script-src ${hashes.join(' ')}`)
    expect(directive(res.headers, 'frame-ancestors')).toBe(`frame-ancestors ${ORIGIN}`)
    expect(directive(res.headers, 'script-src')).not.toContain('unsafe-inline')
  })

  it('should send an upload privately, with nosniff and its type', async () => {
    const phone = '13300133001'
    await fetch(`/client/sms/${phone}`)
    const login = await app.inject({ method: 'POST', url: '/client/login', headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=${phone}&validCode=${SMS_CODE}` })
    // Keeps only the name=value pair; the attributes after the first semicolon are not part of a
    // Cookie header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const body = multipart(pngBytes(3000), 'a.png', { type: '1' })
    const up = await app.inject({ method: 'POST', url: '/clientCenter/uploadIdCard', headers: { host: HOST, cookie, 'content-type': body.contentType }, payload: body.payload })
    // The reply gives an absolute address, of which only the path is requested from the injected
    // server.
    const file = new URL(up.json().data.url).pathname
    const res = await fetch(file, { cookie })
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff'])
    expect(res.headers['cache-control']).toBe('private, max-age=86400')
    expect(csp(res.headers)).toContain("default-src 'none'")
    const again = await fetch(file, { cookie, 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
    // someone else's cookie still gets nothing, ETag or not
    expect((await fetch(file, { 'if-none-match': String(res.headers.etag) })).statusCode).toBe(404)
  })
})

describe('compression', () => {
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0.5, br;q=1', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('should send the pre-compressed asset for Accept-Encoding %s', async (accept, encoding, decode) => {
    const res = await fetch('/assets/index-AbC123.js', { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Decodes rawPayload, since reading compressed bytes as a string would corrupt them.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('should send the plain asset to a client that takes no compression', async () => {
    const res = await fetch('/assets/index-AbC123.js')
    expect([res.headers['content-encoding'], res.body]).toEqual([undefined, SCRIPT])
  })

  it('should compress a JSON reply above 1 KB and leave a small one as it is', async () => {
    const big = await fetch('/api/map/getPropertyInfoNew?cityCode=071000&tradeType=3', { 'accept-encoding': 'gzip' })
    expect(big.headers['content-encoding']).toBe('gzip')
    // This code is a field inside the JSON body, not the HTTP status.
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).code).toBe(200)
    const small = await fetch('/version/update/getConfigUrl?cityCode=071000', { 'accept-encoding': 'gzip' })
    // The client accepts gzip here too; the reply stays plain because it is below the 1024-byte
    // threshold.
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})

describe('policy table', () => {
  it.each([
    ['/', 'shell'],
    ['/*', 'shell'],
    ['/web/*', 'hosted'],
    ['/docs/:file', 'document'],
    ['/model/threeModel/index.html', 'standin'],
    ['/trade/quickLogin_h5.jsp', 'standin'],
    ['/api/house/list', 'api'],
    ['/media/house/:id/:n', 'api'],
  ])('should take route %s as a %s page', (url, kind) => {
    // The inputs are route patterns as registered, not requested addresses. The media route
    // matches no prefix and so falls through to api.
    expect(kindOfRoute(url)).toBe(kind)
  })

  it('should hash each inline script and inline handler, entities decoded, and nothing when there are none', () => {
    const page = `<button onclick="go(&quot;a&quot;)">x</button><script>run()</script>`
    const sha = (s: string) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`
    // Scripts come first even though the button precedes the script in the page, then
    // 'unsafe-hashes' once, then the handlers. The handler is hashed as go("a"), because a browser
    // hashes the attribute after decoding its entities.
    expect(inlineScriptHashes(page)).toEqual([sha('run()'), "'unsafe-hashes'", sha('go("a")')])
    expect(inlineScriptHashes('<p>text</p>')).toEqual([])
    // With no hashes passed, the placeholder expands to an empty list, which policyText writes as
    // 'none'.
    expect(policyText('standin', ORIGIN)).toContain("script-src 'none'")
  })

  it('should name the app origin as the only ancestor of framed pages', () => {
    // The .br ending must not hide the .html before it, or the compressed index page would fall to
    // the one-day default.
    expect(staticCacheControl('/x/dist/web/index.html.br')).toBe('no-cache')
    expect(policyText('hosted', 'https://app.example')).toContain('frame-ancestors https://app.example')
  })
})
