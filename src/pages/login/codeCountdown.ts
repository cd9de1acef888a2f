// The code button's countdown, shared by the sign-in and the account-deletion pages: its label, whether
// it is counting, and the handlers of the hidden timer that drives it.
import { ref, type Ref } from 'vue'
import type { CountDownCurrentTime, CountDownInstance } from 'vant/es/count-down'
import { CODE_COUNTDOWN_MS, CODE_LABEL, countdownLabel } from './loginRules'

/** `timer`: the page's hidden count-down, by its template ref. */
export function useCodeCountdown(timer: Ref<CountDownInstance | undefined>) {
  const label = ref(CODE_LABEL)
  const counting = ref(false)

  /** A code was sent: the button counts down until another may be asked for. */
  function startCount() {
    counting.value = true
    label.value = countdownLabel(CODE_COUNTDOWN_MS)
    timer.value?.reset()
    timer.value?.start()
  }
  function onTick(t: CountDownCurrentTime) {
    if (counting.value) label.value = countdownLabel(t.total)
  }
  function onFinish() {
    counting.value = false
    label.value = countdownLabel(0)
  }
  return { label, counting, startCount, onTick, onFinish }
}
