// The one paged list of the personal-centre list page: browsing history, own homes or favourites.
import { defineStore } from 'pinia'
import type { Params } from '@/platform/http'
import { clientCenterHouseList, collectionList, selectBrowse } from '@/utils/api/mine'
import type { BrowseDay, HouseSummary, LayoutSummary } from '@/utils/api/types'
import { appendAll, dataOf, ended, isRecord, listOf, recordOf } from '@/utils/shape'

export type MineRow = BrowseDay | HouseSummary | LayoutSummary

export interface MineState {
  pages: number
  list: MineRow[]
  /** Raised by every reset: a page asked for before it belongs to a list that is gone. */
  listRound: number
}

const DEFAULT_TRADE_TYPE = '1'

/** The list page passes the sub-tab value alone or inside a record. */
function asParams(arg: string | Params | undefined, key: string): Params {
  if (arg === undefined) return {}
  return typeof arg === 'string' ? { [key]: arg } : { ...arg }
}

export const useMineStore = defineStore('mine', {
  state: (): MineState => ({ pages: 1, list: [], listRound: 0 }),

  actions: {
    resetHandler() {
      this.pages = 1
      this.list = []
      this.listRound++
    },

    /** Appends a page unless the list was reset while it was on its way (another chip's rows). */
    appendRows(round: number, rows: MineRow[]) {
      if (round === this.listRound) appendAll(this.list, rows)
    },

    // Each list operation answers whether its page arrived, so the page can tell a failure from an end.
    async selectBrowseHandler(tradType?: string | Params): Promise<boolean> {
      const round = this.listRound
      try {
        const res = await selectBrowse(this.pages, { tradType: DEFAULT_TRADE_TYPE, ...asParams(tradType, 'tradType') })
        this.appendRows(round, listOf<BrowseDay>(dataOf(res)).filter(isRecord))
        return true
      } catch (e) {
        ended('selectBrowseHandler', e)
        return false
      }
    },

    async clientCenterhouselistHandler(params: Params = {}): Promise<boolean> {
      const round = this.listRound
      try {
        this.appendRows(round, listOf<HouseSummary>(dataOf(await clientCenterHouseList(this.pages, params))).filter(isRecord))
        return true
      } catch (e) {
        ended('clientCenterhouselistHandler', e)
        return false
      }
    },

    async collectionListHandler(arg?: string | Params): Promise<boolean> {
      const params = asParams(arg, 'type')
      const type = params.type ? String(params.type) : '1'
      const round = this.listRound
      try {
        const data = dataOf(await collectionList(this.pages, { ...params, type }))
        // layout favourites come wrapped in a record
        const rows = type === '5' ? listOf<LayoutSummary>(recordOf<{ layoutList?: unknown }>(data).layoutList) : listOf<HouseSummary>(data)
        this.appendRows(round, rows.filter(isRecord))
        return true
      } catch (e) {
        ended('collectionListHandler', e)
        return false
      }
    },
  },
})
