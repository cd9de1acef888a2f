// The one paged list of the personal-centre list page: browsing history, own homes or favourites;
// and the user's saved searches, on the account when signed in and on the device when not.
import { defineStore } from 'pinia'
import type { Params } from '@/platform/http'
import { showToast } from '@/platform/ui'
import { clientCenterHouseList, collectionList, selectBrowse } from '@/utils/api/mine'
import { newSinceCount, savedSearchDelete, savedSearchList, savedSearchOpen, savedSearchSave, type SavedSearch, type SavedSearchQuery } from '@/utils/api/searches'
import type { BrowseDay, HouseSummary, LayoutSummary } from '@/utils/api/types'
import { appendAll, dataOf, ended, isRecord, listOf, recordOf, textOf } from '@/utils/shape'
import { refreshed, storedPhone, type Envelope } from '@/utils/request'
import { cleanQuery, deviceSearches, newSearchId, sameQuery, savedSearchOf } from '@/utils/savedSearches'
import { pageWriter } from './pageRows'

export type MineRow = BrowseDay | HouseSummary | LayoutSummary

export interface MineState {
  pages: number
  list: MineRow[]
  /** Raised by every reset: a page asked for before it belongs to a list that is gone. */
  listRound: number
  /** Newest first. */
  savedSearches: SavedSearch[]
  /** Whose searches `savedSearches` holds: a phone, '' for the device's, null before the first load. */
  savedSearchOwner: string | null
  savedSearchLoading: boolean
  savedSearchFailed: boolean
  /** Raised by every load and by a sign-out: what an older load (or its counts) fetched writes nothing. */
  savedSearchRound: number
}

export type SaveResult = 'saved' | 'exists' | 'failed'
export const MAX_SAVED_SEARCHES = 50
export type SearchChange = Partial<Pick<SavedSearch, 'name' | 'alerts'>>

