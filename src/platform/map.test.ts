/*
 * Checks the pure geometry behind the map's labels, areas and tile addresses with plain numbers,
 * then the in-memory map view, so no browser map is needed. Boxes are given by their top left
 * corner plus width and height. Functions that order labels return indices into the input list,
 * and those indices are what the decluttering and placement cases pass on as priority. The `kept`
 * flags that come back follow the input list, not the priority. Two larger generated sets check
 * properties that must hold for every pair of labels instead of exact results.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryMapView, declutter, drawOrder, fitInView, insidePolygon, labelBox, placeLabels, rankOrder, tileAddress, topBoxAt, type LabelBox, type MapLabelLook } from './map'

const look = (zIndex = 0): MapLabelLook => ({ background: '#446ffe', color: '#fff', paddingY: 2, paddingX: 6, radius: 12, fontSize: 10, zIndex })

describe('label geometry', () => {
  it('should centre the box on its anchor with the inner margin around the text', () => {
    // The width is 40 of text plus 6 on each side, 52, so the left edge is 100 - 26 = 74; a height
    // of 18 puts the top at 50 - 9 = 41.
    expect(labelBox(100, 50, 40, look())).toEqual({ x: 74, y: 41, w: 52, h: 18 })
  })

  it('should draw by z, keeping list order among equals', () => {
    // The result lists indices from bottom to top: z 999 at index 1 comes last, and the two zeros
    // keep their order, 0 before 2.
    expect(drawOrder([look(0), look(999), look(0), look(5)])).toEqual([0, 2, 3, 1])
  })

  // two overlapping labels: the later one is drawn on top, so a tap in the overlap is its
  const boxes = [
    { x: 0, y: 0, w: 50, h: 18 },
    { x: 40, y: 10, w: 50, h: 18 },
  ]
  // The second box ends at x 90, so a tap at 93 misses it by 3 px and still counts. -1 means that
  // no box was hit.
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

  // Each row gives boxes, priority order, covers and the expected flags. With order [1, 0] box 1
  // is placed first, so box 0 is the one dropped. The gap row has boxes 1 px apart (50 to 51),
  // which is still too close. In the cover row box 0 is dropped before it can claim space, so box
  // 1 stays although the two overlap.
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
    // Index 2 wins on its z of 999 despite rank 0. The two nines tie and stay in list order, 1
    // before 4, and the label without a rank comes after rank 3.
    expect(rankOrder(labels)).toEqual([2, 1, 4, 0, 3])
  })

  it('should keep a city of labels linear enough to lay out in a frame', () => {
    // Rows are 7 px apart and labels 18 px tall, so each label competes with several rows around
    // it: a dense case for the neighbour search.
    const boxes = Array.from({ length: 5000 }, (_, i) => box((i * 37) % 1200, Math.floor(i / 30) * 7))
    const order = boxes.map((_, i) => i)
    // Boxes and order are built before the clock starts, so the limit covers the declutter call
    // alone.
    const started = performance.now()
    const kept = declutter(boxes, order, [box(0, 0, 100, 100)])
    expect(performance.now() - started).toBeLessThan(50)
    // what is kept never overlaps
    const drawn = boxes.filter((_, i) => kept[i])
    for (let i = 0; i < drawn.length; i++) for (let j = i + 1; j < drawn.length; j++) {
      const [a, b] = [drawn[i]!, drawn[j]!]
      expect(a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y).toBe(true)
    }
    // Without a lower bound, a result that dropped every label would pass the pairwise check
    // above.
    expect(drawn.length).toBeGreaterThan(100)
  })
})

describe('label placement', () => {
  const box = (x: number, y: number, w = 60, h = 18): LabelBox => ({ x, y, w, h })
  // a 390 by 844 screen, as layer px with the map panned by (100, 50)
  const view = { x: 100, y: 50, w: 390, h: 844 }

  // The view spans x 100 to 490 and y 50 to 894, and the anchor is the box's centre. A box at x 80
  // has its centre at 110, on screen, so it moves to 100; one at x 50 has it at 80, so it is left
  // out although it reaches x 110. At y 880 the bottom would be 898, so the box moves up to 894 -
  // 18 = 876.
  it.each<[string, LabelBox, LabelBox | undefined]>([
    ['inside: where it is', box(200, 300), box(200, 300)],
    ['touching the edges from inside: where it is', box(100, 50, 390, 18), box(100, 50, 390, 18)],
    ['cut at the left, anchor on screen: moved inside', box(80, 300), box(100, 300)],
    ['cut at the right, anchor on screen: moved inside', box(460, 300), box(430, 300)],
    ['cut at the top and left corner: moved inside both ways', box(75, 42), box(100, 50)],
    ['cut at the bottom, anchor on screen: moved inside', box(200, 880), box(200, 876)],
    ['anchor off the left, part on screen: left out', box(50, 300), undefined],
    ['anchor below the screen, part on it: left out', box(200, 888), undefined],
    ['wholly off screen: kept for a pan', box(-400, 300), box(-400, 300)],
    ['wholly off screen, just touching the edge: kept for a pan', box(40, 300), box(40, 300)],
    ['wider than the screen: left out', box(50, 300, 500), undefined],
  ])('%s', (_n, b, placed) => {
    expect(fitInView(b, view)).toEqual(placed)
  })

  // The last column holds the boxes after placement, listed for dropped labels too: a nudged label
  // that then loses reports its moved place, and one left out at the edge keeps its original
  // place. In the first row box 1 moves from x 80 to 100 and then meets box 0 at 105.
  it.each<[string, LabelBox[], number[], LabelBox[], boolean[], LabelBox[]]>([
    ['a label nudged inside gives way to a better one it now meets', [box(105, 300), box(80, 305)], [0, 1], [], [true, false], [box(105, 300), box(100, 305)]],
    ['a worse label beside a nudged one stays when they do not meet', [box(460, 300), box(350, 300)], [0, 1], [], [true, true], [box(430, 300), box(350, 300)]],
    ['a label left out at the edge hides nothing behind it', [box(50, 300), box(112, 300)], [0, 1], [], [false, true], [box(50, 300), box(112, 300)]],
    ['a nudged label under a cover is left out', [box(80, 60)], [0], [box(100, 50, 390, 52)], [false], [box(100, 60)]],
  ])('%s', (_n, boxes, order, covers, kept, at) => {
    const placed = placeLabels(boxes, order, view, covers)
    expect(placed.kept).toEqual(kept)
    expect(placed.boxes).toEqual(at)
  })

  it('should leave no kept label cut by the screen nor over another, whatever the city', () => {
    // Positions run from x -150 to 549 and y -100 to 999 with widths of 40 to 120, so labels cross
    // all four edges of the view and some lie wholly outside it.
    const city = Array.from({ length: 3000 }, (_, i) => box(((i * 97) % 700) - 150, ((i * 53) % 1100) - 100, 40 + (i % 5) * 20))
    const { kept, boxes } = placeLabels(city, city.map((_, i) => i), view, [])
    // Kept labels wholly off screen are set aside here, since only those that show must lie whole
    // inside the view. The pairwise check further down takes every kept label, on screen or not.
    const shown = boxes.filter((b, i) => kept[i] && b.x < view.x + view.w && b.x + b.w > view.x && b.y < view.y + view.h && b.y + b.h > view.y)
    expect(shown.length).toBeGreaterThan(50)
    for (const b of shown) expect(b.x >= view.x && b.x + b.w <= view.x + view.w && b.y >= view.y && b.y + b.h <= view.y + view.h).toBe(true)
    const all = boxes.filter((_, i) => kept[i])
    for (let i = 0; i < all.length; i++) for (let j = i + 1; j < all.length; j++) {
      const [a, b] = [all[i]!, all[j]!]
      expect(a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y).toBe(true)
    }
  })
})

describe('polygon hits', () => {
  // The ring is not closed by a repeated first point. (8, 8) lies in the notch of the L, so a test
  // of the bounding square alone would wrongly accept it.
  const l = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 4 },
    { x: 4, y: 4 },
    { x: 4, y: 10 },
    { x: 0, y: 10 },
  ]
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
    // The z, x and y placeholders must come through untouched, because the tile layer fills them
    // in for each tile. Only the style list is put in, percent-encoded as a whole.
    expect(tileAddress('https://t.example.com/{z}/{x}/{y}?styles={styles}', styles)).toBe(
      `https://t.example.com/{z}/{x}/{y}?styles=${encodeURIComponent('t:poi|e:all|visibility:off')}`,
    )
    expect(tileAddress('/tiles/normal/{z}/{x}/{y}.png', styles)).toBe('/tiles/normal/{z}/{x}/{y}.png')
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
    // Both labels share a text and a position, so only z tells them apart. The top one is first in
    // the list, which shows that list order does not decide here.
    view.setLabels([
      { position: { lng: 115, lat: 38 }, text: 'A', look: look(999), onTap: () => tapped.push('top') },
      { position: { lng: 115, lat: 38 }, text: 'A', look: look(0), onTap: () => tapped.push('below') },
    ])
    view.tapLabel('A')
    view.moveTo({ lng: 115.1, lat: 38 })
    view.moveTo({ lng: 115.1, lat: 38 }, 16)
    expect(tapped).toEqual(['top'])
    // The first move passes no zoom and yields one event; the second goes from 14 to 16 and
    // reports the move before the zoom.
    expect(events).toEqual(['move', 'move', 'zoom 16'])
    const b = view.getBounds()
    // The view's width in degrees halves with each zoom level: at 16 it is 720 / 65536, about
    // 0.011.
    expect(b.northeast.lng - b.southwest.lng).toBeCloseTo(720 / 2 ** 16)
  })
})
