// What the price chart hands to the charts component.
import type { AreaChartOptions, AreaChart } from '@/platform/charts'
import { isRecord } from '@/utils/shape'

/**
 * A single shared object: each drawing refers to it instead of a copy, so changing it in place
 * would affect other charts as well.
 */
export const priceChartOptions: AreaChartOptions = {
  colors: ['#FFB642', '#2B74FF'],
  padding: [10, 0, 0, 0],
  enableScroll: false,
  legend: { show: true },
  dataLabel: false,
  fontSize: 12,
  fontColor: 'rgba(41,41,41,0.60)',
  xAxis: { disableGrid: true },
  yAxis: { gridType: 'dash', dashLength: 2 },
  extra: { area: { type: 'curve', opacity: 0.2, addLine: true, width: 2, gradient: true, activeType: 'hollow' } },
}

/** An empty or partial record draws an empty chart rather than failing. */
export function priceChartDrawing(chartD: unknown): AreaChart {
  const d = isRecord(chartD) ? chartD : {}
  // A null category becomes an empty label instead of being dropped, which keeps later labels at
  // their positions.
  const categories = Array.isArray(d.categories) ? d.categories.map((c) => String(c ?? '')) : []
  // Entries that are not records are left out, but an unusable value inside a series becomes null,
  // so [90, null] keeps two points. Numeric texts pass through unchanged.
  const series = Array.isArray(d.series)
    ? d.series.filter(isRecord).map((s) => ({
        name: typeof s.name === 'string' ? s.name : '',
        data: Array.isArray(s.data) ? s.data.map((v) => (typeof v === 'number' || typeof v === 'string' ? v : null)) : [],
      }))
    : []
  return { kind: 'area', categories, series, options: priceChartOptions }
}
