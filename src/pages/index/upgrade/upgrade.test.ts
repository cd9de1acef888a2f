/*
 * Drives the upgrade page, its helper functions and the start-up version check against a fake
 * platform. A page test opens the page with a canned version reply, taps its buttons, then reads
 * the rendered text and what the platform recorded: navigation, toasts, installs, clipboard. Where
 * the moment of progress or completion matters, the downloader is replaced by one the test steps
 * by hand, and that has to happen before the start button is tapped. The helpers for versions,
 * addresses, file names and progress text are also checked directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import { mountPage } from '@/test/pageHarness'
import type { DownloadProgress, DownloadResult } from '@/platform/http'
import { checkVersion, downloadAllowed, isNewer, packageName, progressText } from '@/utils/upgrade'
import { settings } from '@/config/settings'
import Upgrade from './upgrade.vue'

/**
 * An optional, newer version: 1.2.0 against the installed 1.0.0. Overrides are spread last, so a
 * test names only the field it is about.
 */
const version = (over: Record<string, unknown> = {}) => ({
  version_num: '1.2.0',
  context: '<p>修复问题</p>',
  download_addr: 'http://localhost/download/app.apk',
  is_force_update: false,
  ios_download_url: 'https://apps.example/cyaj',
  ...over,
})

/**
 * The reply is registered before mounting so that it is ready when the page asks, and the flush
 * lets it render. Changes a test makes to the returned platform still count for later taps.
 */
async function open(type: 'an' | 'io', reply: unknown = version(), o: TestPlatformOptions = {}) {
  const t = installTestPlatform(o)
  t.backend.on('/version/update/updateVersion', ok(reply))
  const { wrapper: w, entry } = mountPage(Upgrade, { type })
  await flushPromises()
  return { t, w, entry }
}

/** A downloader at the platform seam that the test drives by hand. */
function manualDownload(t: TestPlatform) {
  // Both stay undefined until the page starts a download, so stepping the downloader too early
  // does nothing instead of throwing.
  let progress: ((p: DownloadProgress) => void) | undefined
  let finish: ((r: DownloadResult) => void) | undefined
  // The promise stays pending until the test calls finish, which holds the page in its downloading
  // state. A second download overwrites both callbacks, so the test then steers the latest one.
  t.http.download = (_url, onProgress) => {
    progress = onProgress
    return new Promise((resolve) => (finish = resolve))
  }
  return {
    progress: (p: DownloadProgress) => progress?.(p),
    finish: (r: DownloadResult) => finish?.(r),
  }
}

