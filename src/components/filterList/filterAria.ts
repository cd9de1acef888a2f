import type { AriaRule } from '@/components/a11y/vAria'

/** What the dropdown menus of the filter bar are called for screen readers. */
const panelAria: readonly AriaRule[] = [
  // a menu panel holds tabs, fields and buttons, not menu items
  { match: '.van-dropdown-item__content[role="menu"]', attrs: { role: 'dialog' } },
  { match: '.van-overlay[role="button"]', attrs: { 'aria-label': '关闭筛选' } },
  { match: '.van-slider__button-wrapper--left', attrs: { 'aria-label': '最低价' } },
  { match: '.van-slider__button-wrapper--right', attrs: { 'aria-label': '最高价' } },
]

/**
 * The panel rules and, for each title cell of the bar (a button the kit draws), that it opens a panel and
 * whether that panel is open now. `open` is the index of the open menu, -1 for none.
 */
export function filterBarAria(menus: number, open: number): AriaRule[] {
  const titles = Array.from({ length: menus }, (_, i) => ({
    match: `.van-dropdown-menu__bar > .van-dropdown-menu__item:nth-child(${i + 1})`,
    attrs: { 'aria-haspopup': 'dialog', 'aria-expanded': String(i === open) },
  }))
  return [...panelAria, ...titles]
}
