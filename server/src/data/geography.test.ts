// @vitest-environment node
import { describe, it, expect } from 'vitest'
import gcoordImport, { type Gcoord } from 'gcoord'
import { COUNTIES, DISTRICT_OUTLINES, ZONE_ID, insideDistrict, insidePolygon, poleOfInaccessibility, type LngLat } from './geography.js'
import { CITY_DISTRICT_OUTLINES } from './districtOutlines.js'

const gcoord = ((gcoordImport as unknown as { default?: Gcoord }).default ?? gcoordImport) as unknown as Gcoord
const fromWgs84 = (p: LngLat): LngLat => gcoord.transform([p[0], p[1]] as [number, number], gcoord.WGS84, gcoord.BD09) as unknown as LngLat

const CITY = ['130602', '130606', '130607', '130608', '130609']
const ALL: { name: string; ring: readonly LngLat[] }[] = [
  ...CITY_DISTRICT_OUTLINES.map((d) => ({ name: d.name, ring: d.ring })),
  ...COUNTIES.map((c) => ({ name: c.name, ring: c.ring })),
]
const box = (ring: readonly LngLat[]) => ({
  w: Math.min(...ring.map((p) => p[0])), e: Math.max(...ring.map((p) => p[0])), s: Math.min(...ring.map((p) => p[1])), n: Math.max(...ring.map((p) => p[1])),
})
const boxes = ALL.map((o) => box(o.ring))
/** The outlines a position lies in. */
const holding = (p: LngLat) => ALL.filter((o, i) => p[0] >= boxes[i].w && p[0] <= boxes[i].e && p[1] >= boxes[i].s && p[1] <= boxes[i].n && insidePolygon(p, o.ring)).map((o) => o.name)

describe('the district outlines', () => {
  it('should hold the city\'s five districts and the nineteen counties and county-level cities around them', () => {
    expect(CITY_DISTRICT_OUTLINES.map((d) => d.name)).toEqual(['竞秀区', '莲池区', '满城区', '清苑区', '徐水区'])
    expect(COUNTIES).toHaveLength(19)
    expect(COUNTIES.map((c) => c.name)).toEqual(expect.arrayContaining(['定州市', '涿州市', '安国市', '高碑店市', '顺平县', '望都县']))
  })

  // GPS positions of places whose district is not in doubt: an outline in another datum or under the wrong name puts them elsewhere
  it.each([
    ['直隶总督署', [115.4996, 38.8611], '莲池区'],
    ['古莲花池', [115.4966, 38.8593], '莲池区'],
    ['河北大学', [115.5117, 38.8734], '莲池区'],
    ['竞秀公园', [115.4537, 38.8731], '竞秀区'],
    ['满城区人民政府', [115.3162, 38.9487], '满城区'],
    ['清苑区人民政府', [115.486, 38.768], '清苑区'],
    ['徐水区人民政府', [115.65, 39.019], '徐水区'],
    ['定州开元寺塔', [114.983, 38.5128], '定州市'],
  ] as const)('should put %s in %s', (_, wgs84, district) => {
    expect(holding(fromWgs84(wgs84))).toEqual([district])
  })

  it('should cover the city and its surroundings without overlaps or gaps: every position in exactly one outline', () => {
    const city = box(CITY_DISTRICT_OUTLINES.flatMap((d) => d.ring))
    const faults: string[] = []
    // every 400 m or so, over the box of the five districts, which counties surround on every side
    for (let x = city.w + 0.002; x < city.e; x += 0.005) {
      for (let y = city.s + 0.002; y < city.n; y += 0.004) {
        const inside = holding([x, y])
        if (inside.length !== 1) faults.push(`${x.toFixed(3)},${y.toFixed(3)}: ${inside.join('、') || 'none'}`)
      }
    }
    expect(faults).toEqual([])
  })

  it('should leave no sliver along the districts\' borders: beside every corner, each position is in exactly one outline', () => {
    // outlines simplified each on its own part along shared borders, leaving gaps and overlaps tens of metres wide
    const faults = CITY_DISTRICT_OUTLINES.flatMap((d) => d.ring.flatMap(([x, y]) =>
      ([[0.0004, 0], [-0.0004, 0], [0, 0.0004], [0, -0.0004]] as const).flatMap(([dx, dy]) => {
        const inside = holding([x + dx, y + dy])
        return inside.length === 1 ? [] : [`${d.name} ${x + dx},${y + dy}: ${inside.join('、') || 'none'}`]
      })))
    expect(faults).toEqual([])
  })

  it('should keep 高新区 inside 竞秀区 and 莲池区, and give its land to it alone', () => {
    const zone = DISTRICT_OUTLINES[ZONE_ID]
    const outside: string[] = []
    zone.forEach((a, i) => {
      const b = zone[(i + 1) % zone.length]
      for (let k = 0; k < 20; k++) {
        const p: LngLat = [a[0] + ((b[0] - a[0]) * k) / 20, a[1] + ((b[1] - a[1]) * k) / 20]
        // it and what lies 200 m around it are in one of the two
        const around: LngLat[] = [p, [p[0] + 0.002, p[1]], [p[0] - 0.002, p[1]], [p[0], p[1] + 0.002], [p[0], p[1] - 0.002]]
        if (!around.every((q) => insidePolygon(q, DISTRICT_OUTLINES['130602']) || insidePolygon(q, DISTRICT_OUTLINES['130606']))) outside.push(p.join(','))
      }
    })
    expect(outside).toEqual([])
    const inZone: LngLat = [115.47, 38.94]
    expect([insidePolygon(inZone, DISTRICT_OUTLINES['130602']), ...[ZONE_ID, ...CITY].map((id) => insideDistrict(inZone, id, 0))]).toEqual([true, true, false, false, false, false, false])
  })
})

describe('pole of inaccessibility', () => {
  const square: LngLat[] = [[0, 0], [1, 0], [1, 1], [0, 1]]
  it.each([
    ['a square: its middle', square, [], [0.5, 0.5]],
    ['a long strip: its middle line', [[0, 0], [4, 0], [4, 1], [0, 1]], [], [null, 0.5]],
    // the middle of the square, not the centroid, which the arm pulls towards itself
    ['a square with a long thin arm: the middle of the square', [[0, 0], [2, 0], [2, 0.9], [9, 0.9], [9, 1.1], [2, 1.1], [2, 2], [0, 2]], [], [1, 1]],
    ['a square whose right half a zone takes: the middle line of its left half', square, [[[0.5, -1], [2, -1], [2, 2], [0.5, 2]]], [0.25, null]],
  ] as [string, LngLat[], LngLat[][], [number | null, number | null]][])('should find for %s', (_, ring, holes, [x, y]) => {
    const [px, py] = poleOfInaccessibility(ring, holes, 0.001)
    if (x !== null) expect(Math.abs(px - x)).toBeLessThan(0.02)
    if (y !== null) expect(Math.abs(py - y)).toBeLessThan(0.02)
    expect(insidePolygon([px, py], ring) && holes.every((h) => !insidePolygon([px, py], h))).toBe(true)
  })
})
