/*
 * Mounts the toggle with the 'toggle2' options and checks choosing, clearing, the pictures and the
 * 1200 ms pause between accepted taps. Time is faked, so the tests step to either side of that
 * limit without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Toggle from './toggle.vue'
import { optData } from '@/utils/methods'

const list = optData('toggle2')

function mountToggle(props: { defaultValue?: string; isCencel?: boolean }) {
  return mount(Toggle, { props: { list, ...props } })
}
const tap = (w: ReturnType<typeof mountToggle>, value: string) => w.get(`[data-test-id="toggle-${value}"]`).trigger('click')
const chosen = (w: ReturnType<typeof mountToggle>) => w.findAll('.cy-toggle__item--active').map((n) => n.text())

describe('toggle', () => {
  // Vitest's fake timers replace Date as well, so advancing them moves Date.now. They must be on
  // before mounting, because leadingThrottle takes hold of Date.now when it is created.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should clear the chosen entry when cancelling is allowed, and drop a second tap within 1200 ms', async () => {
    const w = mountToggle({ defaultValue: '1', isCencel: true })
    await tap(w, '1')
    // Clearing emits false in place of an entry.
    expect(w.emitted('click')).toEqual([[false]])
    expect(chosen(w)).toEqual([])
    // One millisecond short of the limit: an accepted tap would choose the entry again and emit a
    // second time.
    vi.advanceTimersByTime(1199)
    await tap(w, '1')
    expect(w.emitted('click')).toHaveLength(1)
    expect(chosen(w)).toEqual([])
  })

  it('should draw each entry as a button a keyboard reaches, pressed while chosen and named by its text', async () => {
    const w = mountToggle({ defaultValue: '1', isCencel: true })
    const items = w.findAll('.cy-toggle__item')
    expect(items.map((b) => [b.element.tagName, b.attributes('type'), b.attributes('aria-pressed'), b.text()])).toEqual([
      ['BUTTON', 'button', 'true', '模型'],
      ['BUTTON', 'button', 'false', '均价'],
    ])
    await tap(w, '1')
    expect(items.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'false'])
  })

  // Without `isCencel` a tap on the chosen entry emits the entry itself, not false.
  it('should keep the chosen entry and emit it again when cancelling is not allowed', async () => {
    const w = mountToggle({ defaultValue: '1' })
    await tap(w, '1')
    expect(w.emitted('click')).toEqual([[list[0]]])
    expect(chosen(w)).toEqual(['模型'])
  })

  it('should act on the first tap at once and accept another after 1200 ms', async () => {
    const w = mountToggle({ defaultValue: '1', isCencel: true })
    await tap(w, '2')
    expect(chosen(w)).toEqual(['均价'])
    await tap(w, '1')
    expect(w.emitted('click')).toEqual([[list[1]]])
    // Exactly 1200 ms is enough, since only a shorter gap is dropped. The tap dropped above did
    // not restart the wait.
    vi.advanceTimersByTime(1200)
    await tap(w, '1')
    expect(w.emitted('click')).toEqual([[list[1]], [list[0]]])
    expect(chosen(w)).toEqual(['模型'])
  })

  it('should show the chosen picture for the chosen entry and follow a new default value', async () => {
    const w = mountToggle({ defaultValue: '2' })
    const imgs = () => w.findAll('img').map((i) => i.attributes('src'))
    // The chosen entry shows `imgc`, the other one `img`.
    expect(imgs()).toEqual([list[0]!.img, list[1]!.imgc])
    await w.setProps({ defaultValue: '1' })
    expect(imgs()).toEqual([list[0]!.imgc, list[1]!.img])
  })
})
