/*
 * Keeps the one installed platform object in a module variable and hands it to callers such as the
 * toast helpers, so installPlatform has to run before the first call to current().
 */
import type { HttpClient } from './http'
import type { KeyValueStorage } from './storage'
import type { Ui } from './ui'
import type { Device } from './device'
import type { Native } from './native'
import type { Navigator } from './pageStack'
import type { ShareFacility } from './share'
import type { DocumentFacility } from './document'
import type { Charts } from './charts'
import type { MapProvider } from './map'

export interface Platform {
  http: HttpClient
  storage: KeyValueStorage
  ui: Ui
  device: Device
  native: Native
  nav: Navigator
  share: ShareFacility
  doc: DocumentFacility
  charts: Charts
  map: MapProvider
}

let installed: Platform | undefined

/** The app installs the browser platform at start; tests install in-memory ones. */
export function installPlatform(p: Platform): Platform {
  // A later install replaces the earlier one, so each test can bring its own.
  installed = p
  return p
}

export function current(): Platform {
  // Failing here names the cause, before a caller reads a member of undefined.
  if (!installed) throw new Error('platform not installed')
  return installed
}
