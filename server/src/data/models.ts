import type { ModelMonth } from '../../../types/wire.js'
import { addMonths } from './dates.js'

// 3D-model time axes of estates and projects: one entry per month, newest first. The addresses point
// at the stand-in pages of sites.ts; the sunshine model is a .glb file, which the app shows through
// the model site's viewer page.

export interface ModelFlags {
  model_months: number
  has_panorama: number
  has_scene: number
  has_sunshine: number
}

export function modelAxis(origin: string, id: string | number, flags: ModelFlags, seedDay: string, months = flags.model_months): ModelMonth[] {
  const axis: ModelMonth[] = []
  for (let m = 0; m < Math.min(months, flags.model_months); m++) {
    const day = addMonths(seedDay, -m)
    const month = `${day.slice(0, 4)}-${Number(day.slice(5, 7))}`
    const q = `id=${encodeURIComponent(String(id))}&month=${month}`
    const entry: ModelMonth = { modelMonth: month }
    // Older months miss some views, so the app's keep-the-last-address rule has something to do.
    if (flags.has_panorama && m !== 2) entry.panoramaModelUrl = `${origin}/vr/panorama.html?${q}`
    if (flags.has_scene && m !== 1) entry.realisticSceneModelUrl = `${origin}/vr/scene.html?${q}`
    if (flags.has_sunshine) entry.sunshineModelUrl = `${origin}/model/files/${encodeURIComponent(String(id))}-${month}.glb`
    axis.push(entry)
  }
  return axis
}

/** The current media addresses of an item (its newest month), as detail and map replies carry them. */
export function currentMedia(origin: string, id: string | number, flags: ModelFlags, seedDay: string): { panoramicViewUrl: string | null; modelLinkage: string | null; glbUrl: string | null } {
  const first = modelAxis(origin, id, flags, seedDay, 1)[0]
  return {
    panoramicViewUrl: first?.panoramaModelUrl ?? null,
    modelLinkage: first?.realisticSceneModelUrl ?? null,
    glbUrl: first?.sunshineModelUrl ?? null,
  }
}
