// Remote settings, version check and the filter vocabularies.
import { cityCode, getForm, getJson, postForm } from './call'
import type { HouseBasis, RemoteSettings, VersionReply } from './types'

export function getConfigUrl() {
  return getJson<RemoteSettings>('/version/update/getConfigUrl', { cityCode: cityCode() })
}

/** `type` 1 on Android, 2 otherwise. */
export function getUpdateVersion(version: string, type: 1 | 2) {
  return getForm<unknown>('/version/update/getUpdateVersion', { version, type })
}

export function updateVersion() {
  return getForm<VersionReply>('/version/update/updateVersion')
}

/** The city rides in the query; no body at all. */
export function houseBasis() {
  return postForm<HouseBasis>(`/api/house/houseBasis?cityCode=${cityCode()}`)
}
