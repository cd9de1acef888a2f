import type { Component } from 'vue'

// Each page is its own chunk, loaded when first opened.
const modules = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '../pages2/**/*.vue',
  '!../pages/**/com/**',
  '!../pages2/**/com/**',
])

export function pageLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return modules[`../${path}.vue`]
}

export function hasPage(path: string): boolean {
  return pageLoader(path) !== undefined
}