const now = () => new Date().toISOString()
const newestFirst = (list: SavedSearch[]) => [...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
const searchesOf = (v: unknown): SavedSearch[] => (Array.isArray(v) ? v.map(savedSearchOf).filter((s): s is SavedSearch => s !== undefined) : [])
const countOf = (v: unknown): number => {
  const n = Number(isRecord(v) ? v.count : v)
  return Number.isInteger(n) && n > 0 ? n : 0
}

// one move of the device's searches at a time: a sign-in and a list shown right after it share it
let moving: Promise<void> | undefined

const DEFAULT_TRADE_TYPE = '1'

/** The list page passes the sub-tab value alone or inside a record. */
function asParams(arg: string | Params | undefined, key: string): Params {
  if (arg === undefined) return {}
  return typeof arg === 'string' ? { [key]: arg } : { ...arg }
}

export const useMineStore = defineStore('mine', {
  state: (): MineState => ({
    pages: 1,
    list: [],
    listRound: 0,
    savedSearches: [],
    savedSearchOwner: null,
    savedSearchLoading: false,
    savedSearchFailed: false,
    savedSearchRound: 0,
  }),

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

    // ---- saved searches ----

    /**
     * The searches of whoever is signed in now (the device's when nobody is), newest first. Signed out,
     * each one's count of new homes comes from its list's first page asked with `since`. False when the
     * account's list could not be read (the request client has said why).
     */
    async savedSearchListHandler(): Promise<boolean> {
      const round = ++this.savedSearchRound
      const owner = storedPhone()
      const current = () => round === this.savedSearchRound
      this.savedSearchLoading = true
      this.savedSearchFailed = false
      try {
        if (owner) {
          await this.moveDeviceSearchesHandler()
          const write = (reply: Envelope<SavedSearch[]>) => {
            if (!current()) return false
            this.savedSearches = searchesOf(dataOf(reply))
            this.savedSearchOwner = owner
            return true
          }
          write(await refreshed(savedSearchList, write))
        } else {
          const list = newestFirst(await deviceSearches().all())
          if (!current()) return false
          this.savedSearches = list
          this.savedSearchOwner = ''
          void this.countNewOnDevice(round)
        }
        return current()
      } catch (e) {
        if (current()) this.savedSearchFailed = true
        ended('savedSearchListHandler', e)
        return false
      } finally {
        if (current()) this.savedSearchLoading = false
      }
    },

    /** Each device search's new homes since it was last opened; a count of a passed load writes nothing. */
    async countNewOnDevice(round: number) {
      await Promise.all(
        this.savedSearches.map(async (s) => {
          try {
            const reply = await newSinceCount(s, s.openedAt || s.createdAt)
            if (round !== this.savedSearchRound) return
            const shown = this.savedSearches.find((x) => x.searchId === s.searchId)
            if (shown) shown.newCount = countOf(reply.newCount)
          } catch (e) {
            ended('countNewOnDevice', e)
          }
        }),
      )
    },

    /** The searches of whoever is signed in now, loaded unless they are already. */
    async ensureSavedSearches(): Promise<boolean> {
      if (this.savedSearchOwner === storedPhone() && !this.savedSearchFailed) return true
      return this.savedSearchListHandler()
    },

    /** Saves the query unless a search of the same query is kept already; the toast says which. */
    async saveSearchHandler(query: SavedSearchQuery, name: string): Promise<SaveResult> {
      const q = cleanQuery(query)
      if (!(await this.ensureSavedSearches())) return 'failed'
      if (this.savedSearches.some((s) => sameQuery(s, q))) {
        showToast({ title: '该搜索已保存', icon: 'none' })
        return 'exists'
      }
      // the account keeps as many; the device no more, or its searches could not all move at sign-in
      if (this.savedSearches.length >= MAX_SAVED_SEARCHES) {
        showToast({ title: `最多保存${MAX_SAVED_SEARCHES}条搜索，请先删除不用的搜索`, icon: 'none' })
        return 'failed'
      }
      const at = now()
      const search: SavedSearch = { searchId: newSearchId(), name, ...q, alerts: true, newCount: 0, createdAt: at, openedAt: at, updatedAt: at }
      const owner = storedPhone()
      try {
        const saved = await this.keepSearch(search)
        if (this.savedSearchOwner === owner) this.savedSearches = [saved, ...this.savedSearches.filter((s) => s.searchId !== saved.searchId)]
        showToast({ title: '已保存搜索', icon: 'success' })
        return 'saved'
      } catch (e) {
        ended('saveSearchHandler', e)
        return 'failed'
      }
    },

    /** Writes a search where its owner keeps it; answers the copy that won. */
    async keepSearch(search: SavedSearch): Promise<SavedSearch> {
      if (!storedPhone()) {
        await deviceSearches().put(search)
        return search
      }
      return savedSearchOf(dataOf(await savedSearchSave(search))) ?? search
    },

    /** A new name or the alerts switched; true once kept. */
    async changeSavedSearchHandler(searchId: string, change: SearchChange): Promise<boolean> {
      const old = this.savedSearches.find((s) => s.searchId === searchId)
      if (!old) return false
      const owner = this.savedSearchOwner
      try {
        const saved = await this.keepSearch({ ...old, ...change, updatedAt: now() })
        // the list may have been reloaded meanwhile: the kept copy takes the place of whatever it holds
        if (this.savedSearchOwner === owner) this.savedSearches = this.savedSearches.map((s) => (s.searchId === searchId ? { ...saved, newCount: s.newCount } : s))
        return true
      } catch (e) {
        ended('changeSavedSearchHandler', e)
        return false
      }
    },

    async deleteSavedSearchHandler(searchId: string): Promise<boolean> {
      const owner = this.savedSearchOwner
      try {
        if (storedPhone()) await savedSearchDelete(searchId)
        else await deviceSearches().remove(searchId)
        if (this.savedSearchOwner === owner) this.savedSearches = this.savedSearches.filter((s) => s.searchId !== searchId)
        return true
      } catch (e) {
        ended('deleteSavedSearchHandler', e)
        return false
      }
    },

    /**
     * Opens a search: answers it with `since`, the time it was opened before, and marks it opened now
     * (its count of new homes back to 0). Undefined when there is no such search or it could not be read.
     */
    async openSavedSearchHandler(searchId: string): Promise<{ search: SavedSearch; since: string } | undefined> {
      if (!(await this.ensureSavedSearches())) return undefined
      const search = this.savedSearches.find((s) => s.searchId === searchId)
      if (!search) return undefined
      const owner = this.savedSearchOwner
      const at = now()
      let since = search.openedAt || search.createdAt
      try {
        if (owner) since = textOf(recordOf<{ since?: unknown }>(dataOf(await savedSearchOpen(searchId))).since) || since
        else await deviceSearches().put({ ...search, openedAt: at, newCount: 0 })
      } catch (e) {
        ended('openSavedSearchHandler', e)
        // deleted on another device meanwhile
        if (isRecord(e) && Number(e.code) === 404) {
          if (this.savedSearchOwner === owner) this.savedSearches = this.savedSearches.filter((s) => s.searchId !== searchId)
          return undefined
        }
        // the list still runs with the time this device knew; only the count stays as it was
        return { search: { ...search }, since }
      }
      const shown = this.savedSearchOwner === owner ? this.savedSearches.find((s) => s.searchId === searchId) : undefined
      if (shown) Object.assign(shown, { openedAt: at, newCount: 0 })
      return { search: { ...search }, since }
    },

    /**
     * Signed in: the searches saved on the device before go to the account, one by one (the newer copy
     * of each wins there), each leaving the device once the account has it.
     */
    moveDeviceSearchesHandler(): Promise<void> {
      moving ??= (async () => {
        try {
          const device = deviceSearches()
          for (const s of await device.all()) {
            if (!storedPhone()) return
            try {
              await savedSearchSave(s)
              await device.remove(s.searchId)
            } catch (e) {
              // left on the device: the next list of the account tries again
              ended('moveDeviceSearchesHandler', e)
            }
          }
        } finally {
          moving = undefined
        }
      })()
      return moving
    },

    /** A sign-in: the device's searches move to the account, whose list is read afresh when next shown. */
    signedInSearchesHandler(): Promise<void> {
      this.savedSearchRound++
      this.savedSearchOwner = null
      this.savedSearches = []
      return this.moveDeviceSearchesHandler()
    },

    /** A sign-out: nothing of the account's searches stays, in memory or on the device. */
    async signedOutSearchesHandler(): Promise<void> {
      this.savedSearchRound++
      this.savedSearchOwner = null
      this.savedSearches = []
      this.savedSearchLoading = false
      this.savedSearchFailed = false
      try {
        await deviceSearches().clear()
      } catch (e) {
        ended('signedOutSearchesHandler', e)
      }
    },
  },
})
