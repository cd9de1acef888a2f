// @vitest-environment node
import fs from 'node:fs'
import net from 'node:net'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from './settings.js'
import { ConnectionLedger } from './connections.js'
import { startTestServer, signIn, multipart, pngBytes, HOST, type TestServer } from '../testing.js'

// Clients that send too much, too slowly or not at all, each on a real socket against a listening server.

const portOf = (app: FastifyInstance): number => {
  // address() is null before listening and a string for a pipe, so anything but a TCP address
  // comes out as port 0.
  const a = app.server.address()
  return typeof a === 'object' && a ? a.port : 0
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // The error listener stays on after the connection is made. A later reset then only rejects a
    // promise already settled, instead of raising an unhandled 'error' event that would end the
    // test run.
    const s = net.connect(port, '127.0.0.1', () => resolve(s))
    s.on('error', reject)
  })
}

function connectFrom(port: number, address: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Binding the client to another loopback address makes the server see a different remote
    // address, so one machine can play several clients to the per-address counts and penalties.
    const s = net.connect({ port, host: '127.0.0.1', localAddress: address }, () => resolve(s))
    s.on('error', reject)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Milliseconds until the server closes `s` (read or not), or `limit`. */
function closedWithin(s: net.Socket, limit: number): Promise<number> {
  const started = Date.now()
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(limit), limit)
    // 'end' and 'close' may both arrive; the second call finds the promise settled and changes
    // nothing.
    const done = () => {
      clearTimeout(timer)
      resolve(Date.now() - started)
    }
    s.on('close', done)
    s.on('end', done)
    // A reset is an expected way to be dropped. It is swallowed here because 'close' follows it
    // and does the timing.
    s.on('error', () => {})
    // Without reading, unread replies would hold back 'end', and a connection the server has
    // closed could look open until the limit.
    s.resume()
  })
}

async function listening(settings: Partial<ServerSettings>): Promise<TestServer & { port: number }> {
  const t = await startTestServer(settings)
  // Port 0 lets the system choose a free port, which portOf() can read only after listen() has
  // finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { ...t, port: portOf(t.app) }
}

/**
 * Ends with the blank line that completes a request, so repeating the string gives valid pipelined
 * requests.
 */
const versionCheck = `GET /version/update/getUpdateVersion?version=1.0.0&type=1 HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`

describe('pipelined requests', () => {
  let t: TestServer & { port: number }
  // an idle timeout far past the test: only the queue bound can end the flood
  beforeAll(async () => {
    t = await listening({ idleTimeoutMs: 120_000, requestTimeoutMs: 120_000, pipelineDepth: 16 })
  })
  afterAll(() => t.app.close())

  it('should close a connection that queues requests without reading the replies, and go on serving others', async () => {
    // Registered before connecting, or the event could pass unheard. The server's own end of the
    // socket is needed because a paused client reads nothing and may not notice that it was
    // closed.
    const served = new Promise<net.Socket>((resolve) => t.app.server.once('connection', resolve))
    const flood = await connectFrom(t.port, '127.0.0.5')
    const floodHere = await served
    flood.pause()
    flood.on('error', () => {})
    // 2,500 requests against a depth of 16: guardRequests() destroys the socket as soon as a 17th
    // request is waiting along with 16 unanswered ones.
    flood.write(`GET /download/chengyu-anju-1.2.0.apk HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`.repeat(2500))
    const bystander = fetch(`http://127.0.0.1:${t.port}/version/update/getUpdateVersion?version=1.0.0&type=1`).then((r) => r.json())
    expect(await bystander).toMatchObject({ code: 200 })
    const started = Date.now()
    // Three seconds is far below the 120 s timeouts, so a socket destroyed by then was ended by
    // the queue bound.
    while (!floodHere.destroyed && Date.now() - started < 3000) await sleep(25)
    expect(floodHere.destroyed).toBe(true)
    flood.destroy()
    // and that address is kept out for a while, before anything it sends is read
    const back = await connectFrom(t.port, '127.0.0.5')
    // This client sends nothing and the idle timeout is 120 s, so only the penalty on its address
    // can close it within 500 ms.
    expect(await closedWithin(back, 500)).toBeLessThan(500)
    back.destroy()
  })

  it('should answer every request of a connection that pipelines a few and reads them', async () => {
    const s = await connect(t.port)
    let text = ''
    s.on('data', (d) => (text += String(d)))
    // Ten requests in one write stay under the depth of 16, even if none is answered before the
    // last is parsed.
    s.write(versionCheck.repeat(10))
    const started = Date.now()
    // Status lines are counted in the collected text because replies may share a chunk or be split
    // over several.
    while ((text.match(/HTTP\/1\.1 200/g) ?? []).length < 10 && Date.now() - started < 3000) await sleep(20)
    expect((text.match(/HTTP\/1\.1 200/g) ?? []).length).toBe(10)
    s.destroy()
  })
})

