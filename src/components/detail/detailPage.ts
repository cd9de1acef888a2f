// The script part every detail page shares: ids from the query, when the record loads, the shared-link
// view, the favourite star and the two popups. The page keeps what differs: its record and its rows.
import { ref } from 'vue'
import { onLoad, onShow } from '@/platform/pageHooks'
import type { PageQuery } from '@/platform/pageStack'
import type SharePopup from '@/components/sharePopup/sharePopup.vue'
import type DetailPopup from './detailPopup.vue'
import { useDetailLoad } from './detailLoad'
import { useFavourite } from './favourite'
import { useKeptReplies } from '@/components/offlineLine/keptReplies'

export interface DetailPageOptions {
  /** Takes the page's ids from the query it was opened with. */
  read: (query: PageQuery) => void
  /** The store holds this page's own record. */
  matches: () => boolean
  fetch: () => Promise<unknown>
  /** Requests that go out with every load of the record, such as the same-estate list. */
  alongside?: () => void
  /**
   * Load on every show, for a page whose record another page opened from it replaces. Otherwise the
   * record loads once and again only when a detail opened above replaced it.
   */
  everyShow?: boolean
}

export function useDetailPage(o: DetailPageOptions) {
  const shareMode = ref(false)
  const popup = ref<InstanceType<typeof DetailPopup>>()
  const sharer = ref<InstanceType<typeof SharePopup>>()
  const { phase, load, reloadIfReplaced } = useDetailLoad(o.matches, o.fetch)

  /** Loads the record and what goes with it; the failed state retries with it too. */
  function start() {
    o.alongside?.()
    return load()
  }
  // kept replies shown after a slow read give way to the fresh ones: the page loads again with them
  const kept = useKeptReplies(start)
  const { toggle } = useFavourite(kept.settled)

  let opened = false
  onLoad((q) => {
    o.read(q)
    shareMode.value = q.type === 'share'
    opened = true
    if (!o.everyShow) void start()
  })
  onShow(() => {
    if (o.everyShow) void start()
    // the same-estate list goes with the record: a detail opened above replaced both
    else if (opened) reloadIfReplaced(() => void start())
  })

  return { phase, start, shareMode, popup, sharer, toggle }
}
