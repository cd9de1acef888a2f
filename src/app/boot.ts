import { createFetchHttp } from '@/platform/http'
import { createBrowserStorage, createHostedStorage, storageKeys, webStoragePrefix } from '@/platform/storage'
import { createBrowserBroadcast } from '@/platform/broadcast'
import { createBrowserUi } from '@/platform/ui.browser'
import { createBrowserDevice } from '@/platform/device.browser'
import { createBrowserNative } from '@/platform/native'
import { createBrowserHistory, currentHashUrl, PageStack } from '@/platform/pageStack'
import { installPlatform, type Platform } from '@/platform/registry'
import { createBrowserShare } from '@/platform/share'
import { createBrowserDocument } from '@/platform/document'
import { createBrowserCharts } from '@/platform/charts'
import { createBrowserMapProvider } from '@/platform/map'
import { configureOffline } from '@/utils/offline'
import { configureMarks, syncMarks } from '@/utils/marks'
import { findPage } from './pages'

export function invalidPageMessage(path: string): string {
  return `页面不存在：${path || '/'}`
}

/** Puts the browser platform in place and returns the page stack, started on the address bar's page. */
export function bootBrowser(build: 'app' | 'web', fallbackPage: string): { platform: Platform; stack: PageStack } {
  const ui = createBrowserUi()
  const stack = new PageStack({
    isValid: (path) => !!findPage(path),
    onInvalid: (path) => ui.toast({ title: invalidPageMessage(path), icon: 'none', duration: 2000 }),
    history: createBrowserHistory(),
    home: fallbackPage,
  })
  const shellStorage = createBrowserStorage('', [webStoragePrefix])
  const platform = installPlatform({
    http: createFetchHttp(),
    // the hosted build shares the origin, so it keeps to its own keys; its user is the shell's
    storage: build === 'web' ? createHostedStorage(createBrowserStorage(webStoragePrefix), shellStorage, [storageKeys.loginInfo]) : shellStorage,
    ui,
    device: createBrowserDevice(),
    native: createBrowserNative(),
    nav: stack,
    // the hosted build has no share facility of its own: its pages hand shares to their host
    share: createBrowserShare(build === 'app'),
    doc: createBrowserDocument(),
    charts: createBrowserCharts(),
    map: createBrowserMapProvider(),
  })
  // the consent is the shell's; the hosted build (the shell's home map among its pages) follows it
  configureOffline({
    broadcast: createBrowserBroadcast('cyaj-replies'),
    ...(build === 'web' ? { consented: () => shellStorage.get(storageKeys.consent) === true } : {}),
  })
  // the marks of the device, and the account's once they are read; the network coming back sends what waited
  void configureMarks({ broadcast: createBrowserBroadcast('cyaj-marks') }).then(() => syncMarks())
  window.addEventListener('online', () => void syncMarks())
  const addressed = currentHashUrl()
  const valid = addressed && addressed !== '/' && findPage(addressed.split('?')[0]!.replace(/^\/+/, ''))
  if (addressed && addressed !== '/' && !valid) ui.toast({ title: invalidPageMessage(addressed.split('?')[0]!), icon: 'none', duration: 2000 })
  stack.start(valid ? addressed : `/${fallbackPage}`, `/${fallbackPage}`)
  return { platform, stack }
}
