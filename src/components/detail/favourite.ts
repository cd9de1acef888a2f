// The star of every detail page: signed out it only starts the one-tap sign-in; signed in it flips
// once the server has agreed.
import { useHouseStore } from '@/store/house'
import { useLoginStore } from '@/store/login'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import type { Id } from '@/utils/api/types'
import { isOnline, OFFLINE_TEXT } from '@/utils/offline'

/** Favourite kinds: 1 resale, 2 rental, 3 new-build, 4 estate, 5 layout. */
export type FavouriteKind = 1 | 2 | 3 | 4 | 5

/**
 * `settled`: true once the page shows the server's own reply, not a kept one; the star is decided from
 * that reply alone.
 */
export function useFavourite(settled: () => Promise<boolean> = async () => true) {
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
    // what the tap asked for is the other side of the star the user saw
    const was = house.collection
    try {
      if (!(await settled())) {
        showToast({ title: isOnline() ? '网络异常' : OFFLINE_TEXT, icon: 'none', duration: 2000 })
        return
      }
      // the fresh record already says what the tap asked for (favourited elsewhere, or before): no second add
      if (house.collection !== was) return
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