describe('slow bodies', () => {
  let t: TestServer & { port: number }
  let cookie: string
  // the whole-request timeout stays at its minute: the body deadline and rate must act first
  beforeAll(async () => {
    // These give a minimum of 2000 * 400 / 1000 = 800 bytes per window. guardRequests() checks
    // every 100 ms, a quarter of the shorter of 400 and 600.
    t = await listening({ requestTimeoutMs: 60_000, idleTimeoutMs: 60_000, bodyTimeoutMs: 600, bodyMinBytesPerSecond: 2000, bodyRateWindowMs: 400 })
    cookie = await signIn(t.app, '13800139301')
  })
  afterAll(() => t.app.close())

  it.each([
    ['a form', 'application/x-www-form-urlencoded'],
    ['JSON', 'application/json'],
  ])('should drop %s body that keeps trickling past its deadline', async (_name, type) => {
    const s = await connect(t.port)
    // At 300 bytes every 100 ms the announced 60,000 would take 20 s. A window brings about 1,200
    // bytes where 800 are needed, so the rate is kept and the 600 ms deadline is what ends it.
    s.write(`POST /clientCenter/saveBank HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: ${type}\r\nContent-Length: 60000\r\n\r\n`)
    // fast enough for the rate (2,000 bytes a second), never done before the deadline
    const drip = setInterval(() => s.writable && s.write('a'.repeat(300)), 100)
    const took = await closedWithin(s, 4000)
    clearInterval(drip)
    s.destroy()
    // Leaves slack over the 600 ms deadline and the 100 ms check, yet stays far below the 60 s
    // timeouts that must not be the cause.
    expect(took).toBeLessThan(2000)
  })

  it('should drop a picture upload that stalls before its end, and take one that keeps coming', async () => {
    const { payload, contentType } = multipart(pngBytes(60_000), 'a.png', { type: '1' })
    // A session answers only to the user agent it was made with, so the raw request names the one
    // that injected requests such as the sign-in carry. Content-Length covers the whole payload,
    // which makes the 100 bytes held back below a real gap.
    const head = `POST /clientCenter/uploadIdCard HTTP/1.1\r\nHost: ${HOST}\r\nCookie: ${cookie}\r\nUser-Agent: lightMyRequest\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`
    const stalled = await connect(t.port)
    stalled.write(head)
    // The bulk may still count towards the first rate window, but the next one sees no new bytes.
    // The drop therefore comes after one or two windows of 400 ms, well within the 2 s allowed.
    stalled.write(payload.subarray(0, payload.length - 100))
    expect(await closedWithin(stalled, 4000)).toBeLessThan(2000)
    stalled.destroy()

    // 6,000 bytes every 100 ms: well over the rate, and far longer than the form deadline
    const steady = await connect(t.port)
    let answer = ''
    steady.on('data', (d) => (answer += String(d)))
    steady.write(head)
    // Multipart bodies get an infinite deadline in guardRequests(), so this upload may run past
    // 600 ms as long as each window brings its 800 bytes.
    for (let at = 0; at < payload.length; at += 6000) {
      steady.write(payload.subarray(at, at + 6000))
      await sleep(100)
    }
    const started = Date.now()
    // Waits for the envelope and not just the status line, since headers and body may arrive in
    // separate chunks.
    while (!answer.includes('"code"') && Date.now() - started < 3000) await sleep(20)
    steady.destroy()
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('"code":200')
  })
})

