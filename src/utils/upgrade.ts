// Version check and the upgrade page's download and installation, apart from the screen.
import { reactive } from 'vue'
import DOMPurify from 'dompurify'
import { appConfig, deployment, settings } from '@/config/settings'
import { current } from '@/platform/registry'
import { isUnavailable } from '@/platform/native'
import { updateVersion } from '@/utils/api/config'
import type { VersionReply } from '@/utils/api/types'
import { isRecord, textOf } from '@/utils/shape'

export { UPGRADE_PAGE, hasNewVersion, checkVersion } from './versionCheck'

export function progressText(currentPercent: number): string {
  if (typeof currentPercent !== 'number' || Number.isNaN(currentPercent)) return '下载中...'
  return currentPercent < 100 ? `下载中${currentPercent}%` : '立即安装'
}

/** The name the package is saved under: the last path segment of its address (a blob address has none worth keeping). */
export function packageName(downloadUrl: string): string {
  const path = downloadUrl.split(/[?#]/)[0] ?? ''
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last) || 'package.apk'
  } catch {
    return last || 'package.apk'
  }
}

/**
 * Where a package may come from: any https address, or plain http from the operator's own host (the
 * demo serves its package there); never a script, file or data address.
 */
export function downloadAllowed(url: string): boolean {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  if (target.protocol === 'https:') return true
  if (target.protocol !== 'http:') return false
  const own = [settings.baseUrl, deployment.origin].map((u) => {
    try {
      return new URL(u).hostname
    } catch {
      return ''
    }
  })
  return own.includes(target.hostname)
}

/** What the description may use: text formatting and links, nothing that styles, asks for input or names an element. */
export const DESC_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'ul', 'ol', 'li', 'span', 'a'] as const

/** Rich text from the backend, kept to text formatting and http(s) links. */
export function sanitizeDesc(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: [...DESC_TAGS],
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: /^https?:\/\//i,
    // a link's text stays when its address is of another kind
    KEEP_CONTENT: true,
  })
}

/** Whether `offered` is a later version than `installed`, part by part ("1.10.0" after "1.9.2"); no name is none. */
export function isNewer(offered: string, installed: string): boolean {
  const parts = (v: string) => v.trim().split('.').map((x) => Number.parseInt(x, 10))
  const a = parts(offered)
  const b = parts(installed)
  if (!offered.trim() || a.some(Number.isNaN)) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = Number.isNaN(b[i] ?? 0) ? 0 : (b[i] ?? 0)
    if (x !== y) return x > y
  }
  return false
}

function forced(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

export type UpgradeType = '' | 'an' | 'io'

export interface UpgradeState {
  type: UpgradeType
  versionName: string
  versionDesc: string
  downloadUrl: string
  iosDownloadUrl: string
  isForceUpdate: boolean
  isStartDownload: boolean
  hasProgress: boolean
  currentPercent: number
  isDownloadFinish: boolean
  fileName: string
  /** The installer is not there (a browser): the downloaded file is offered as a link instead. */
  installUnavailable: boolean
  /** The version record: asked for, answered, or not to be had. */
  phase: 'loading' | 'ready' | 'failed'
  /** The user left the page: a download still running then opens no installer. */
  left: boolean
}

/** What a browser user does with the package, which the browser itself cannot install. */
export function browserInstallHint(fileName: string): string {
  return `浏览器无法直接安装。请先保存安装包，再在手机的“文件管理”或“下载”中打开 ${fileName} 完成安装。`
}

export function createUpgrade() {
  const state = reactive<UpgradeState>({
    type: '',
    versionName: '',
    versionDesc: '',
    downloadUrl: '',
    iosDownloadUrl: '',
    isForceUpdate: false,
    isStartDownload: false,
    hasProgress: false,
    currentPercent: 0,
    isDownloadFinish: false,
    fileName: '',
    installUnavailable: false,
    phase: 'loading',
    left: false,
  })

  async function load(type: string | undefined) {
    state.type = type === 'an' || type === 'io' ? type : ''
    try {
      const res = await updateVersion()
      const d: VersionReply = isRecord(res) && isRecord(res.data) ? res.data : {}
      state.versionName = textOf(d.version_num)
      state.versionDesc = textOf(d.context)
      state.downloadUrl = textOf(d.download_addr)
      state.isForceUpdate = forced(d.is_force_update)
      state.iosDownloadUrl = textOf(d.ios_download_url)
      state.phase = 'ready'
    } catch (e) {
      state.phase = 'failed'
      console.warn('version detail ended', e)
    }
  }

  /** `asked`: the user tapped "立即安装" (not the start right after the download). */
  async function install(asked = false) {
    if (!state.isDownloadFinish || !state.fileName || state.left) return
    const p = current()
    if (state.installUnavailable) {
      if (asked) p.ui.toast({ title: browserInstallHint(packageName(state.downloadUrl)), icon: 'none', duration: 3000 })
      return
    }
    const stop = p.native.installer.onPackageAdded(() => {
      stop()
      p.nav.back(1)
    })
    try {
      await p.native.installer.install(state.fileName)
    } catch (e) {
      stop()
      if (isUnavailable(e)) {
        state.installUnavailable = true
        return
      }
      console.warn('install failed', e)
      p.ui.toast({ title: '安装失败', icon: 'none', duration: 1500 })
    }
  }

  async function download() {
    const p = current()
    if (!state.downloadUrl) {
      p.ui.toast({ title: '下载链接不存在', icon: 'none' })
      return
    }
    if (!downloadAllowed(state.downloadUrl)) {
      p.ui.toast({ title: '下载失败', icon: 'none', duration: 1500 })
      return
    }
    state.isStartDownload = true
    // any failure puts "立即更新" back: a forced update must never leave the user stuck
    const failed = (e?: unknown) => {
      if (e !== undefined) console.warn('download failed', e)
      Object.assign(state, { isStartDownload: false, hasProgress: false, currentPercent: 0, isDownloadFinish: false, fileName: '' })
      p.ui.toast({ title: '下载失败', icon: 'none', duration: 1500 })
    }
    try {
      const res = await p.http.download(
        state.downloadUrl,
        ({ received, total }) => {
          if (!total || total <= 0) return
          state.hasProgress = true
          state.currentPercent = Math.floor((100 * received) / total)
        },
        appConfig.networkTimeout,
      )
      if (state.left) return
      if (res.statusCode !== 200) {
        failed()
        return
      }
      state.isDownloadFinish = true
      state.fileName = res.tempFilePath
      if (state.fileName) await install()
    } catch (e) {
      // the connection broke: say so and let the user start again
      failed(e)
    }
  }

  async function copyIosUrl() {
    const p = current()
    await p.device.setClipboard(state.iosDownloadUrl)
    p.ui.toast({ title: '复制成功~', icon: 'none' })
  }

  function leave() {
    state.left = true
  }

  return { state, load, download, install, copyIosUrl, leave }
}
