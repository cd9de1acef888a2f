// The one paged list of the personal-centre list page: browsing history, own homes or favourites.
import { defineStore } from 'pinia'
import type { Params } from '@/platform/http'
import { clientCenterHouseList, collectionList, selectBrowse } from '@/utils/api/mine'
import type { BrowseDay, HouseSummary, LayoutSummary } from '@/utils/api/types'
import { appendAll, dataOf, ended, isRecord, listOf, recordOf } from '@/utils/shape'
import { refreshed, type Envelope } from '@/utils/request'
import { pageWriter } from './pageRows'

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

    /**
     * Asks for a page and appends it as `appendRows` does; when a kept reply answered first, the fresh
     * page takes its rows' place once it lands.
     */
    async loadPage<T>(ask: () => Promise<Envelope<T>>, rowsOf: (reply: Envelope<T>) => MineRow[]): Promise<void> {
      const round = this.listRound
      const write = pageWriter(() => this.list)
      const fresh = (reply: Envelope<T>) => round === this.listRound && write(rowsOf(reply)).wrote
      const rows = rowsOf(await refreshed(ask, fresh))
      if (round === this.listRound) write(rows)
    },

    // Each list operation answers whether its page arrived, so the page can tell a failure from an end.
    async selectBrowseHandler(tradType?: string | Params): Promise<boolean> {
      try {
        const params = { tradType: DEFAULT_TRADE_TYPE, ...asParams(tradType, 'tradType') }
        await this.loadPage(
          () => selectBrowse(this.pages, params),
          (res) => listOf<BrowseDay>(dataOf(res)).filter(isRecord),
        )
        return true
      } catch (e) {
        ended('selectBrowseHandler', e)
        return false
      }
    },

    async clientCenterhouselistHandler(params: Params = {}): Promise<boolean> {
      try {
        await this.loadPage(
          () => clientCenterHouseList(this.pages, params),
          (res) => listOf<HouseSummary>(dataOf(res)).filter(isRecord),
        )
        return true
      } catch (e) {
        ended('clientCenterhouselistHandler', e)
        return false
      }
    },

    async collectionListHandler(arg?: string | Params): Promise<boolean> {
      const params = asParams(arg, 'type')
      const type = params.type ? String(params.type) : '1'
      try {
        const page = this.pages
        await this.loadPage(
          () => collectionList(page, { ...params, type }),
          (res) => {
            const data = dataOf(res)
            // layout favourites come wrapped in a record
            const rows = type === '5' ? listOf<LayoutSummary>(recordOf<{ layoutList?: unknown }>(data).layoutList) : listOf<HouseSummary>(data)
            return rows.filter(isRecord)
          },
        )
        return true
      } catch (e) {
        ended('collectionListHandler', e)
        return false
      }
    },
  },
})
