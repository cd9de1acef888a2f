// The charts component: draws an area chart from categories and series, or a step line of a value
// over time, into a canvas. The drawing
// library is fetched on the first draw (or a preload), so only the pages with a chart carry it.

export interface ChartSeriesData {
  name: string
  data: (number | string | null)[]
}

export interface AreaChartOptions {
  colors: string[]
  /** Inner margins: top, right, bottom, left. */
  padding: [number, number, number, number]
  enableScroll: boolean
  legend: { show: boolean }
  dataLabel: boolean
  fontSize: number
  fontColor: string
  xAxis: { disableGrid: boolean }
  yAxis: { gridType: 'dash' | 'solid'; dashLength: number }
  extra: {
    area: { type: 'curve' | 'straight'; opacity: number; addLine: boolean; width: number; gradient: boolean; activeType: 'hollow' | 'solid' }
  }
}

export interface AreaChart {
  kind: 'area'
  categories: string[]
  series: ChartSeriesData[]
  options: AreaChartOptions
}

/** A value that holds from each point until the next (null: none then), over real time. */
export interface StepChart {
  kind: 'step'
  /** Oldest first; `at` in ms. */
  points: { at: number; value: number | null }[]
  /** Shown after every value: "万", "元/月". */
  unit: string
  /** The shorter one of the value axis: "万", "元". */
  axisUnit: string
  color: string
  fontSize: number
  fontColor: string
}

export type ChartDrawing = AreaChart | StepChart

export interface ChartHandle {
  update(drawing: ChartDrawing): void
  destroy(): void
}

export interface Charts {
  draw(canvas: HTMLCanvasElement, drawing: ChartDrawing): Promise<ChartHandle>
  /** Starts fetching the drawing code ahead of the first draw. */
  preload(): void
}

export function createBrowserCharts(): Charts {
  const load = () => import('./charts.chartjs')
  return {
    async draw(canvas, drawing) {
      const { drawChart } = await load()
      return drawChart(canvas, drawing)
    },
    preload() {
      void load().catch((e: unknown) => console.warn('chart code not fetched', e))
    },
  }
}

export interface MemoryCharts extends Charts {
  /** Every drawing handed over, by draw or update, in order. */
  drawn: ChartDrawing[]
  destroyed: number
}

export function createMemoryCharts(): MemoryCharts {
  const c: MemoryCharts = {
    drawn: [],
    destroyed: 0,
    async draw(_canvas, drawing) {
      c.drawn.push(drawing)
      return {
        update(next) {
          c.drawn.push(next)
        },
        destroy() {
          c.destroyed++
        },
      }
    },
    preload() {},
  }
  return c
}
