import type { Ref } from 'vue'
import type { OverlayProps } from 'vant/es/overlay'
import { onHide } from '@/platform/pageHooks'

/** A sheet's overlay closes it when tapped, so it is a button and needs a name; Vant's type omits attributes. */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

/**
 * A page's popup or sheet closes when another page comes over it (opened by a tap or by its address): one
 * shown on the body would otherwise stay over the new page.
 */
export function closeWhenCovered(shown: Ref<boolean>): void {
  onHide(() => {
    shown.value = false
  })
}
