// The version check the home page runs on every load; apart from the upgrade page's code, so the first
// screen does not carry the rich-text cleaner that page needs.
import { PAGE } from '@/config/paths'
import { appConfig } from '@/config/settings'
import { current } from '@/platform/registry'
import { getUpdateVersion } from '@/utils/api/config'
import { isRecord } from '@/utils/shape'

export const UPGRADE_PAGE = PAGE.upgrade

/** The backend answers "a newer version exists" with any non-empty value. */
export function hasNewVersion(data: unknown): boolean {
  if (!data) return false
  if (Array.isArray(data)) return data.length > 0
  if (isRecord(data)) return Object.keys(data).length > 0
  return true
}

/** Run by the home host page on every load: opens the upgrade page over it when there is news. */
export async function checkVersion(): Promise<boolean> {
  const p = current()
  const android = p.device.systemInfo().platform === 'android'
  try {
    const res = await getUpdateVersion(appConfig.versionName, android ? 1 : 2)
    if (!hasNewVersion(isRecord(res) ? res.data : undefined)) return false
    return p.nav.open(`/${UPGRADE_PAGE}?type=${android ? 'an' : 'io'}`)
  } catch (e) {
    console.warn('version check ended', e)
    return false
  }
}

