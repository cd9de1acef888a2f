// The star of every detail page: signed out it starts the sign-in, and the favourite is saved once the
// user is back on the page signed in; signed in it flips once the server has agreed.
import { getCurrentInstance, provide, ref, type InjectionKey, type Ref } from 'vue'
import { useHouseStore } from '@/store/house'
import { useLoginStore } from '@/store/login'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import type { Id } from '@/utils/api/types'
import { isOnline, OFFLINE_TEXT } from '@/utils/offline'

/** Favourite kinds: 1 resale, 2 rental, 3 new-build, 4 estate, 5 layout. */
export type FavouriteKind = 1 | 2 | 3 | 4 | 5

/** True while a tap on the star is under way (waiting for the fresh record, then the server): the buttons show it. */
export const favouriteWaitingKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('favouriteWaiting')

/**
 * `settled`: true once the page shows the server's own reply, not a kept one; the star is decided from
 * that reply alone.
 */
export function useFavourite(settled: () => Promise<boolean> = async () => true) {
  const house = useHouseStore()
  const login = useLoginStore()
  let busy = false
  const waiting = ref(false)
  // the page's star buttons (in its head and its title row) read it without each page passing it on
  if (getCurrentInstance()) provide(favouriteWaitingKey, waiting)

  async function send(id: Id, type: FavouriteKind, wanted: boolean, afterSignIn = false): Promise<void> {
    busy = true
    waiting.value = true
    try {
      if (!(await settled())) {
        showToast({ title: isOnline() ? '网络异常' : OFFLINE_TEXT, icon: 'none', duration: 2000 })
        return
      }
      // the fresh record already says what the tap asked for (favourited elsewhere, or before): no second add.
      // A star drawn before the sign-in was nobody's, so it decides nothing.
      if (!afterSignIn && house.collection === wanted) return
      const op = wanted ? house.houseCollectionHandler : house.houseCollectionCancelHandler
      const done = await op({ id, type }, () => {
        house.collection = wanted
      })
      if (done) showToast({ title: wanted ? '收藏成功' : '已取消收藏', icon: 'success' })
    } finally {
      busy = false
      waiting.value = false
    }
  }

  async function toggle(id: Id | undefined, type: FavouriteKind): Promise<void> {
    if (id === undefined || id === '') return
    if (current().storage.get(storageKeys.loginInfo) === undefined) {
      // the user asked to save it: after the sign-in it is saved, whatever the signed-out star showed
      await login.oneClickLogin(false, () => send(id, type, true, true))
      return
    }
    if (busy) return
    await send(id, type, !house.collection)
  }
  return { toggle, waiting }
}
