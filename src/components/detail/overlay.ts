import type { OverlayProps } from 'vant/es/overlay'

/** A sheet's overlay closes it when tapped, so it is a button and needs a name; Vant's type omits attributes. */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
