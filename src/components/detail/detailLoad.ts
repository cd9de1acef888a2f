// The load state of a detail page. The store holds one detail for all pages, so a page is ready only
// while the store holds its own record; anything else is loading, a failure or an unknown item.
import { computed, ref } from 'vue'
import { useHouseStore } from '@/store/house'

export type DetailPhase = 'loading' | 'ready' | 'failed' | 'missing'

export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && String(a) === String(b)

export function useDetailLoad(matches: () => boolean, run: () => Promise<unknown>) {
  const house = useHouseStore()
  const pending = ref(true)
  let runs = 0
  // the store's detail round of this page's latest load: a later round is another page's load
  let round: number | undefined

  async function load() {
    const mine = ++runs
    pending.value = true
    try {
      const running = run()
      round = house.rounds.detail
      await running
    } finally {
      if (mine === runs) pending.value = false
    }
  }

  const phase = computed<DetailPhase>(() => {
    if (matches()) return 'ready'
    if (pending.value) return 'loading'
    return house.detailFailure === 'failed' ? 'failed' : 'missing'
  })

  /**
   * For pages that load once: another detail opened above them replaced the record, or started loading
   * while this page's own load was on its way (which then wrote nothing), so fetch it again with `again`.
   */
  function reloadIfReplaced(again: () => void = () => void load()) {
    const overtaken = round !== undefined && round !== house.rounds.detail
    if (overtaken || (!pending.value && !matches())) again()
  }

  return { phase, load, reloadIfReplaced }
}
