// A model frame is emptied and refilled a moment later, so even the same address loads afresh.
import { onBeforeUnmount, ref } from 'vue'

export const REFILL_DELAY_MS = 150

export function useRefillFrame() {
  const src = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  /** Empties the frame and gives it `address` after the delay; a later call wins over a pending one. */
  function refill(address: string) {
    cancel()
    src.value = ''
    timer = setTimeout(() => {
      timer = undefined
      src.value = address
    }, REFILL_DELAY_MS)
  }

  /** Loads at once (the opening view). */
  function set(address: string) {
    cancel()
    src.value = address
  }

  onBeforeUnmount(cancel)
  return { src, refill, set }
}
