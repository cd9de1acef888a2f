// Rules of the surroundings map that need no screen.
import type { LngLat, MapBounds, MapLabel } from '@/platform/map'
import type { NearbyPlace } from '@/store/house'

/** Where a place is drawn when the record carries no position. */
export const FALLBACK_CENTRE: LngLat = { lng: 105, lat: 38 }
export const FACILITY_ZOOM = 16

export function centreOf(lng: number | undefined, lat: number | undefined): LngLat {
  return lng === undefined || lat === undefined ? { ...FALLBACK_CENTRE } : { lng, lat }
}

/**
 * The map interface draws no pictures, so the place's marker is laid over the map: its share of the
 * visible area, from the left and from the top (linear, which holds well within the few hundred
 * metres a zoom-16 view shows). Outside the area it is hidden.
 */
export function markerShare(b: MapBounds, at: LngLat): { left: number; top: number } | undefined {
  const w = b.northeast.lng - b.southwest.lng
  const h = b.northeast.lat - b.southwest.lat
  if (!(w > 0) || !(h > 0)) return undefined
  const left = (at.lng - b.southwest.lng) / w
  const top = (b.northeast.lat - at.lat) / h
  if (left < 0 || left > 1 || top < 0 || top > 1) return undefined
  return { left, top }
}

export function placeLabels(places: NearbyPlace[]): MapLabel[] {
  return places
    .filter((p) => typeof p.location?.lng === 'number' && typeof p.location?.lat === 'number')
    .map((p) => ({
      position: { lng: p.location!.lng!, lat: p.location!.lat! },
      text: typeof p.name === 'string' ? p.name : '',
      look: { background: '#ffffff', color: '#292929', paddingY: 3, paddingX: 6, radius: 4, fontSize: 12, zIndex: 1 },
    }))
}