describe('upgrade page', () => {
  // happy-dom's DOM trips DOMPurify up, so the sanitising itself is checked in Chromium (e2e/launch.spec.ts)
  it('shows the new version with its description; an update that is not forced lets Back leave', async () => {
    const { w, entry, t } = await open('an')
    expect(w.get('[data-test-id="upgrade-version"]').text()).toBe('1.2.0')
    expect(w.get('[data-test-id="upgrade-desc"]').text()).toContain('修复问题')
    // Runs the page's back handlers: false lets the key leave the page, true swallows it.
    // Comparing the whole array also proves that exactly one handler is registered.
    expect(entry.hooks.backPress.map((f) => f())).toEqual([false])
    await w.get('[data-test-id="upgrade-later"]').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('swallows the back key for a forced update, before and during the download', async () => {
    const { w, entry, t } = await open('an', version({ is_force_update: true }))
    // The returned controls are ignored: the download never ends, so the second back check below
    // falls in the middle of it.
    manualDownload(t)
    expect(entry.hooks.backPress.map((f) => f())).toEqual([true])
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    expect(entry.hooks.backPress.map((f) => f())).toEqual([true])
    expect(w.find('[data-test-id="upgrade-later"]').exists()).toBe(false)
  })

  it('keeps "稍后再说" and Back while downloading, and a download finished after leaving opens no installer', async () => {
    const { w, entry, t } = await open('an')
    const dl = manualDownload(t)
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    dl.progress({ received: 300, total: 1000 })
    await flushPromises()
    expect(entry.hooks.backPress.map((f) => f())).toEqual([false])
    await w.get('[data-test-id="upgrade-later"]').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
    // The same successful result leads to an install when the user stays, so the empty list below
    // comes from having left.
    dl.finish({ statusCode: 200, tempFilePath: 'file:///pkg.apk', size: 1000 })
    await flushPromises()
    expect(t.native.installed).toEqual([])
  })

  // The installed version is 1.0.0, so the rows cover equal, lower and missing. None of them may
  // count as an upgrade.
  it.each<[string, Record<string, unknown>]>([
    ['the version the app is', { version_num: '1.0.0' }],
    ['an older one', { version_num: '0.9.9' }],
    ['none at all', { version_num: '' }],
  ])('with nothing newer (%s) says the app is current and can be left', async (_n, over) => {
    const { w, entry, t } = await open('an', version(over))
    expect(w.get('[data-test-id="upgrade-current"]').text()).toContain('当前已是最新版本')
    // The two states exclude each other: with the notice that the app is current, no offered
    // version is drawn.
    expect(w.find('[data-test-id="upgrade-version"]').exists()).toBe(false)
    expect(entry.hooks.backPress.map((f) => f())).toEqual([false])
    await w.get('[data-test-id="upgrade-leave"]').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  // Parts compare as numbers, not as text: 1.10.0 beats 1.9.2 because 10 > 9, though "1" sorts
  // before "9". A missing part counts as zero, so 1.0 equals 1.0.0 while 1.0.1 beats 1.0. An empty
  // or non-numeric version is not newer.
  it.each<[string, string, boolean]>([
    ['1.2.0', '1.0.0', true],
    ['1.10.0', '1.9.2', true],
    ['1.0.1', '1.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['', '1.0.0', false],
    ['新版', '1.0.0', false],
  ])('%s is newer than %s: %s', (offered, installed, newer) => {
    expect(isNewer(offered, installed)).toBe(newer)
  })

  it('offers no close control for a forced update', async () => {
    // The flag arrives here as the number 1 instead of true and must force the update just the
    // same.
    const { w } = await open('an', version({ is_force_update: 1 }))
    expect(w.find('[data-test-id="upgrade-later"]').exists()).toBe(false)
    expect(w.get('[data-test-id="upgrade-start"]').classes()).toContain('upgrade__btn--wide')
  })

  it('37.6 % shows "下载中37%" over a bar of that width, then installs and closes on the broadcast', async () => {
    const { w, t } = await open('an')
    const dl = manualDownload(t)
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    // No progress has been reported yet, so there is no percentage to show.
    expect(w.get('[data-test-id="upgrade-progress"]').text()).toBe('下载中...')
    // 376 of 1000 is 37.6 %, which is cut down to 37 and not rounded to 38. Text, bar width and
    // colour split must all use that same whole number.
    dl.progress({ received: 376, total: 1000 })
    await flushPromises()
    expect(w.get('[data-test-id="upgrade-progress"]').text()).toBe('下载中37%')
    expect(w.get('[data-test-id="upgrade-bar"]').attributes('style')).toContain('width: 37%')
    // the text turns from white to grey where the bar ends, so it reads over the bare track too
    expect(w.get('.upgrade__progress-text').attributes('style')).toContain('--upgrade-split: 37%')
    // Full progress alone carries no file; the path handed to the installer comes from the
    // finished result on the next line.
    dl.progress({ received: 1000, total: 1000 })
    dl.finish({ statusCode: 200, tempFilePath: 'file:///pkg.apk', size: 1000 })
    await flushPromises()
    expect(w.get('[data-test-id="upgrade-progress"]').text()).toBe('立即安装')
    expect(t.native.installed).toEqual(['file:///pkg.apk'])
    // Stands for the system's notice that the package is installed. The single back call expected
    // next shows that the page closes once.
    t.native.firePackageAdded()
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('without a total size shows "下载中..." until the file is complete, then "立即安装"', async () => {
    const { w, t } = await open('an')
    // This test keeps the platform's own downloader and serves three bytes without a
    // content-length header, so no percentage can be worked out.
    t.backend.on('/download/app.apk', { body: new Uint8Array([1, 2, 3]), headers: { 'content-type': 'application/octet-stream' } })
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    expect(w.get('[data-test-id="upgrade-progress"]').text()).toBe('下载中...')
    // Polls because the number of promise turns this download takes is not fixed, so one flush
    // might be too few.
    await vi.waitFor(() => expect(w.get('[data-test-id="upgrade-progress"]').text()).toBe('立即安装'))
    expect(t.native.installed).toHaveLength(1)
  })

  it('a status other than 200 toasts "下载失败" and installs nothing', async () => {
    const { w, t } = await open('an')
    const dl = manualDownload(t)
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    // The download promise resolves even for a 404, so the page has to look at the status code and
    // cannot rely on a rejection.
    dl.finish({ statusCode: 404, tempFilePath: '', size: 0 })
    await flushPromises()
    expect(t.ui.lastToast()).toEqual({ title: '下载失败', icon: 'none', duration: 1500 })
    expect(t.native.installed).toEqual([])
  })

  it.each([
    ['a 404 after some progress', false, 404],
    ['a 500 error page read as progress to the end', false, 500],
    ['a 404 on a forced update', true, 404],
  ])('%s puts "立即更新" back with "下载失败"', async (_, force, statusCode) => {
    const { w, t } = await open('an', version({ is_force_update: force }))
    const dl = manualDownload(t)
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    // Progress reaches 1000 of 1000, which by itself reads "立即安装". The error status that follows
    // must undo that, or the page would offer to install a file it does not have.
    dl.progress({ received: 1000, total: 1000 })
    dl.finish({ statusCode, tempFilePath: '', size: 1000 })
    await flushPromises()
    expect(t.ui.lastToast()).toEqual({ title: '下载失败', icon: 'none', duration: 1500 })
    expect(w.find('[data-test-id="upgrade-progress"]').exists()).toBe(false)
    expect(w.get('[data-test-id="upgrade-start"]').text()).toBe('立即更新')
    expect(w.text()).not.toContain('立即安装')
    // and a second try starts afresh
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    // Had the old 100 % been kept, this second try would open with "立即安装" instead of the text for
    // unknown progress.
    expect(w.get('[data-test-id="upgrade-progress"]').text()).toBe('下载中...')
  })

  // https is accepted from any host, plain http only from the origin of the configured base URL,
  // and the other schemes listed are refused. The second row is built from the settings, so it
  // follows a changed base URL.
  it.each([
    ['https from anywhere', 'https://cdn.example.com/app.apk', true],
    ['http from the operator’s own host', `${new URL(settings.baseUrl).origin}/download/app.apk`, true],
    ['http from another host', 'http://mirror.example.com/app.apk', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a file on the phone', 'file:///sdcard/app.apk', false],
    ['a data address', 'data:application/octet-stream;base64,AAAA', false],
    ['ftp', 'ftp://files.example.com/app.apk', false],
  ])('a package address by %s is downloaded: %s', async (_, address, allowed) => {
    const { w, t } = await open('an', version({ download_addr: address }))
    // Collects the addresses the page really requests; an empty list proves that a refused one
    // never reached the downloader.
    const asked: string[] = []
    t.http.download = async (url) => (asked.push(url), { statusCode: 200, tempFilePath: 'file:///pkg.apk', size: 1 })
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    await flushPromises()
    // An allowed address must be passed on unchanged and only once.
    expect(asked).toEqual(allowed ? [address] : [])
    // The rule is also asked directly, so the page and the helper cannot drift apart unnoticed.
    expect(downloadAllowed(address)).toBe(allowed)
    if (!allowed) {
      expect(t.ui.lastToast()).toEqual({ title: '下载失败', icon: 'none', duration: 1500 })
      expect(w.find('[data-test-id="upgrade-start"]').exists()).toBe(true)
    }
  })

  it('a broken connection toasts "下载失败" and lets the user start again', async () => {
    const { w, t } = await open('an')
    // Here the request itself fails and there is no status code, unlike the 404 and 500 cases, yet
    // the user sees the same message.
    t.backend.on('/download/app.apk', { networkError: true })
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    await flushPromises()
    expect(t.ui.lastToast()?.title).toBe('下载失败')
    expect(w.find('[data-test-id="upgrade-start"]').exists()).toBe(true)
  })

  it('without an address toasts "下载链接不存在" and downloads nothing', async () => {
    // An empty address has its own message, separate from the one for a refused or failed
    // download.
    const { w, t } = await open('an', version({ download_addr: '' }))
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    expect(t.ui.lastToast()).toEqual({ title: '下载链接不存在', icon: 'none' })
    expect(w.find('[data-test-id="upgrade-progress"]').exists()).toBe(false)
  })

  it('a refused package toasts "安装失败"', async () => {
    // The download succeeds with status 200 and only the installer refuses, so the toast must name
    // the installation and not the download.
    const { w, t } = await open('an', version(), { native: { installFails: true } })
    const dl = manualDownload(t)
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    dl.finish({ statusCode: 200, tempFilePath: 'file:///bad.apk', size: 1 })
    await flushPromises()
    expect(t.ui.lastToast()).toEqual({ title: '安装失败', icon: 'none', duration: 1500 })
  })

  it('where no installer exists offers the downloaded file as a link', async () => {
    const { w, t } = await open('an')
    // The unavailable mark on the error separates "there is no installer here" from a refused
    // package: the first leads to a link, the second to a toast.
    t.native.installer.install = () => Promise.reject(Object.assign(new Error('installer: unavailable'), { unavailable: true }))
    const dl = manualDownload(t)
    await w.get('[data-test-id="upgrade-start"]').trigger('click')
    dl.finish({ statusCode: 200, tempFilePath: 'blob:http://localhost/abc', size: 1 })
    await flushPromises()
    const link = w.get('[data-test-id="upgrade-file"]')
    expect(link.text()).toBe('保存安装包')
    expect(link.attributes('href')).toBe('blob:http://localhost/abc')
    // saved under the package's own name, not the blob's random one
    expect(link.attributes('download')).toBe('app.apk')
    expect(w.get('[data-test-id="upgrade-browser-hint"]').text()).toContain('打开 app.apk 完成安装')
    expect(t.ui.toasts).toEqual([])
    // "立即安装" then saves the file and says what to do with it
    const saved = vi.fn((e: Event) => e.preventDefault())
    // Listening on the link shows that the button below works by clicking it; preventDefault stops
    // the test DOM from following the blob address.
    link.element.addEventListener('click', saved)
    await w.get('[data-test-id="upgrade-progress"]').trigger('click')
    expect(saved).toHaveBeenCalledOnce()
    expect(t.ui.lastToast()?.title).toContain('文件管理')
  })

  it('on iOS copies the download address', async () => {
    const { w, t } = await open('io')
    expect(w.text()).toContain('请到澄屿安居公众号进行升级或自行用浏览器打开网址进行下载升级~')
    await w.get('[data-test-id="upgrade-copy"]').trigger('click')
    await flushPromises()
    // The copied text is the reply's ios_download_url, not the download_addr that the Android page
    // downloads.
    expect(t.device.clipboard).toBe('https://apps.example/cyaj')
    expect(t.ui.lastToast()?.title).toBe('复制成功~')
  })

  // The name is the last path segment without its query, percent-decoded. A path ending in a slash
  // has no such segment and falls back to package.apk.
  it.each([
    ['http://localhost/download/chengyu-anju-1.2.0.apk?sig=1', 'chengyu-anju-1.2.0.apk'],
    ['http://localhost/download/%E6%BE%84.apk', '澄.apk'],
    ['http://localhost/download/', 'package.apk'],
  ])('the package from %s is saved as %s', (url, name) => {
    expect(packageName(url)).toBe(name)
  })

  // NaN stands for an unknown total, while 0 is a real percentage and is shown as a number. Only
  // 100 switches to the install label.
  it.each([
    [NaN, '下载中...'],
    [0, '下载中0%'],
    [99, '下载中99%'],
    [100, '立即安装'],
  ])('progress text of %s is %s', (percent, text) => {
    expect(progressText(percent)).toBe(text)
  })
})

describe('version check', () => {
  // Both a plain true and a filled object count as news. The platform decides two values that must
  // match: the page's type (an or io) and the query's type (1 or 2).
  it.each([
    ['android', true, '/pages/index/upgrade/upgrade?type=an', '1'],
    ['ios', { v: 1 }, '/pages/index/upgrade/upgrade?type=io', '2'],
  ] as const)('on %s with news opens %s', async (platform, data, url, type) => {
    const t = installTestPlatform({ device: { platform } })
    t.backend.on('/version/update/getUpdateVersion', ok(data))
    expect(await checkVersion()).toBe(true)
    // The request carries the installed version, 1.0.0 on the test platform.
    expect(t.backend.last('/version/update/getUpdateVersion')!.query).toMatchObject({ version: '1.0.0', type })
    expect(t.nav.calls).toEqual([{ op: 'open', url }])
  })

  // An empty array and an empty object are truthy in JavaScript, so a bare truth test on the data
  // would wrongly open the upgrade page for them.
  it.each([false, '', null, 0, [], {}])('a data of %j opens nothing', async (data) => {
    const t = installTestPlatform()
    t.backend.on('/version/update/getUpdateVersion', ok(data))
    expect(await checkVersion()).toBe(false)
    expect(t.nav.calls).toEqual([])
  })
})
