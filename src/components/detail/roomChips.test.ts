/*
 * Checks that tapping a room chip marks it and reloads the project's layouts with the matching
 * request, and that no chips are drawn without room counts.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import { useHouseStore } from '@/store/house'
import RoomChips from './roomChips.vue'

function setup() {
  const t = installTestPlatform()
  setActivePinia(createPinia())
  const house = useHouseStore()
  // The chips are put in the store before the mount, so they can be tapped without loading a
  // project first.
  house.roomList = [
    { text: '全部', value: '' },
    { text: '2室(3)', value: 2 },
    { text: '3室(1)', value: 3 },
  ]
  t.backend.on('/api/newhouse/getlayoutList', ok({ roomList: [{ bedRoom: 2, roomNum: 3 }, { bedRoom: 3, roomNum: 1 }], layoutList: [] }))
  return { t, w: mount(RoomChips, { props: { projectId: 'P9', testIdPrefix: 'chip' } }) }
}

describe('room chips', () => {
  it.each([
    ['a room count', 1, { bedRoom: '2', projectId: 'P9' }],
    ['全部, which sends no room count', 0, { projectId: 'P9' }],
  ])('should mark %s and reload the layouts for it', async (_name, index, body) => {
    const { t, w } = setup()
    // Another chip is tapped first, so 全部 has a room count to drop and the mark has to move.
    await w.get(`[data-test-id="chip-2"]`).trigger('click')
    await w.get(`[data-test-id="chip-${index}"]`).trigger('click')
    await flushPromises()
    expect(t.backend.last('/api/newhouse/getlayoutList')?.body).toMatchObject(body)
    // `toMatchObject` ignores extra fields, so the missing room count needs its own check.
    if (index === 0) expect(t.backend.last('/api/newhouse/getlayoutList')?.body).not.toHaveProperty('bedRoom')
    expect(w.findAll('[aria-pressed="true"]').map((b) => b.text())).toEqual([w.get(`[data-test-id="chip-${index}"]`).text()])
  })

  it('should draw nothing without room counts', () => {
    // A new Pinia leaves out the room list `setup` would fill in.
    setActivePinia(createPinia())
    installTestPlatform()
    expect(mount(RoomChips, { props: { projectId: 'P9', testIdPrefix: 'chip' } }).find('button').exists()).toBe(false)
  })
})
