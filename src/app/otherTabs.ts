// What this tab holds in memory follows a sign-out, a refused session or another user's sign-in made
// in another tab: the stored user they changed is shared, the store's copy is not.
import type { Pinia } from 'pinia'
import { useLoginStore } from '@/store/login'
import { onUserChangedElsewhere } from '@/utils/offline'
import { isRecord, textOf } from '@/utils/shape'

/** Returns the function that stops following. */
export function followOtherTabs(pinia: Pinia): () => void {
  return onUserChangedElsewhere((user) => {
    const login = useLoginStore(pinia)
    const mine = isRecord(login.userInfo) ? textOf(login.userInfo.phone) : ''
    // the same user signed in again elsewhere: nothing to forget
    if (user !== '' && mine === user) return
    login.$patch((s) => {
      s.userInfo = ''
      s.messageObj = {}
    })
  })
}
