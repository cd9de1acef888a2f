// Rules of the model pages: which address a frame loads, which view opens first, how far back goes.
import { frameOrigins } from '@/config/settings'
import { frameAddress as webAddress } from '@/platform/webview'
import type { ModelMonth } from '@/utils/api/types'
import { monthName } from '@/components/filterCompareMonth/monthLabel'

export type ModelKind = '全景' | '实景' | '日照'
export type MonthKey = 'panoramaModelUrl' | 'realisticSceneModelUrl' | 'sunshineModelUrl'
export type StoreKey = 'panoramicViewUrl' | 'modelLinkage' | 'glbUrl'

/** Kinds in the order the opening pick tries them, with the tab value, the month field and the store field. */
export const MODEL_KINDS: readonly { kind: ModelKind; tab: string; month: MonthKey; store: StoreKey }[] = [
  { kind: '全景', tab: '0', month: 'panoramaModelUrl', store: 'panoramicViewUrl' },
  { kind: '实景', tab: '1', month: 'realisticSceneModelUrl', store: 'modelLinkage' },
  { kind: '日照', tab: '2', month: 'sunshineModelUrl', store: 'glbUrl' },
]

export type ModelKindEntry = (typeof MODEL_KINDS)[number]

export function kindByName(name: unknown): ModelKindEntry | undefined {
  return MODEL_KINDS.find((k) => k.kind === name)
}

export function kindByTab(tab: unknown): ModelKindEntry | undefined {
  return MODEL_KINDS.find((k) => k.tab === tab)
}

export type ModelAddresses = Record<StoreKey, string>

/**
 * What a frame loads for a view address: a 3D model file goes through the model site's viewer, any
 * other web address as it is. Anything that is not an http(s) address, or whose frame would show a site
 * the deployment does not name (`allowed`), loads nothing.
 */
export function frameAddress(url: unknown, mapUrl: string, base?: string, allowed: readonly string[] = frameOrigins()): string {
  const address = typeof url === 'string' ? url.trim() : ''
  const own = webAddress(address, base)
  if (!own) return ''
  if (!address.endsWith('.glb')) return webAddress(own, base, allowed) ?? ''
  const viewer = `${mapUrl}/threeModel/index.html#/threemodel?`.replace('threemodel?', 'zqmodel?')
  // the file's address is one query value of the viewer's address, so it is encoded as one
  return webAddress(`${viewer}url=${encodeURIComponent(own)}`, base, allowed) ?? ''
}

/** The store's addresses after a month: each address the month has replaces the one kept. */
export function withMonth(current: ModelAddresses, month: ModelMonth | undefined): ModelAddresses {
  const next = { ...current }
  if (!month) return next
  for (const k of MODEL_KINDS) {
    const v = month[k.month]
    if (typeof v === 'string' && v !== '') next[k.store] = v
  }
  return next
}

/** Without a kind asked for: the first kind that has an address, panorama first. */
export function openingPick(addresses: ModelAddresses): ModelKindEntry | undefined {
  return MODEL_KINDS.find((k) => addresses[k.store] !== '')
}

export function missingToast(kind: ModelKind): string {
  return `暂无${kind}数据`
}

/** Title of a model frame: which view, and of which month when known. */
export function frameTitle(kind: ModelKind, modelMonth?: string, estate?: string): string {
  const parts = [estate, `${kind}视图`, modelMonth ? monthName(modelMonth) : ''].filter(Boolean)
  return parts.join(' · ')
}

/**
 * The kinds worth a tab: those with a view now (`current`, after the first month) or in some month of
 * the axis. A kind with none is not offered, so no tab stands lit over an empty frame.
 */
export function offeredKinds(current: ModelAddresses, months: readonly ModelMonth[], usable: (url: unknown) => string): ModelKindEntry[] {
  return MODEL_KINDS.filter((k) => usable(current[k.store]) !== '' || months.some((m) => usable(m[k.month]) !== ''))
}
