// The signed-in user as account pages show it: the store's record once fetched, until then the one
// kept in storage (a page opened by its address starts before any fetch).
import { computed, type ComputedRef } from 'vue'
import { useLoginStore } from '@/store/login'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import type { LoginInfo } from '@/utils/api/types'
import { isRecord } from '@/utils/shape'

export function useCurrentUser(): ComputedRef<LoginInfo | undefined> {
  const login = useLoginStore()
  return computed(() => {
    const u = login.userInfo
    if (isRecord(u) && Object.keys(u).length) return u as LoginInfo
    // read again whenever the store's user changes: after a logout the storage is empty too
    const stored = current().storage.get<unknown>(storageKeys.loginInfo)
    return isRecord(stored) ? (stored as LoginInfo) : undefined
  })
}