describe('stalled uploads', () => {
  let t: TestServer & { port: number }
  let cookie: string
  beforeAll(async () => {
    // The minimum is 1000 * 1500 / 1000 = 1,500 bytes per window. The long window keeps the two
    // stalled uploads alive while their files are measured and the third is refused.
    t = await listening({ requestTimeoutMs: 60_000, idleTimeoutMs: 60_000, bodyMinBytesPerSecond: 1000, bodyRateWindowMs: 1500, uploadsPerUser: 2 })
    cookie = await signIn(t.app, '13800139302')
  })
  afterAll(() => t.app.close())

  // 5,238,784 bytes of picture, just under 5 MiB, so that holding it in memory or on disk makes a
  // visible difference.
  const avatar = multipart(pngBytes(5 * 1024 * 1024 - 4096), 'a.png')
  // Sends the headers only; the caller decides how much of the body follows. The answer is handed
  // out as a function because the string is replaced with each chunk, and a plain property would
  // stay empty.
  const start = async () => {
    const s = await connect(t.port)
    let answer = ''
    s.on('data', (d) => (answer += String(d)))
    s.on('error', () => {})
    s.write(`POST /clientCenter/editClientUser HTTP/1.1\r\nHost: ${HOST}\r\nCookie: ${cookie}\r\nUser-Agent: lightMyRequest\r\nContent-Type: ${avatar.contentType}\r\nContent-Length: ${avatar.payload.length}\r\n\r\n`)
    return { s, answer: () => answer }
  }
  // An upload in progress shows as a '.part' file in the upload directory.
  const partFiles = () => fs.readdirSync(t.uploadDir).filter((f) => f.endsWith('.part'))

  // The waits below may add up to several seconds, more than Vitest's default of five, hence the
  // longer limit given at the end.
  it('should keep a stalled picture on disk rather than in memory, refuse a third at once, and free both when they are dropped', async () => {
    const held = [await start(), await start()]
    // Holding back the last 1,000 bytes also withholds the closing boundary, so neither upload can
    // finish.
    for (const h of held) h.s.write(avatar.payload.subarray(0, avatar.payload.length - 1000))
    // the two pictures so far are in files beside the stored ones
    let started = Date.now()
    // The threshold per file is 5,234,688 bytes, about 3,000 below what was sent, which leaves
    // room for bytes not yet written out.
    while (partFiles().reduce((n, f) => n + fs.statSync(`${t.uploadDir}/${f}`).size, 0) < 2 * (5 * 1024 * 1024 - 8192) && Date.now() - started < 3000) await sleep(25)
    expect(partFiles()).toHaveLength(2)
    expect(partFiles().map((f) => fs.statSync(`${t.uploadDir}/${f}`).size).every((n) => n > 5 * 1024 * 1024 - 8192)).toBe(true)

    // a third of the same user is answered before its body is read
    const third = await start()
    started = Date.now()
    while (!third.answer().includes('"code"') && Date.now() - started < 2000) await sleep(20)
    // Not one byte of the third body was sent, so this refusal can rest only on the headers and
    // the two slots already taken.
    expect(third.answer()).toContain('"code":429')
    expect(third.answer()).toContain('已有图片正在上传，请稍后再试')
    third.s.destroy()

    // the stalled two are dropped for their rate, their files go and the user may upload again
    expect(await Promise.all(held.map((h) => closedWithin(h.s, 5000)))).toEqual([expect.any(Number), expect.any(Number)])
    started = Date.now()
    // Polled because the files are removed some time after the sockets close.
    while (partFiles().length && Date.now() - started < 2000) await sleep(25)
    expect(partFiles()).toEqual([])
    // Reuses the first picture's content type with another payload, which relies on multipart()
    // writing the same boundary each time.
    const again = await t.app.inject({ method: 'POST', url: '/clientCenter/editClientUser', headers: { host: HOST, cookie, 'content-type': avatar.contentType }, payload: multipart(pngBytes(3000), 'b.png').payload })
    expect(again.json()).toMatchObject({ code: 200 })
    // Counted after a completed upload too, so slots must be given back by both dropped and
    // successful requests.
    expect(await t.data.column('SELECT COUNT(*) FROM upload_slots')).toEqual([0])
  }, 15_000)
})

