// The page around a transaction view. The view builds its address once, so it waits for the query.
import { ref } from 'vue'
import { onLoad } from '@/platform/pageHooks'

export function useTransactionQuery() {
  const transactionId = ref<string>()
  const ready = ref(false)
  onLoad((q) => {
    transactionId.value = q.transactionId
    ready.value = true
  })
  return { transactionId, ready }
}
