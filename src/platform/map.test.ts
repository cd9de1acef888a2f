/*
 * Checks the map's pure geometry and its in-memory view without a browser map or a canvas. Layout
 * is followed in the order the real view uses it: box size, drawing order, decluttering by rank,
 * then finding what a tap hits. Polygon hits and tile addresses are checked on their own. The last
 * test drives the in-memory view through its events, which page tests can lean on in place of
 * Leaflet.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryMapView, declutter, drawOrder, insidePolygon, labelBox, rankOrder, tileAddress, topBoxAt, type MapLabelLook } from './map'

/**
 * With these margins and this font size a box is its text width plus 12 wide and 18 high; only z
 * varies between tests.
 */
const look = (zIndex = 0): MapLabelLook => ({ background: '#446ffe', color: '#fff', paddingY: 2, paddingX: 6, radius: 12, fontSize: 10, zIndex })

describe('label geometry', () => {
  it('should centre the box on its anchor with the inner margin around the text', () => {
    // Width is 40 + 2 * 6 = 52 and height ceil(10 * 1.4) + 2 * 2 = 18, so the corner is 100 - 26 =
    // 74 and 50 - 9 = 41.
    expect(labelBox(100, 50, 40, look())).toEqual({ x: 74, y: 41, w: 52, h: 18 })
  })

  it('should draw by z, keeping list order among equals', () => {
    expect(drawOrder([look(0), look(999), look(0), look(5)])).toEqual([0, 2, 3, 1])
  })

  // two overlapping labels: the later one is drawn on top, so a tap in the overlap is its
  const boxes = [
    { x: 0, y: 0, w: 50, h: 18 },
    { x: 40, y: 10, w: 50, h: 18 },
  ]
  // The second box ends at x = 90, so a tap at 93 counts only through the slop of 4, which reaches
  // 94.
  it.each([
    ['the overlap', 45, 15, 1],
    ['only the first', 10, 5, 0],
    ['just outside, within the finger slop', 93, 20, 1],
    ['well outside', 200, 200, -1],
  ])('a tap on %s hits box %s', (_n, x, y, hit) => {
    expect(topBoxAt(boxes, x, y)).toBe(hit)
  })
})

describe('decluttering', () => {
  const box = (x: number, y: number, w = 50, h = 18) => ({ x, y, w, h })

  // The order lists box indexes best first, while the expected flags follow the boxes' own
  // positions. In the gap case the second box starts at 51, short of the 0 + 50 + 2 = 52 it needs.
  // The cover ends at x = 20, so it drops the first box and leaves the one at 30 free.
  it.each([
    ['apart labels are all kept', [box(0, 0), box(100, 0), box(0, 40)], [0, 1, 2], [], [true, true, true]],
    ['of two overlapping, the first in order wins', [box(0, 0), box(30, 5)], [1, 0], [], [false, true]],
    ['labels closer than the gap count as overlapping', [box(0, 0), box(51, 0)], [0, 1], [], [true, false]],
    ['a winner hides its neighbours on both sides', [box(0, 0), box(40, 0), box(80, 0)], [1, 0, 2], [], [false, true, false]],
    ['a label under a cover is left out, and the one it would have hidden drawn', [box(0, 0), box(30, 0)], [0, 1], [box(-10, -10, 30, 20)], [false, true]],
    // a label spanning grid cells still meets one in the next cell
    ['across grid cells', [box(60, 60), box(100, 62)], [0, 1], [], [true, false]],
    ['far off in negative px', [box(-500, -300), box(-480, -290)], [0, 1], [], [true, false]],
  ])('%s', (_name, boxes, order, covers, kept) => {
    expect(declutter(boxes, order, covers)).toEqual(kept)
  })

  it('should rank a highlighted label first, then more homes, then list order', () => {
    const labels = [
      { look: look(), rank: 3 },
      { look: look(), rank: 9 },
      { look: look(999), rank: 0 },
      { look: look() },
      { look: look(), rank: 9 },
    ]
    // z outweighs rank, so index 2 leads with rank 0. The two nines keep list order, and a missing
    // rank counts as 0.
    expect(rankOrder(labels)).toEqual([2, 1, 4, 0, 3])
  })

  it('should keep a city of labels linear enough to lay out in a frame', () => {
    // Thirty labels share each row and rows are 7 px apart, less than the 18 px height, so
    // crowding is heavy and most of the work is in rejecting.
    const boxes = Array.from({ length: 5000 }, (_, i) => box((i * 37) % 1200, Math.floor(i / 30) * 7))
    const order = boxes.map((_, i) => i)
    const started = performance.now()
    const kept = declutter(boxes, order, [box(0, 0, 100, 100)])
    expect(performance.now() - started).toBeLessThan(50)
    // what is kept never overlaps
    const drawn = boxes.filter((_, i) => kept[i])
    // Two boxes are apart when one ends before the other starts on either axis.
    for (let i = 0; i < drawn.length; i++) for (let j = i + 1; j < drawn.length; j++) {
      const [a, b] = [drawn[i]!, drawn[j]!]
      expect(a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y).toBe(true)
    }
    // Without this, a result that kept nothing would pass the overlap check.
    expect(drawn.length).toBeGreaterThan(100)
  })
})

