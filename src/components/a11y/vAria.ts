// Names and roles for parts that a UI-kit component draws without them (a slider handle, the shade
// behind a menu, a panel that says "menu" while holding fields). The attributes are set on the matching
// elements under the element that carries the directive, again after each tap, since the kit creates
// some parts only when they are first shown.
import type { Directive } from 'vue'

export interface AriaRule {
  /** CSS selector, matched under the element with the directive. */
  match: string
  attrs: Record<string, string>
}

export function applyAria(root: Element, rules: readonly AriaRule[]): void {
  for (const rule of rules) {
    root.querySelectorAll(rule.match).forEach((el) => {
      for (const [name, value] of Object.entries(rule.attrs)) if (el.getAttribute(name) !== value) el.setAttribute(name, value)
    })
  }
}

type Host = Element & { __ariaRules?: readonly AriaRule[]; __ariaTap?: () => void }

export const vAria: Directive<Host, readonly AriaRule[]> = {
  mounted(el, { value }) {
    el.__ariaRules = value
    // after the kit's own handler has run and Vue has drawn what the tap opened
    el.__ariaTap = () => void Promise.resolve().then(() => applyAria(el, el.__ariaRules ?? []))
    el.addEventListener('click', el.__ariaTap)
    applyAria(el, value)
  },
  updated(el, { value }) {
    el.__ariaRules = value
    applyAria(el, value)
  },
  beforeUnmount(el) {
    if (el.__ariaTap) el.removeEventListener('click', el.__ariaTap)
  },
}
