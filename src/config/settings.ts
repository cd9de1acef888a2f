// Deployment settings come from VITE_* variables; an address left unset points at the serving origin,
// so the app works on whatever host and port the demo server runs.
import type { RemoteSettings } from '../../types/wire'

export interface CityRecord {
  city_name: string
  city_code: string
}

export interface Settings {
  mapUrl: string
  linkBase: string
  payLinkBase: string
  ak: string
  city: CityRecord
  defaultImage: { avatar: string; house: string }
  baseUrl: string
}

const env = import.meta.env

function servingOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'http://localhost:8787'
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

const origin = stripSlash(env.VITE_APP_ORIGIN || servingOrigin())

export const settings: Settings = {
  mapUrl: stripSlash(env.VITE_MAP_URL || `${origin}/model`),
  linkBase: env.VITE_LINK_BASE || `${origin}/web/index.html#`,
  payLinkBase: stripSlash(env.VITE_PAY_LINK_BASE || `${origin}/trade`),
  ak: env.VITE_MAP_AK || 'Cy7aJ2dM9kQ4xVb8N3pR6tW1zL5hF0sE',
  city: { city_name: '保定', city_code: '071000' },
  defaultImage: { avatar: '/static/touxiang.png', house: '/static/df_house.png' },
  baseUrl: stripSlash(env.VITE_BASE_URL || origin),
}

/** Origins of a list of addresses apart by commas or blanks; what is no http(s) address is left out. */
export function originsOf(text: string): string[] {
  const out = new Set<string>()
  for (const part of text.split(/[\s,]+/).filter(Boolean)) {
    try {
      const u = new URL(part)
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin)
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...out]
}

/** Further per-deployment values that are not part of the settings record. */
export const deployment = {
  origin,
  qqMapKey: env.VITE_QQ_MAP_KEY || 'CYAJ7-DEMO2-MAPK3-EY4AB-5CDEF-6GH7J',
  agreementUrl: env.VITE_AGREEMENT_URL || `${origin}/docs/agreement.html`,
  privacyUrl: env.VITE_PRIVACY_URL || `${origin}/docs/privacy.html`,
  siteUrl: env.VITE_SITE_URL || `${origin}/`,
  servicePhone: env.VITE_SERVICE_PHONE || '0312-5918888',
  wxAppId: env.VITE_WX_APP_ID || '',
  installKitKey: env.VITE_INSTALL_KIT_KEY || '',
  /** Placeholder handed to a VR tour page as its `TOKEN` (six capital letters). */
  vrToken: env.VITE_VR_TOKEN || 'CYAJVR',
  /** Sites whose VR tours, panoramas and real-scene views the app frames. */
  vrHosts: originsOf(env.VITE_VR_HOSTS || origin),
  devicePlatform: (env.VITE_DEVICE_PLATFORM === 'ios' ? 'ios' : 'android') as 'android' | 'ios',
  /** The five-year loan prime rate in percent, the mortgage calculator's commercial base rate; it changes a few times a year. */
  lprFiveYear: rateOf(env.VITE_LPR_FIVE_YEAR) ?? '3.5',
}

/** A rate in percent as typed in a setting ("3.5"), or undefined when it is no plain non-negative number. */
export function rateOf(text: string | undefined): string | undefined {
  const t = (text ?? '').trim()
  return /^\d{1,2}(\.\d{1,4})?$/.test(t) ? t : undefined
}

/** Coordinate systems a tile source can be drawn in (the names gcoord uses). */
export type TileCrs = 'WGS84' | 'GCJ02' | 'BD09'

export function tileCrsOf(text: string | undefined): TileCrs {
  const t = (text ?? '').trim().toUpperCase()
  return t === 'GCJ02' || t === 'BD09' ? t : 'WGS84'
}

/** Raster basemap: XYZ tile addresses, the system their geography is in, and the credit they ask for. */
export const mapTiles = {
  normal: env.VITE_TILE_URL_NORMAL || `${origin}/tiles/normal/{z}/{x}/{y}.png`,
  satellite: env.VITE_TILE_URL_SATELLITE || `${origin}/tiles/satellite/{z}/{x}/{y}.png`,
  crs: tileCrsOf(env.VITE_TILE_CRS),
  attribution: env.VITE_TILE_ATTRIBUTION || '澄屿安居 演示底图',
}

export const appConfig = {
  name: '澄屿安居',
  versionName: '1.0.0',
  versionCode: 100,
  entryPage: 'pages/index/newindex' as const,
  networkTimeout: 60000,
} as const

/** Which setting each remote key replaces. */
const REMOTE_KEYS: readonly (readonly [keyof RemoteSettings, 'payLinkBase' | 'linkBase' | 'ak' | 'mapUrl'])[] = [
  ['web_url', 'payLinkBase'],
  ['h5_url', 'linkBase'],
  ['baidu_appkey', 'ak'],
  ['map_url', 'mapUrl'],
]

/**
 * The backend may move four addresses at launch. Only a setting the reply carries as non-empty text is
 * replaced: a partial reply must not blank the others (an empty map key leaves the map unable to load).
 * True when any setting was replaced.
 */
export function applyRemoteSettings(target: Settings, data: unknown): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false
  const d = data as Record<string, unknown>
  let applied = false
  for (const [key, field] of REMOTE_KEYS) {
    const v = d[key]
    if (typeof v !== 'string' || v.trim() === '') continue
    target[field] = v.trim()
    applied = true
  }
  return applied
}

/**
 * The sites a frame may show: the app's own, the hosted build, the model site, the transaction site, the
 * documents and the VR hosts, as the deployment names them (the backend may move the first three at
 * launch). A `?url=` or a model address elsewhere loads nothing, whatever the page policy allows.
 */
export function frameOrigins(s: Settings = settings): string[] {
  return [...new Set([...originsOf([origin, s.linkBase, s.mapUrl, s.payLinkBase, deployment.agreementUrl, deployment.privacyUrl].join(' ')), ...deployment.vrHosts])]
}
