/*
 * Mounts the tabs with three entries and checks which one is marked, what a tap emits and where
 * the colours go. activeValues returns the ids of all marked entries, so a second mark left behind
 * fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Tabs from './tabs.vue'

const entries = [
  { name: '二手房', value: '1' },
  { name: '新房', value: '2', smalltext: '(万/套)' },
  { name: '租房', value: '3' },
]

const activeValues = (w: ReturnType<typeof mount>) =>
  w.findAll('.cy-tabs__item--active').map((n) => n.attributes('data-test-id'))

describe('tabs', () => {
  it('should underline the default value and move the underline to a tapped entry', async () => {
    const w = mount(Tabs, { props: { tabs: entries, defaultValue: '2' } })
    expect(activeValues(w)).toEqual(['tab-2'])
    expect(w.findAll('.cy-tabs__mark')).toHaveLength(1)
    await w.get('[data-test-id="tab-3"]').trigger('click')
    expect(w.emitted('click')).toEqual([[entries[2]]])
    expect(activeValues(w)).toEqual(['tab-3'])
  })

  // The number 1 has to match the entry whose value is the text '1', and `current` stays text for
  // parents that read it.
  it('should take a numeric default value as its text and follow later changes', async () => {
    const w = mount(Tabs, { props: { tabs: entries, defaultValue: 1 } })
    expect(activeValues(w)).toEqual(['tab-1'])
    await w.setProps({ defaultValue: '3' })
    expect(activeValues(w)).toEqual(['tab-3'])
    expect((w.vm as unknown as { current: string }).current).toBe('3')
  })

  // A tap on the entry already chosen is still reported to the parent.
  it('should emit click again for the chosen entry and draw the second line', async () => {
    const w = mount(Tabs, { props: { tabs: entries, defaultValue: '2' } })
    await w.get('[data-test-id="tab-2"]').trigger('click')
    expect(w.emitted('click')).toEqual([[entries[1]]])
    expect(w.get('[data-test-id="tab-2"]').text()).toContain('(万/套)')
  })

  // Entry 1 is the chosen one and takes activeColor; entry 2 shows the default.
  it('should colour entries with the given colours', () => {
    const w = mount(Tabs, { props: { tabs: entries, defaultValue: '1', activeColor: 'red', defaultColor: 'blue' } })
    expect(w.get('[data-test-id="tab-1"]').attributes('style')).toContain('color: red')
    expect(w.get('[data-test-id="tab-2"]').attributes('style')).toContain('color: blue')
  })
})
