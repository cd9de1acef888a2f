// Chart.js with only what the line charts need registered, so the rest of the library is left out.
import { CategoryScale, Chart, Filler, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip, type ChartConfiguration } from 'chart.js'
import { chartJsConfig, stepChartJsConfig } from './chartConfig'
import type { ChartDrawing, ChartHandle } from './charts'

// Chart.js throws on a controller or scale that is not registered, so a config that starts using
// another one needs it added here.
Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Legend, Tooltip)

const configOf = (d: ChartDrawing) => (d.kind === 'step' ? stepChartJsConfig(d) : chartJsConfig(d)) as ChartConfiguration<'line', unknown[], unknown>

export function drawChart(canvas: HTMLCanvasElement, drawing: ChartDrawing): ChartHandle {
  const chart = new Chart(canvas, configOf(drawing))
  return {
    // Both kinds are typed as line charts, so one handle can go from area to step: data and
    // options are swapped on the same Chart, and `chart.update()` then redraws it.
    update(next) {
      const cfg = configOf(next)
      chart.data = cfg.data
      if (cfg.options) chart.options = cfg.options
      chart.update()
    },
    destroy() {
      chart.destroy()
    },
  }
}
