// Page hooks, used in a page component's setup. Outside a page (a component test) they do nothing.
import { inject, type InjectionKey } from 'vue'
import type { PageEntry, PageHooks, PageQuery } from './pageStack'

export const pageEntryKey: InjectionKey<PageEntry> = Symbol('pageEntry')

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const entry = inject(pageEntryKey, undefined)
  if (!entry) return
  ;(entry.hooks[kind] as PageHooks[K][number][]).push(fn)
}

export function onLoad(fn: (query: PageQuery) => void): void {
  register('load', fn)
}
/** Runs on the first show and on every return to the page. */
export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}
/** Return true to swallow the back key. */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** The query the current page was opened with. */
export function usePageQuery(): PageQuery {
  return inject(pageEntryKey, undefined)?.query ?? {}
}
