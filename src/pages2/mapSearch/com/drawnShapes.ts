// How the drawn areas look on the map, and what the drawing tools say.
import type { MapPolygon } from '@/platform/map'
import type { DrawnAreas, DrawnKind } from '@/store/map'
import type { DrawnOutcome } from '@/utils/drawnArea'

/** The area searched in, in the map's blue; the area left out, in the app's red, filled more deeply. */
const LOOKS: Record<DrawnKind, Omit<MapPolygon, 'points'>> = {
  area: { strokeColor: '#1d5fd1', strokeWeight: 3, fillColor: '#1d5fd1', fillOpacity: 0.08, passive: true },
  exclude: { strokeColor: '#b81b26', strokeWeight: 3, fillColor: '#b81b26', fillOpacity: 0.18, passive: true },
}

/** The outlines to draw; the excluded one above, as it wins where they overlap. */
export function areaShapes(areas: DrawnAreas): MapPolygon[] {
  return (['area', 'exclude'] as const).flatMap((kind) => {
    const ring = areas[kind]
    return ring ? [{ ...LOOKS[kind], points: ring.map(([lng, lat]) => ({ lng, lat })) }] : []
  })
}

/** The tools, as the page lists them: what each button says and what it asks the user while drawing. */
export const DRAW_TOOLS: Record<DrawnKind, { label: string; instruction: string }> = {
  area: { label: '画圈找房', instruction: '用手指在地图上画一个圈，圈内的房源将为您列出' },
  exclude: { label: '排除区域', instruction: '画出不想要的区域，其中的房源将不再显示' },
}

/** Why a drawing was not taken, and what to do instead. */
export function refusalText(outcome: DrawnOutcome): string {
  if (outcome.ok) return ''
  return outcome.reason === 'small' ? '圈选范围太小，请画大一些' : '画出的线交叉了，请画一个不交叉的圈'
}