describe('control characters in keywords', () => {
  let t: TestServer & { port: number }
  beforeAll(async () => {
    const started = await startTestServer()
    // Added before listen(), because Fastify takes no new routes once it has started; listening()
    // would be too late for it.
    started.app.get('/test/broken', async () => {
      throw new Error('always broken')
    })
    await started.app.listen({ port: 0, host: '127.0.0.1' })
    t = { ...started, port: portOf(started.app) }
  })
  afterAll(() => t.app.close())

  it.each([
    ['/api/house/list', 'keyword=%00abc&trade_type=1'],
    ['/api/house/rentList', 'keyword=ab%01c&trade_type=2'],
    ['/api/newhouse/list', 'keyword=%00'],
    ['/housing/housingList', 'housing_name=%7F%00%00abc'],
  ])('should refuse a control character in the keyword of %s, and log nothing', async (route, query) => {
    const lines = t.lines.length
    // URLSearchParams decodes %00 into the real character, so the JSON variant carries the same
    // keyword as the form.
    const fields = Object.fromEntries(new URLSearchParams(query))
    for (const asked of [
      fetch(`http://127.0.0.1:${t.port}${route}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `cityCode=071000&${query}` }),
      fetch(`http://127.0.0.1:${t.port}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cityCode: '071000', ...fields }) }),
    ]) {
      const res = await asked
      expect(res.status).toBe(200)
      expect(await res.json()).toMatchObject({ code: 400, msg: '关键词包含无效字符' })
    }
    // A refusal of bad input is the client's matter; only the envelope may show it, not the
    // operator's log.
    expect(t.lines.slice(lines)).toEqual([])
  })

  it('should log a failure that repeats once per route a minute, with how many it left out', async () => {
    const lines = t.lines.length
    const ask = async () => ((await (await fetch(`http://127.0.0.1:${t.port}/test/broken`)).json()) as { code: number }).code
    // All five callers get code 500, although only the first failure is logged.
    for (let i = 0; i < 5; i++) expect(await ask()).toBe(500)
    const logged = () => t.lines.slice(lines).filter((l) => l.startsWith('[error] GET /test/broken'))
    expect(logged()).toHaveLength(1)
    // 61 seconds past 10:00:00, so the next failure falls outside the minute of the first line.
    t.setNow(new Date(2026, 10, 15, 10, 1, 1))
    await ask()
    // Put back before the assertions, so that a failing one does not leave the clock moved.
    t.setNow(new Date(2026, 10, 15, 10, 0, 0))
    expect(logged()).toHaveLength(2)
    // Five failures minus the one logged gives 4; the sixth is the line that reports them.
    expect(logged()[1]).toContain('(4 more like it in the minute before)')
  })
})

describe('every connection taken', () => {
  it('should serve an address holding none in place of the oldest connection of the address holding most', async () => {
    const t = await listening({ maxConnections: 6, connectionsPerAddress: 4, idleTimeoutMs: 60_000 })
    const from = (address: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect({ port: t.port, host: '127.0.0.1', localAddress: address }, () => resolve(s))
        s.on('error', reject)
      })
    const served = async (s: net.Socket) => {
      // Listeners go on before the write. A close yields an empty string, so a dropped connection
      // counts as not served instead of leaving the test waiting.
      const reply = new Promise<string>((resolve) => {
        s.once('data', (d) => resolve(String(d)))
        s.once('close', () => resolve(''))
      })
      s.write(versionCheck)
      return /^HTTP\/1\.1 200/.test(await reply)
    }
    try {
      const many: net.Socket[] = []
      // Opened one after another, which makes many[0] the oldest.
      for (let i = 0; i < 4; i++) many.push(await from('127.0.0.2'))
      const few = [await from('127.0.0.3'), await from('127.0.0.3')]
      for (const s of [...many, ...few]) expect(await served(s)).toBe(true)
      // all six taken: a newcomer gets the oldest of the four
      const newcomer = await from('127.0.0.4')
      expect(await served(newcomer)).toBe(true)
      // A socket already destroyed will not emit 'close' again, so that is checked before waiting
      // for the event.
      expect(many[0].destroyed || (await closedWithin(many[0], 1000)) < 1000).toBe(true)
      expect(await Promise.all(many.slice(1).map(served))).toEqual([true, true, true])
      // an address that would then hold as many as the one it takes from is refused instead
      const greedy = await from('127.0.0.3')
      expect(greedy.destroyed || (await closedWithin(greedy, 1000)) < 1000).toBe(true)
      for (const s of [...many, ...few, newcomer, greedy]) s.destroy()
    } finally {
      await t.app.close()
    }
  })

  // A full ledger takes from the largest holder only if the newcomer would still hold fewer. With
  // a and b at 3, b would reach 4 and is refused, while c would reach 1 and a gives one up. An
  // address at its own cap of 4 is refused outright.
  it.each([
    // [held by address before, newcomer, served, address that gives one up]
    [{ a: 4, b: 2 }, 'c', true, 'a'],
    [{ a: 3, b: 3 }, 'b', false, undefined],
    [{ a: 3, b: 3 }, 'c', true, 'a'],
    [{ a: 2, b: 2, c: 2 }, 'c', false, undefined],
    [{ a: 4, b: 2 }, 'a', false, undefined],
  ])('should count %j and a newcomer from %s under caps of 6 and 4', (held, newcomer, ok, evicted) => {
    const ledger = new ConnectionLedger(6, 4)
    for (const [address, n] of Object.entries(held)) for (let i = 0; i < n; i++) expect(ledger.take(address).ok).toBe(true)
    const verdict = ledger.take(newcomer)
    expect([verdict.ok, verdict.evict]).toEqual([ok, evicted])
    // Six in both outcomes: a refusal adds nothing, and an eviction swaps one connection for
    // another.
    expect(ledger.size).toBe(6)
  })
})
