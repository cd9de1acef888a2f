import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MapLabelButtons from './mapLabelButtons.vue'

const estate = (n: number) => ({ housingId: n, housing_name: `小区${n}`, longitude: 115.4 + n / 10000, latitude: 38.8 })
const estates = (count: number) => Array.from({ length: count }, (_, i) => estate(i + 1))

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('mapLabelButtons', () => {
  function open(labelList: ReturnType<typeof estates>) {
    return mount(MapLabelButtons, { props: { name: '地图上的小区', labelStyle: 'indexMap', modelType: '1', labelList }, attachTo: document.body })
  }
  const texts = (w: ReturnType<typeof open>) => w.findAll('[data-test-id="map-label"]').map((b) => b.text())

  it('should bring thousands of buttons up in slices, each doing what a tap on its own label does', async () => {
    vi.useFakeTimers()
    const w = open(estates(3))
    await w.vm.$nextTick()
    await w.setProps({ labelList: estates(1200) })
    // the first slice at once, the rest on later turns
    expect(texts(w).length).toBeLessThan(1200)
    vi.runAllTimers()
    expect(texts(w)).toHaveLength(1200)
    expect(texts(w).at(-1)).toBe('小区1200')
    await w.findAll('[data-test-id="map-label"]')[1199]!.trigger('click')
    expect(w.emitted('clickLabelListItemHandler')).toEqual([[{ ...estate(1200), type: 'model' }]])
    w.unmount()
  })

  it('should list only the labels the map drew, following each new drawing', async () => {
    const all = estates(5)
    const w = mount(MapLabelButtons, { props: { name: '地图上的小区', labelStyle: 'indexMap', modelType: '1', labelList: all, drawn: null }, attachTo: document.body })
    await w.vm.$nextTick()
    // nothing drawn yet: no button stands for an unseen label
    expect(texts(w)).toEqual([])
    await w.setProps({ drawn: new Set<object>([all[1]!, all[3]!]) })
    expect(texts(w)).toEqual(['小区2', '小区4'])
    // a zoom makes room for another; the one that gave way loses its button
    await w.setProps({ drawn: new Set<object>([all[3]!, all[4]!]) })
    expect(texts(w)).toEqual(['小区4', '小区5'])
    await w.findAll('[data-test-id="map-label"]')[1]!.trigger('click')
    expect(w.emitted('clickLabelListItemHandler')).toEqual([[{ ...all[4], type: 'model' }]])
    w.unmount()
  })

  it('should keep the button of a label that stays, and add and take away only the edges of a pan', async () => {
    const all = estates(6)
    const w = open(all.slice(0, 4))
    await w.vm.$nextTick()
    const kept = w.findAll('[data-test-id="map-label"]')[2]!.element
    await w.setProps({ labelList: all.slice(2) })
    expect(texts(w)).toEqual(['小区3', '小区4', '小区5', '小区6'])
    expect(w.get('[data-test-id="map-label"]').element).toBe(kept)
    await w.findAll('[data-test-id="map-label"]')[3]!.trigger('click')
    expect(w.emitted('clickLabelListItemHandler')).toEqual([[{ ...all[5], type: 'model' }]])
    // the labels of another load: none is kept
    await w.setProps({ labelList: [estate(2)] })
    expect(texts(w)).toEqual(['小区2'])
    await w.setProps({ labelList: [] })
    expect(texts(w)).toEqual([])
    w.unmount()
  })

  it('should leave a map that comes to rest alone, and list only the last of the lists it gets meanwhile', async () => {
    vi.useFakeTimers()
    const w = open([])
    await w.setProps({ labelList: estates(1200) })
    await w.setProps({ labelList: estates(1500).slice(300) })
    // nothing planned or made in the turn the map repaints
    expect(texts(w)).toEqual([])
    vi.runAllTimers()
    expect(texts(w)).toHaveLength(1200)
    expect(texts(w)[0]).toBe('小区301')
    // taken off the page while a list waits for its turn: nothing is left to run
    await w.setProps({ labelList: estates(1500).slice(0, 1000) })
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should make the buttons in idle time, no more per idle period than the browser gives', async () => {
    type Idle = { run: (t: { timeRemaining(): number }) => void; timeout?: number }
    const queue: Idle[] = []
    const cancelled: number[] = []
    vi.stubGlobal('requestIdleCallback', (run: Idle['run'], options?: { timeout: number }) => queue.push({ run, timeout: options?.timeout }))
    vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id))
    const w = open([])
    await w.setProps({ labelList: estates(400) })
    expect(queue).toHaveLength(1)
    expect(queue[0]!.timeout).toBeGreaterThan(0)
    // idle periods with no time left: one piece of the work each, the plan first
    const made: number[] = []
    while (texts(w).length < 400 && made.length < 100) {
      queue.at(-1)!.run({ timeRemaining: () => 0 })
      made.push(texts(w).length)
    }
    expect(made[0]).toBe(0)
    expect(texts(w)).toHaveLength(400)
    expect(texts(w).at(-1)).toBe('小区400')
    const steps = made.map((n, i) => n - (made[i - 1] ?? 0))
    expect(Math.max(...steps)).toBeLessThanOrEqual(100)
    // done: nothing more asked for
    expect(queue).toHaveLength(made.length)
    // a new list while one is waiting for idle time cancels the wait
    const waiting = queue.length + 1
    await w.setProps({ labelList: estates(300) })
    await w.setProps({ labelList: estates(200) })
    expect(cancelled).toEqual([waiting])
    w.unmount()
    expect(cancelled).toEqual([waiting, waiting + 1])
  })
})
