// Saved searches of the signed-in user, and the count of homes new to a search since a time.
import { postForm } from './call'
import { houseList, houseRentList, housingList, newHouseList } from './listings'
import type { Envelope } from '@/utils/request'
import type { HouseSummary, ListKind, SavedSearch, SavedSearchQuery } from '../../../types/wire'

export type { SavedSearch, SavedSearchQuery }

export function savedSearchList() {
  return postForm<SavedSearch[]>('/clientCenter/savedSearch/list', {})
}

/**
 * An upsert by `searchId`; the server keeps whichever copy has the newer `updatedAt` and answers with it.
 * A search moved from the device brings its own times, so its "新" still counts from its last opening there.
 */
export function savedSearchSave(s: Pick<SavedSearch, 'searchId' | 'name' | 'kind' | 'params' | 'alerts' | 'updatedAt'> & Partial<Pick<SavedSearch, 'createdAt' | 'openedAt'>>) {
  return postForm<SavedSearch>('/clientCenter/savedSearch/save', {
    searchId: s.searchId,
    name: s.name,
    kind: s.kind,
    params: JSON.stringify(s.params),
    alerts: s.alerts ? '1' : '0',
    updatedAt: s.updatedAt,
    ...(s.createdAt ? { createdAt: s.createdAt } : {}),
    ...(s.openedAt ? { openedAt: s.openedAt } : {}),
  })
}

export function savedSearchDelete(searchId: string) {
  return postForm<boolean>('/clientCenter/savedSearch/delete', { searchId })
}

/** Marks the search opened now; answers when it was opened before, the `since` of its list. */
export function savedSearchOpen(searchId: string) {
  return postForm<{ since?: unknown }>('/clientCenter/savedSearch/open', { searchId })
}

const LIST_OF_KIND: Record<ListKind, typeof houseList> = { '1': houseList, '2': newHouseList, '3': houseRentList, '4': housingList }

/**
 * Page 1 of the search's list, one row long, asked with `since`: its envelope's `newCount` says how
 * many homes of the whole list are new since then.
 */
export function newSinceCount(q: SavedSearchQuery, since: string) {
  return LIST_OF_KIND[q.kind](1, { ...q.params, since, rows: 1 }) as Promise<Envelope<HouseSummary[]> & { newCount?: unknown }>
}
