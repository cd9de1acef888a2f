// Small helpers shared by pages and stores.
import { settings, appConfig } from '@/config/settings'
import { current } from '@/platform/registry'
import { showToast, showModal } from '@/platform/ui'
import type { UploadResult } from '@/platform/http'
import { optionTables, type OptionName, type OptionTables } from './options'
import { isSuccess } from './request'
import { isOnline, OFFLINE_TEXT } from './offline'

export function optData<K extends OptionName>(name: K): OptionTables[K]
export function optData(name: string): unknown
export function optData(name: string): unknown {
  return Object.prototype.hasOwnProperty.call(optionTables, name) ? optionTables[name as OptionName] : undefined
}

export function jumpUrl(url: string): boolean {
  return current().nav.open(url)
}

export function backUrl(n = 1): void {
  current().nav.back(n)
}

const pathOf = (url: string) => url.split('?')[0]!.replace(/^\/+/, '')

/** How many pages from the top the nearest page of `path` lies (0: the top one), or -1 when none is held. */
export function depthOf(path: string): number {
  const nav = current().nav
  for (let i = 0; ; i++) {
    const url = nav.urlAt(i)
    if (!url) return -1
    if (pathOf(url) === path) return i
  }
}

/** Back to the home page the user came from, instead of stacking another; with none held, the home page replaces this one. */
export function backToHome(home: string): void {
  const nav = current().nav
  const depth = depthOf(home)
  if (depth > 0) nav.back(depth)
  else if (depth < 0) nav.replace(`/${home}`)
}

/**
 * Why a delivered upload failed, or undefined when it went through. The server reports refusals
 * (not signed in, over quota, unreadable picture) in the envelope with HTTP 200, so the body decides.
 */
export function uploadFailure(result: UploadResult): string | undefined {
  let body: unknown
  try {
    body = JSON.parse(result.data)
  } catch {
    body = undefined
  }
  const envelope = body && typeof body === 'object' && !Array.isArray(body) && 'code' in body ? (body as { code: unknown; msg?: unknown }) : undefined
  const refused = envelope ? !isSuccess(envelope) : result.statusCode >= 400
  if (!refused) return undefined
  return typeof envelope?.msg === 'string' && envelope.msg !== '' ? envelope.msg : '上传失败'
}

/** Lets the user pick up to `count` pictures and uploads each on its own. */
export async function upload(
  path: string,
  done: (result: UploadResult) => void,
  count = 1,
  formData: Record<string, string> = {},
): Promise<void> {
  const p = current()
  // no picking a picture that could not be sent
  if (!isOnline()) {
    showToast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000 })
    return
  }
  if (p.device.systemInfo().platform === 'android') {
    void p.native.permissions.request('android.permission.CAMERA').then((answer) => {
      if (answer === 'denied') void showModal({ title: '', content: '相机权限被禁止，请去您的手机[设置]中开启', showCancel: false })
    })
  }
  const files = await p.device.chooseImage(count)
  await Promise.all(
    files.map(async (file) => {
      try {
        const result = await p.http.upload({
          url: settings.baseUrl + path,
          file,
          name: 'files',
          formData: { ...formData },
          timeout: appConfig.networkTimeout,
        })
        const failure = uploadFailure(result)
        if (failure) {
          showToast({ title: failure, icon: 'none' })
          return
        }
        showToast({ title: '上传成功', icon: 'success' })
        done(result)
      } catch (e) {
        console.warn('upload failed', path, e)
      }
    }),
  )
}

export function previewImage(urls: string[] = [], index = 0): void {
  current().device.previewImage(urls, index)
}

export function validatePhone(text: string): boolean {
  if (/^1[3-9]\d{9}$/.test(text)) return true
  showToast({ title: '请输入有效的手机号码', icon: 'error' })
  return false
}

const EARTH_DIAMETER = 12756274

/** Great-circle distance in metres between two points in degrees. */
export function getDistance(lat1?: number | string, lng1?: number | string, lat2?: number | string, lng2?: number | string): number {
  // an unreadable or infinite coordinate counts as 0, so the distance is always a number
  const rad = (v?: number | string) => ((Number.isFinite(Number(v)) ? Number(v) : 0) * Math.PI) / 180
  const p1 = rad(lat1)
  const p2 = rad(lat2)
  const dp = p1 - p2
  const dl = rad(lng1) - rad(lng2)
  const h = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2
  return EARTH_DIAMETER * Math.asin(Math.sqrt(Math.min(1, h)))
}

/** One parameter of an address or query text, percent-decoded; empty text when absent. */
export function getQueryParam(name: string, text: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const m = new RegExp(`[?&]${escaped}=([^&#]*)`, 'i').exec(text)
  if (!m) return ''
  try {
    return decodeURIComponent(m[1]!)
  } catch {
    return m[1]!
  }
}
