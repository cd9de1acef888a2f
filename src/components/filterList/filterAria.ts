import type { AriaRule } from '@/components/a11y/vAria'

/** What the dropdown menus of the filter bar are called for screen readers. */
export const filterBarAria: readonly AriaRule[] = [
  // a menu panel holds tabs, fields and buttons, not menu items
  { match: '.van-dropdown-item__content[role="menu"]', attrs: { role: 'dialog' } },
  { match: '.van-overlay[role="button"]', attrs: { 'aria-label': '关闭筛选' } },
  { match: '.van-slider__button-wrapper--left', attrs: { 'aria-label': '最低价' } },
  { match: '.van-slider__button-wrapper--right', attrs: { 'aria-label': '最高价' } },
]
