// The one paged list of the personal-centre list page: browsing history, own homes or favourites.
import { defineStore } from 'pinia'
import type { Params } from '@/platform/http'
import { clientCenterHouseList, collectionList, selectBrowse } from '@/utils/api/mine'
import type { BrowseDay, HouseSummary, LayoutSummary } from '@/utils/api/types'
import { appendAll, dataOf, ended, listOf, recordOf } from '@/utils/shape'

export type MineRow = BrowseDay | HouseSummary | LayoutSummary

export interface MineState {
  pages: number
  list: MineRow[]
}

const DEFAULT_TRADE_TYPE = '1'

/** The list page passes the sub-tab value alone or inside a record. */
function asParams(arg: string | Params | undefined, key: string): Params {
  if (arg === undefined) return {}
  return typeof arg === 'string' ? { [key]: arg } : { ...arg }
}

export const useMineStore = defineStore('mine', {
  state: (): MineState => ({ pages: 1, list: [] }),

  actions: {
    resetHandler() {
      this.pages = 1
      this.list = []
    },

    async selectBrowseHandler(tradType?: string | Params) {
      try {
        const res = await selectBrowse(this.pages, { tradType: DEFAULT_TRADE_TYPE, ...asParams(tradType, 'tradType') })
        appendAll(this.list, listOf<BrowseDay>(dataOf(res)))
      } catch (e) {
        ended('selectBrowseHandler', e)
      }
    },

    async clientCenterhouselistHandler(params: Params = {}) {
      try {
        appendAll(this.list, listOf<HouseSummary>(dataOf(await clientCenterHouseList(this.pages, params))))
      } catch (e) {
        ended('clientCenterhouselistHandler', e)
      }
    },

    async collectionListHandler(arg?: string | Params) {
      const params = asParams(arg, 'type')
      const type = params.type ? String(params.type) : '1'
      try {
        const data = dataOf(await collectionList(this.pages, { ...params, type }))
        // layout favourites come wrapped in a record
        appendAll(this.list, type === '5' ? listOf<LayoutSummary>(recordOf<{ layoutList?: unknown }>(data).layoutList) : listOf<HouseSummary>(data))
      } catch (e) {
        ended('collectionListHandler', e)
      }
    },
  },
})