describe('polygon hits', () => {
  const l = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 4 },
    { x: 4, y: 4 },
    { x: 4, y: 10 },
    { x: 0, y: 10 },
  ]
  // The point (8, 8) lies within the outer bounds but in the notch: no edge crosses its row to the
  // right, so the count stays even. From (-1, 5) two edges are crossed, which is even again.
  it.each([
    [2, 2, true],
    [8, 2, true],
    [8, 8, false],
    [-1, 5, false],
  ])('(%s, %s) inside an L shape: %s', (x, y, inside) => {
    expect(insidePolygon(l, x, y)).toBe(inside)
  })
})

describe('tile addresses', () => {
  it('should fill the style list into a service that takes one and leave others as they are', () => {
    const styles = [{ featureType: 'poi', elementType: 'all', stylers: { visibility: 'off' } }]
    expect(tileAddress('https://t.example.com/{z}/{x}/{y}?styles={styles}', styles)).toBe(
      `https://t.example.com/{z}/{x}/{y}?styles=${encodeURIComponent('t:poi|e:all|visibility:off')}`,
    )
    expect(tileAddress('/tiles/normal/{z}/{x}/{y}.png', styles)).toBe('/tiles/normal/{z}/{x}/{y}.png')
    // The key is percent-encoded, so its space arrives as %20.
    expect(tileAddress('https://t.example.com/{z}/{x}/{y}.png?ak={ak}', styles, 'Ab 1')).toBe('https://t.example.com/{z}/{x}/{y}.png?ak=Ab%201')
  })
})

describe('in-memory map view', () => {
  it('should tap the label on top among equal texts and report zoom only when it changed', () => {
    const view = createMemoryMapView({ center: { lng: 115, lat: 38 }, zoom: 14, styles: [] })
    const tapped: string[] = []
    const events: string[] = []
    view.on('moveend', () => events.push('move'))
    view.on('zoomend', ({ zoom }) => events.push(`zoom ${zoom}`))
    // The label with the higher z comes first in the list, so picking by list position instead of
    // drawing order would tap the wrong one.
    view.setLabels([
      { position: { lng: 115, lat: 38 }, text: 'A', look: look(999), onTap: () => tapped.push('top') },
      { position: { lng: 115, lat: 38 }, text: 'A', look: look(0), onTap: () => tapped.push('below') },
    ])
    view.tapLabel('A')
    view.moveTo({ lng: 115.1, lat: 38 })
    // Same centre, but the level goes from 14 to 16, so a zoom event follows the move event.
    view.moveTo({ lng: 115.1, lat: 38 }, 16)
    expect(tapped).toEqual(['top'])
    expect(events).toEqual(['move', 'move', 'zoom 16'])
    const b = view.getBounds()
    // The view reaches 360 / 2 ** zoom degrees to each side of its centre, hence 720 for the full
    // width.
    expect(b.northeast.lng - b.southwest.lng).toBeCloseTo(720 / 2 ** 16)
  })
})
