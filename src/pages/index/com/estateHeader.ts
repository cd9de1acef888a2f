// The estate popup's header, apart from its screen.
import { PAGE, to } from '@/config/paths'
import type { MapEstate } from '@/utils/api/types'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function headerTitle(e: MapEstate): string {
  return text(e.houseName) || text(e.name) || '-'
}

export function headerPrice(e: MapEstate): string {
  return text(e.avgPrice) || '-'
}

export function estateDetailPath(e: MapEstate): string {
  const id = text(e.housingId)
  return to(PAGE.buildHouseDetail, { housing_id: id, housing_estate_id: id })
}

export function modelPath(housingId: unknown): string {
  return to(PAGE.modelview, { housingId: text(housingId) })
}
