// Drives a calculator page the way a user does: type into fields, pick from sheets, switch tabs.
import { flushPromises, type VueWrapper } from '@vue/test-utils'

/**
 * Takes a function instead of a wrapper, so each lookup uses the page mounted at that moment, even
 * if a test mounts another one later.
 */
export function formDriver(wrapper: () => VueWrapper) {
  const byId = (id: string) => wrapper().find(`[data-test-id="${id}"]`)
  return {
    byId,
    async type(id: string, value: string) {
      // The test id sits on an element around the input, not on the input itself.
      await byId(id).find('input').setValue(value)
    },
    async choose(id: string, text: string) {
      await byId(id).trigger('click')
      // The sheet's items are looked up only after the pending updates have run. The text must
      // match exactly.
      await flushPromises()
      const item = wrapper()
        .findAll('.van-action-sheet__item')
        .find((b) => b.text() === text)
      if (!item) throw new Error(`no choice ${text}`)
      await item.trigger('click')
      await flushPromises()
    },
    async openTab(title: string) {
      const tab = wrapper()
        .findAll('.van-tab')
        .find((t) => t.text() === title)
      // Throws here with the title, so a misspelt tab doesn't surface later as a wrong result.
      if (!tab) throw new Error(`no tab ${title}`)
      await tab.trigger('click')
      await flushPromises()
    },
    async calculate() {
      await byId('compute-submit').trigger('click')
      await flushPromises()
    },
  }
}
