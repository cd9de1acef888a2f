import { expect, test } from '@playwright/test'

// The built server draws basemap tiles in worker threads; the unit tests draw them in-process.

/** Tile column and row of a WGS84 position at zoom z (standard XYZ Web Mercator). */
function tileAt(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z
  const s = Math.sin((lat * Math.PI) / 180)
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)]
}

test.describe('offline basemap', () => {
  test('draws a burst of fresh tiles of the city, answers them again alike, and shows them in the browser', async ({ page, request }) => {
    // the centre of Baoding, in WGS84
    const [cx, cy] = tileAt(115.45, 38.87, 14)
    const urls = ['normal', 'satellite'].flatMap((type) => [-2, -1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => `/tiles/${type}/14/${cx + dx}/${cy + dy}.png`)))
    const first = await Promise.all(urls.map((u) => request.get(u)))
    for (const res of first) {
      expect(res.status()).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
    }
    const bodies = await Promise.all(first.map((r) => r.body()))
    // a city tile holds districts, roads and names: more than the plain tile of elsewhere
    const plain = await (await request.get('/tiles/normal/14/0/0.png')).body()
    for (const b of bodies) expect(b.length).toBeGreaterThan(plain.length * 2)
    const again = await Promise.all(urls.map(async (u) => (await request.get(u)).body()))
    again.forEach((b, i) => expect(b.equals(bodies[i])).toBe(true))

    // any page of the server's own origin will do to show them on
    await page.goto('/docs/agreement.html')
    await page.evaluate((list) => {
      document.body.innerHTML = list.map((u, i) => `<img data-test-id="tile-${i}" alt="" width="256" height="256" src="${u}">`).join('')
    }, urls)
    for (let i = 0; i < urls.length; i++) {
      await expect.poll(() => page.getByTestId(`tile-${i}`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256)
    }
  })

  test('answers 404 for an address that is no tile', async ({ request }) => {
    for (const url of ['/tiles/normal/19/0/0.png', '/tiles/terrain/3/0/0.png', '/tiles/normal/3/8/0.png']) expect((await request.get(url)).status()).toBe(404)
  })
})
