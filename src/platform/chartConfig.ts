// Our area-chart options in Chart.js terms. Kept free of the library itself so it can be tested alone.
import type { ChartConfiguration, ScriptableContext } from 'chart.js'
import type { AreaChart, StepChart } from './charts'

/** "#FFB642" with alpha 0.2 → "rgba(255,182,66,0.2)". */
export function withAlpha(hex: string, alpha: number): string {
  // Expects six hex digits. FF, B6 and 42 sit in bits 16 to 23, 8 to 15 and 0 to 7, and the shifts
  // below take them out as 255, 182 and 66. A short form such as #fff would be read as 0, 15, 255.
  const v = parseInt(hex.replace('#', ''), 16)
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${alpha})`
}

/** Fades from the fill opacity at the top of the plot to nothing at its bottom. */
function gradientFill(colour: string, opacity: number, gradient: boolean) {
  // Returned as a function because the gradient needs the pixel bounds of the plot, which Chart.js
  // knows only while it draws.
  return (ctx: ScriptableContext<'line'>) => {
    const area = ctx.chart.chartArea
    // chartArea is undefined until the first layout, so the flat colour is used until then.
    if (!gradient || !area) return withAlpha(colour, opacity)
    const g = ctx.chart.ctx.createLinearGradient(0, area.top, 0, area.bottom)
    g.addColorStop(0, withAlpha(colour, opacity))
    // Ends in the same colour at alpha 0, so only the opacity changes on the way down.
    g.addColorStop(1, withAlpha(colour, 0))
    return g
  }
}

const toNumber = (v: number | string | null): number | null => {
  // Number('') is 0, so without this check an empty value would be drawn as a real zero. null
  // leaves a gap in the line instead.
  if (v === null || v === '') return null
  const n = Number(v)
  // '12.5' becomes 12.5, while 'abc' gives NaN and so null.
  return Number.isFinite(n) ? n : null
}

export function chartJsConfig(drawing: AreaChart): ChartConfiguration<'line', (number | null)[], string> {
  const o = drawing.options
  const area = o.extra.area
  const [top, right, bottom, left] = o.padding
  const font = { size: o.fontSize }
  return {
    type: 'line',
    data: {
      labels: [...drawing.categories],
      datasets: drawing.series.map((s, i) => {
        // Colours repeat when there are more series than colours: with two colours the third
        // series (i = 2) takes index 0 again. An empty list makes the index NaN, and the fixed
        // blue is used.
        const colour = o.colors[i % o.colors.length] ?? '#2B74FF'
        return {
          label: s.name,
          data: s.data.map(toNumber),
          borderColor: colour,
          borderWidth: area.addLine ? area.width : 0,
          backgroundColor: gradientFill(colour, area.opacity, area.gradient),
          fill: 'origin',
          tension: area.type === 'curve' ? 0.4 : 0,
          pointRadius: 0,
          pointHoverRadius: 4,
          pointHoverBorderWidth: 2,
          pointHoverBackgroundColor: area.activeType === 'hollow' ? '#ffffff' : colour,
          pointHoverBorderColor: colour,
        }
      }),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { top, right, bottom, left } },
      interaction: { mode: 'index', intersect: false },
      color: o.fontColor,
      font,
      plugins: {
        legend: { display: o.legend.show, labels: { color: o.fontColor, font } },
        tooltip: { enabled: true },
      },
      scales: {
        x: { grid: { display: !o.xAxis.disableGrid }, ticks: { color: o.fontColor, font, autoSkip: !o.enableScroll } },
        y: {
          grid: { display: true },
          border: { dash: o.yAxis.gridType === 'dash' ? [o.yAxis.dashLength, o.yAxis.dashLength] : [] },
          ticks: { color: o.fontColor, font },
        },
      },
    },
  }
}

const DAY_MS = 86_400_000

/** A time as the axis shows it: month and day over a short span, year and month over a long one. */
export function stepTick(ms: number, spanMs: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return spanMs > 180 * DAY_MS ? `${d.getFullYear()}-${two(d.getMonth() + 1)}` : `${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

const dayText = (ms: number): string => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Each value holds until the next point ("after"), on a time axis; a null leaves a gap (off the market). */
export function stepChartJsConfig(drawing: StepChart): ChartConfiguration<'line', { x: number; y: number | null }[]> {
  const first = drawing.points[0]?.at ?? 0
  const span = (drawing.points[drawing.points.length - 1]?.at ?? first) - first
  const font = { size: drawing.fontSize }
  return {
    type: 'line',
    data: {
      datasets: [
        {
          label: '挂牌价',
          data: drawing.points.map((p) => ({ x: p.at, y: p.value })),
          // Chart.js 'before' holds each price flat until the next change's date, then steps: 'after'
          // would show every change from the date of the one before it
          stepped: 'before',
          borderColor: drawing.color,
          backgroundColor: drawing.color,
          borderWidth: 2,
          fill: false,
          spanGaps: false,
          // a change's dot is drawn whole at the plot's edges
          clip: 8,
          // the last point is today, not a change
          pointRadius: drawing.points.map((_, i) => (i === drawing.points.length - 1 ? 0 : 3)),
          pointHoverRadius: 4,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { top: 8, right: 8, bottom: 0, left: 0 } },
      interaction: { mode: 'nearest', intersect: false, axis: 'x' },
      color: drawing.fontColor,
      font,
      plugins: {
        legend: { display: false },
        tooltip: {
          enabled: true,
          callbacks: {
            title: (items) => (items[0] ? dayText(items[0].parsed.x ?? 0) : ''),
            label: (item) => (item.parsed.y === null ? '未在售' : `${item.parsed.y}${drawing.unit}`),
          },
        },
      },
      scales: {
        x: {
          type: 'linear',
          min: first,
          max: first + Math.max(span, DAY_MS),
          grid: { display: false },
          // four dates: both ends and two between
          afterBuildTicks: (scale) => {
            scale.ticks = [0, 1, 2, 3].map((k) => ({ value: first + (Math.max(span, DAY_MS) * k) / 3 }))
          },
          ticks: { color: drawing.fontColor, font, callback: (v) => stepTick(Number(v), span) },
        },
        y: {
          grace: '10%',
          border: { dash: [2, 2] },
          ticks: { color: drawing.fontColor, font, maxTicksLimit: 5, callback: (v) => `${Number(v)}${drawing.axisUnit}` },
        },
      },
    },
  }
}
