// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, HOST, type TestServer } from '../testing.js'
import { ReplyCache } from './replies.js'

let t: TestServer
beforeAll(async () => {
  // One server and its database serve both suites' HTTP requests, so a test that writes to the
  // data has to put it back before the next one reads.
  t = await startTestServer()
})
afterAll(() => t.app.close())

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

/**
 * An undefined acceptEncoding leaves the header out altogether, while '' sends it empty. The two
 * are separate cases, since `chooseEncoding` returns early only for a missing header.
 */
const send = (url: string, fields: Record<string, string | number>, acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    payload: form(fields),
  })

/**
 * Injected replies arrive still compressed, so the body is unpacked according to its own
 * Content-Encoding. Without that header the bytes are parsed as they stand.
 */
const decoded = (res: Awaited<ReturnType<typeof send>>): unknown => {
  const enc = res.headers['content-encoding']
  const raw = res.rawPayload
  const text = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw
  return JSON.parse(text.toString('utf8'))
}

/**
 * `as const` makes this a fixed pair, which lets it be spread into the first two parameters of
 * `send`.
 */
const MAP = ['/housing/housingMap', { cityCode: '071000', type: 1 }] as const
// a reply built per request, compressed by @fastify/compress: what the kept replies must match
const LIST = ['/api/house/list', { cityCode: '071000', rows: 50, page: 1 }] as const

describe('kept map replies', () => {
  it.each([['br'], ['gzip'], ['gzip, deflate, br'], ['br;q=0.5, gzip'], ['*'], ['x-gzip'], ['identity'], ['deflate'], [''], [undefined], ['br;q=0, gzip;q=0'], ['BR']])(
    'should be encoded for Accept-Encoding %j as a compressed reply built per request is',
    async (accept) => {
      // Sent without Accept-Encoding, so this is the plain JSON that every encoded form must
      // unpack to.
      const identity = decoded(await send(...MAP))
      // The awaits in the list run one after another, so `again` is asked for only once `first`
      // has been answered and can come from the cache.
      const [first, again, list] = [await send(...MAP, accept), await send(...MAP, accept), await send(...LIST, accept)]
      for (const h of ['content-encoding', 'vary', 'content-type']) {
        // Pairing the name with the value makes a failure show which header differs. A header
        // absent from both replies counts as equal.
        expect([h, first.headers[h]]).toEqual([h, list.headers[h]])
        expect([h, again.headers[h]]).toEqual([h, list.headers[h]])
      }
      // The length must be that of the bytes sent, after compression, not that of the JSON.
      expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length)
      expect(decoded(first)).toEqual(identity)
      expect(decoded(again)).toEqual(identity)
    },
  )

  it('should follow every write of homes and estates, in each map reply and the estate figures', async () => {
    const home = (await t.data.get<{ house_id: number; housing_estate_id: number; district_id: string }>(
      'SELECT house_id, housing_estate_id, district_id FROM houses WHERE trade_type = 1 AND status = 1 AND housing_estate_id IN (SELECT housing_id FROM estates WHERE latitude IS NOT NULL) ORDER BY house_id LIMIT 1',
    ))!
    // Reads three counts that include the chosen home: its estate on the map, its estate's label
    // and its district's label. An entry missing from a reply gives undefined.
    const houseNum = async () => {
      const map = decoded(await send(...MAP, 'br')) as { data: { mapList: { housingId: number; houseNum: number }[] } }
      const info = (await t.app.inject({ method: 'GET', url: '/api/map/getPropertyInfo?cityCode=071000&tradeType=1&type=1', headers: { host: HOST, 'accept-encoding': 'gzip' } }))
      const labels = decoded(info) as { data: { id: number | string; num: number }[] }
      return [
        map.data.mapList.find((e) => e.housingId === home.housing_estate_id)?.houseNum,
        labels.data.find((l) => l.id === home.housing_estate_id)?.num,
        labels.data.find((l) => l.id === home.district_id)?.num,
      ]
    }
    const [estate, label, district] = await houseNum()
    expect(estate).toBeGreaterThan(0)
    await t.data.run('UPDATE houses SET status = 2 WHERE house_id = ?', home.house_id)
    try {
      // One home fewer lowers all three counts. An estate label falling from 5 expects 4, but one
      // falling from 1 expects undefined, meaning the label is gone rather than showing 0.
      expect(await houseNum()).toEqual([estate! - 1, label! - 1 || undefined, district! - 1])
    } finally {
      // Restores the row even if the expectation fails, and is itself a write that the next
      // reading must follow.
      await t.data.run('UPDATE houses SET status = 1 WHERE house_id = ?', home.house_id)
    }
    expect(await houseNum()).toEqual([estate, label, district])
    const [renamed] = await t.data.column<string>('SELECT housing_name FROM estates WHERE housing_id = ?', home.housing_estate_id)
    await t.data.run('UPDATE estates SET housing_name = ? WHERE housing_id = ?', '改名小区', home.housing_estate_id)
    try {
      const map = decoded(await send(...MAP, 'gzip')) as { data: { mapList: { housingId: number; name: string }[] } }
      expect(map.data.mapList.find((e) => e.housingId === home.housing_estate_id)?.name).toBe('改名小区')
    } finally {
      await t.data.run('UPDATE estates SET housing_name = ? WHERE housing_id = ?', renamed!, home.housing_estate_id)
    }
  })

  it('should refuse bad parameters without keeping anything for them', async () => {
    const res = await send('/housing/housingMap', { cityCode: '071000', type: 1, label: '1-2', color: '#fff' }, 'br')
    expect(res.headers['content-encoding']).toBeUndefined()
    // The refusal is read from the `code` in the JSON body. `json()` parses the raw payload, so
    // this relies on the reply being uncompressed.
    expect((res.json() as { code: number }).code).toBe(400)
  })
})

