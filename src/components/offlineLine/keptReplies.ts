// A page that showed kept replies loads again when their fresh replies land, and a control that acts on
// what the page shows (a favourite) waits for them before it writes.
import { inject, onScopeDispose } from 'vue'
import { onShow, pageEntryKey } from '@/platform/pageHooks'
import { current } from '@/platform/registry'
import { isOnline, offlineViewOn, onRepliesLanded, repliesLandedOn } from '@/utils/offline'

export function useKeptReplies(load: () => Promise<unknown>) {
  const page = inject(pageEntryKey, undefined)?.url ?? ''
  let due = false
  let loading: Promise<unknown> | undefined

  const keptShown = () => offlineViewOn(page) !== undefined

  function reload(): Promise<unknown> {
    due = false
    const run = load().finally(() => {
      if (loading === run) loading = undefined
    })
    loading = run
    return run
  }

  // the store holds one record for all pages: a page covered by another loads once it is shown again
  const stop = onRepliesLanded((landedOn) => {
    if (landedOn !== page) return
    if (current().nav.urlAt(0) === page) void reload()
    else due = true
  })
  onShow(() => {
    if (due) void reload()
  })
  onScopeDispose(stop)

  /**
   * True once the page shows no kept reply: it waits for the fresh replies on their way (and the load
   * they bring), or reads again when one failed. False when the page still shows a kept reply.
   */
  async function settled(): Promise<boolean> {
    if (!keptShown()) return true
    if (!isOnline()) return false
    await repliesLandedOn(page)
    if (loading) await loading
    // one failed, or landed for a load the page has not taken: read again
    if (keptShown()) await reload()
    return !keptShown()
  }

  return { settled, keptShown }
}
