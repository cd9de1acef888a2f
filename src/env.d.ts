/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_LINK_BASE?: string
  readonly VITE_PAY_LINK_BASE?: string
  readonly VITE_MAP_URL?: string
  readonly VITE_MAP_AK?: string
  readonly VITE_QQ_MAP_KEY?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SITE_URL?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_VR_TOKEN?: string
  readonly VITE_VR_HOSTS?: string
  readonly VITE_APP_ORIGIN?: string
  /**
   * Only the exact text "ios" selects iOS in `settings.ts`; "iOS" or an unset value gives
   * "android".
   */
  readonly VITE_DEVICE_PLATFORM?: string
  readonly VITE_WX_APP_ID?: string
  readonly VITE_INSTALL_KIT_KEY?: string
  readonly VITE_TILE_URL_NORMAL?: string
  readonly VITE_TILE_URL_SATELLITE?: string
  /**
   * Trimmed and upper-cased before it is compared, so " gcj02 " works; what is neither GCJ02 nor
   * BD09 counts as WGS84.
   */
  readonly VITE_TILE_CRS?: string
  readonly VITE_TILE_ATTRIBUTION?: string
  /**
   * Must be a plain figure: "3.45" is taken, while "3.45%" fails `rateOf` and falls back to "3.5".
   */
  readonly VITE_LPR_FIVE_YEAR?: string
}
