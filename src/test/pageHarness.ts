// Mounts a page component the way the page stack does: its hooks get a page entry, load runs with the query.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { pageEntryKey } from '@/platform/pageHooks'
import { emptyHooks, type PageEntry, type PageQuery } from '@/platform/pageStack'

/**
 * Pass a `pinia` to prepare stores before the page mounts; otherwise the page gets an empty one.
 */
export function mountPage(page: Component, query: PageQuery = {}, pinia: Pinia = createPinia(), options: ComponentMountingOptions<Component> = {}) {
  setActivePinia(pinia)
  const entry: PageEntry = {
    key: 1,
    path: 'page',
    query,
    url: '/page',
    hooks: emptyHooks(),
    loaded: false,
  }
  // The harness sets `plugins` and `provide` itself, replacing those in `options.global`; the
  // other global options are kept.
  const wrapper = mount(page, { ...options, global: { ...options.global, plugins: [pinia], provide: { [pageEntryKey as symbol]: entry } } })
  // Mounting comes first because the page registers its hooks during setup. Then load runs with
  // the query before show, both in order of registration.
  entry.loaded = true
  entry.hooks.load.forEach((f) => f(query))
  entry.hooks.show.forEach((f) => f())
  return {
    wrapper,
    entry,
    pinia,
    show: () => entry.hooks.show.forEach((f) => f()),
    reachBottom: () => entry.hooks.reachBottom.forEach((f) => f()),
    // Gives the answer of each hook, so a test can see whether the page held the back press.
    backPress: () => entry.hooks.backPress.map((f) => f()),
  }
}
