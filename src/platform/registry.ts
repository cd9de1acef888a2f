import type { HttpClient } from './http'
import type { KeyValueStorage } from './storage'
import type { Ui } from './ui'
import type { Device } from './device'
import type { Native } from './native'
import type { Navigator } from './pageStack'
import type { MapProvider } from './map'

export interface Platform {
  http: HttpClient
  storage: KeyValueStorage
  ui: Ui
  device: Device
  native: Native
  nav: Navigator
  map: MapProvider
}

let installed: Platform | undefined

/** The app installs the browser platform at start; tests install in-memory ones. */
export function installPlatform(p: Platform): Platform {
  installed = p
  return p
}

export function current(): Platform {
  if (!installed) throw new Error('platform not installed')
  return installed
}
