// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { degreesPerPx, holds, KeptViews, paintedBox, viewOf, type ViewBox } from './mapViews'

/** A phone's view of w × h px around a point, at a zoom, as the map reports its corners. */
function corners(lng: number, lat: number, zoom: number, w = 390, h = 844) {
  // At zoom 15 a px is 360 / (256 × 2^14), about 8.58e-5 degrees, so 390 px span about 0.0335
  // degrees. Latitude takes 0.78 of that per px, the same scale viewOf uses to turn degrees back
  // into px.
  const d = degreesPerPx(zoom)
  return { southwest: { lng: lng - (w / 2) * d, lat: lat - (h / 2) * d * 0.78 }, northeast: { lng: lng + (w / 2) * d, lat: lat + (h / 2) * d * 0.78 } }
}
/**
 * The order west, south, east, north is the one coverOfReply reads.
 */
const reply = (area: ViewBox, version = '7') => ({ code: 200, data: [], version, area: [area.minLng, area.minLat, area.maxLng, area.maxLat] })
const grown = (b: ViewBox, by: number): ViewBox => ({ minLng: b.minLng - by, minLat: b.minLat - by, maxLng: b.maxLng + by, maxLat: b.maxLat + by })

describe('the view asked for', () => {
  // a centre on the grid the view is centred on (64 px)
  const lng0 = Math.round(115.48 / (64 * degreesPerPx(15))) * 64 * degreesPerPx(15)
  // Shifts of 3 and 20 px are under half the 64 px grid step, so the centre rounds back to lng0.
  // Heights of 844 and 804 px, each plus 64, both round up to 1024, and the width of 390 to 512.
  it.each([
    ['a banner taking 40 px of the screen', corners(lng0, 38.87, 15, 390, 804)],
    ['a view 3 px to the east', corners(lng0 + 3 * degreesPerPx(15), 38.87, 15)],
    ['a view 20 px to the west', corners(lng0 - 20 * degreesPerPx(15), 38.87, 15)],
    ['corners given the other way round', { southwest: corners(lng0, 38.87, 15).northeast, northeast: corners(lng0, 38.87, 15).southwest }],
  ])('should ask the same for %s', (_what, other) => {
    expect(viewOf(other, 15)!.bounds).toBe(viewOf(corners(lng0, 38.87, 15), 15)!.bounds)
  })

  it.each([
    [115.48, 38.87, 15],
    [115.4913, 38.8811, 13],
    [115.5, 38.9, 18],
  ])('should hold the view shown (%f, %f at %i)', (lng, lat, zoom) => {
    // The offsets spread over one grid step, so the centre is rounded by differing amounts, up to
    // 32 px. The step added to the size must make up for that at both edges.
    for (const dx of [0, 17, 31, 33, 63]) {
      const b = corners(lng + dx * degreesPerPx(zoom), lat - dx * degreesPerPx(zoom), zoom)
      const v = viewOf(b, zoom)!
      expect(holds(v.box, { minLng: b.southwest.lng, minLat: b.southwest.lat, maxLng: b.northeast.lng, maxLat: b.northeast.lat })).toBe(true)
      // The text sent and the box must name the same numbers in the same order.
      expect(v.bounds.split(',').map(Number)).toEqual([v.box.minLng, v.box.minLat, v.box.maxLng, v.box.maxLat])
    }
  })

  // Two corners on one longitude have no width; a NaN or a missing corner is no area either.
  it('should ask nothing for corners that are no area', () => {
    expect(viewOf({ northeast: { lng: 115.5, lat: 38.9 }, southwest: { lng: 115.5, lat: 38.8 } }, 15)).toBeUndefined()
    expect(viewOf({ northeast: { lng: NaN, lat: 38.9 }, southwest: { lng: 115.4, lat: 38.8 } }, 15)).toBeUndefined()
    expect(viewOf({}, 15)).toBeUndefined()
  })
})

describe('replies kept by view', () => {
  const here = viewOf(corners(115.48, 38.87, 15), 15)!
  // The margin is 0.002 degrees, wider than the 0.001 the nudged view below moves by, so that view
  // with its pad still fits.
  const area = grown(paintedBox(here), 0.002)

  it('should draw a view inside a kept area from it, of the same kind and zoom only', () => {
    const kept = new KeptViews<string>()
    kept.put('housingMap|1', here, reply(area), 'A')
    const nudged = viewOf(corners(115.48 + 0.001, 38.87, 15), 15)!
    expect(kept.get('housingMap|1', nudged)).toBe('A')
    expect(kept.get('housingMap|2', nudged)).toBeUndefined()
    // The closer zoom paints a smaller box around the same centre, well inside the kept area, so
    // it is the zoom alone that rules the reply out.
    expect(kept.get('housingMap|1', viewOf(corners(115.48, 38.87, 16), 16)!)).toBeUndefined()
    // half a screen on: its pad is outside the kept area
    expect(kept.get('housingMap|1', viewOf(corners(115.48 + 195 * degreesPerPx(15), 38.87, 15), 15)!)).toBeUndefined()
  })

  it('should drop what an older data version said once a newer one arrives, and keep no older reply after it', () => {
    const kept = new KeptViews<string>()
    kept.put('k', here, reply(area, '7'), 'old')
    kept.put('k', here, reply(area, '8'), 'new')
    expect(kept.get('k', here)).toBe('new')
    // Version 7 arrives after 8 and is turned away even under another kind: the version is shared
    // by the whole store. The size of 1 also shows that the first reply went when 8 came.
    kept.put('other', here, reply(area, '7'), 'late')
    expect([kept.get('other', here), kept.size]).toEqual([undefined, 1])
  })

  it('should keep nothing of a whole-city reply, and forget the least recently used past its limit', () => {
    const kept = new KeptViews<string>(2)
    // A reply without an area cannot say which views it covers, so put leaves the store as it was.
    kept.put('k', here, { code: 200, data: [] }, 'city')
    expect(kept.size).toBe(0)
    kept.put('a', here, reply(area), 'A')
    kept.put('b', here, reply(area), 'B')
    // Reading moves this entry to the end of the list, so b is now the oldest and is the one
    // dropped when c passes the limit of 2.
    expect(kept.get('a', here)).toBe('A')
    kept.put('c', here, reply(area), 'C')
    expect([kept.get('a', here), kept.get('b', here), kept.get('c', here)]).toEqual(['A', undefined, 'C'])
  })
})
