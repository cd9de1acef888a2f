// The estate popup's header, apart from its screen.
import { PAGE, to } from '@/config/paths'
import type { MapEstate } from '@/utils/api/types'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function headerTitle(e: MapEstate): string {
  return text(e.houseName) || text(e.name) || '-'
}

/** The 均价 figure; empty when the estate has none. */
export function headerPrice(e: MapEstate): string {
  return text(e.avgPrice)
}

/** 查看详情: an estate's page for resale ("1"), a project's for new-build ("2"), whose ids read "P…". */
export function estateDetailPath(e: MapEstate, housingType: '1' | '2' = '1'): string {
  const id = text(e.housingId)
  if (housingType === '2') return to(PAGE.newHouseDetail, { houseId: id })
  return to(PAGE.buildHouseDetail, { housing_id: id, housing_estate_id: id })
}

/** The "model" message's fields: the hosted page's own store is not the app's, so they travel to the host. */
export interface ModelMessage {
  housing_name: string
  panoramicViewUrl: string
  modelLinkage: string
  solar_url: string
  housing_id: string
}

/** The header's estate, with the addresses of its entry among the loaded estates when there is one. */
export function modelMessage(e: MapEstate, mapList: readonly MapEstate[]): ModelMessage {
  const id = text(e.housingId)
  const estate = mapList.find((m) => text(m.housingId) === id) ?? e
  return {
    housing_name: text(e.houseName),
    panoramicViewUrl: text(estate.panoramicViewUrl),
    modelLinkage: text(estate.modelLinkage),
    solar_url: text(estate.solar_url),
    housing_id: text(estate.housingId ?? id),
  }
}

/** An estate has a model to open when its entry among the loaded estates carries one of the model's views. */
export function hasModel(e: MapEstate, mapList: readonly MapEstate[]): boolean {
  const m = modelMessage(e, mapList)
  return !!(m.panoramicViewUrl || m.modelLinkage || m.solar_url)
}

export function modelPath(housingId: unknown): string {
  return to(PAGE.modelview, { housingId: text(housingId) })
}
