// The star of every detail page: signed out it only starts the one-tap sign-in; signed in it flips
// once the server has agreed.
import { useHouseStore } from '@/store/house'
import { useLoginStore } from '@/store/login'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import type { Id } from '@/utils/api/types'

/** Favourite kinds: 1 resale, 2 rental, 3 new-build, 4 estate, 5 layout. */
export type FavouriteKind = 1 | 2 | 3 | 4 | 5

export function useFavourite() {
  const house = useHouseStore()
  const login = useLoginStore()
  let busy = false

  async function toggle(id: Id | undefined, type: FavouriteKind): Promise<void> {
    if (current().storage.get(storageKeys.loginInfo) === undefined) {
      await login.oneClickLogin(false)
      return
    }
    if (id === undefined || id === '' || busy) return
    busy = true
    const was = house.collection
    try {
      const op = was ? house.houseCollectionCancelHandler : house.houseCollectionHandler
      await op({ id, type }, () => {
        house.collection = !was
      })
    } finally {
      busy = false
    }
  }
  return { toggle }
}
