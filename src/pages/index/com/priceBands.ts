// The price-band chooser of the average-price mode, apart from its screen.
import type { PriceBand } from '@/utils/api/types'

export const BAND_TAP_MS = 600
/** Bands are average prices per square metre of floor area. */
export const BAND_UNIT = '元/㎡'
export const UNCHOSEN_TICK = '#dedfe0'

/** Another band chosen: this one; none: this one; this one: none. The choice is the band's colour. */
export function chooseBand(chosen: string, band: PriceBand): string {
  const colour = band.color ?? ''
  if (chosen && chosen !== colour) return colour
  return chosen ? '' : colour
}

/** Every band in its colour while none is chosen; then only the chosen one. */
export function tickColour(chosen: string, band: PriceBand): string {
  if (!chosen) return band.color ?? UNCHOSEN_TICK
  return band.color === chosen ? chosen : UNCHOSEN_TICK
}

/** The open-ended top band reads "12000+". */
export function bandText(band: PriceBand, index: number, count: number): string {
  return `${band.label ?? ''}${index === count - 1 ? '+' : ''}`
}