describe('the reply cache', () => {
  // The JSON wrapper adds 11 bytes: `big(5000)` makes 5011, above the compression threshold, while
  // `big(100)` makes 111 and is kept without compressed forms.
  const big = (n: number) => () => ({ data: 'x'.repeat(n) })

  it('should build a reply once for requests arriving together, and again for a new data version', async () => {
    const cache = new ReplyCache()
    // Each `get` runs up to its first await before the next starts, so the first has registered
    // its build by the time the other two look for one.
    const replies = await Promise.all([1, 2, 3].map(() => cache.get('k', '1', big(5000))))
    expect(cache.builds).toBe(1)
    expect(new Set(replies).size).toBe(1)
    expect(replies[0].br!.length).toBeLessThan(replies[0].body.length)
    await cache.get('k', '1', big(5000))
    expect(cache.builds).toBe(1)
    await cache.get('k', '2', big(5000))
    // The newer version replaces the entry under the same key, hence two builds but one kept
    // reply.
    expect([cache.builds, cache.size]).toEqual([2, 1])
  })

  it('should keep within its bounds, dropping the least recently used', async () => {
    const cache = new ReplyCache({ entries: 3, bytes: 1_000_000 })
    for (const k of ['a', 'b', 'c']) await cache.get(k, '1', big(100))
    // This hit moves a to the end, giving b, c, a. Adding d then exceeds three entries and drops
    // b, leaving c, a, d.
    await cache.get('a', '1', big(100))
    await cache.get('d', '1', big(100))
    const builds = cache.builds
    await cache.get('a', '1', big(100))
    expect(cache.builds).toBe(builds)
    await cache.get('b', '1', big(100))
    expect(cache.builds).toBe(builds + 1)
    expect(cache.size).toBe(3)

    const small = new ReplyCache({ entries: 100, bytes: 4000 })
    // text that hardly compresses, so each reply counts its full size three times
    const noise = (seed: number) => () => ({ data: Array.from({ length: 300 }, (_, i) => ((i * 7919 + seed * 104729) % 99991).toString(36)).join('') })
    for (let i = 0; i < 10; i++) await small.get(String(i), '1', noise(i))
    expect(small.bytes).toBeLessThanOrEqual(4000)
    // Eviction must stop as soon as the rest fits, not empty the cache.
    expect(small.size).toBeGreaterThan(0)
    expect(small.size).toBeLessThan(10)
    // a reply bigger than the whole cache is answered but not kept
    const huge = await small.get('huge', '1', big(100_000))
    expect(huge.body.length).toBeGreaterThan(100_000)
    // The oversized reply is turned away before anything is evicted for it, so the byte total
    // stays as it was.
    expect(small.bytes).toBeLessThanOrEqual(4000)
  })
})
