// Chart.js with only what an area chart needs registered, so the rest of the library is left out.
import { CategoryScale, Chart, Filler, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js'
import { chartJsConfig } from './chartConfig'
import type { AreaChart, ChartHandle } from './charts'

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Legend, Tooltip)

export function drawAreaChart(canvas: HTMLCanvasElement, drawing: AreaChart): ChartHandle {
  const chart = new Chart(canvas, chartJsConfig(drawing))
  return {
    update(next) {
      const cfg = chartJsConfig(next)
      chart.data = cfg.data
      chart.update()
    },
    destroy() {
      chart.destroy()
    },
  }
}
