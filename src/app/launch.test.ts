/*
 * Checks the launch steps, the consent question and the permission texts against a test platform
 * that records opened pages, device calls and stored values. The launch cases go through `start`,
 * which has platform, store and backend answer in place before `launch` runs. The consent cases
 * either mount the dialog alone and look at the events it emits, or run `askConsent` and look at
 * what it stored.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatformOptions } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import { useLoginStore } from '@/store/login'
import { createBrowserStorage, storageKeys } from '@/platform/storage'
import { askConsent, launch, needsConsent } from './launch'
import { deployment } from '@/config/settings'
import { permissionExplanation } from '@/platform/permissions'
import ConsentDialog from './ConsentDialog.vue'
import { findPage } from './pages'
import { PAGE } from '@/config/paths'

/**
 * The order matters: `launch` reads the platform from the registry and, called without a Pinia,
 * takes the login store from the active one. It also requests the settings at once, so their
 * answer is registered beforehand.
 */
function start(o: TestPlatformOptions = {}) {
  const t = installTestPlatform(o)
  setActivePinia(createPinia())
  t.backend.on('/version/update/getConfigUrl', ok({}))
  launch()
  return t
}

describe('launch', () => {
  it('asks for the remote settings with the city and keeps the push client id for logins', async () => {
    const t = start({ native: { clientId: 'cid-42' } })
    // `launch` returns without waiting for the settings request or the client id, so their
    // promises must settle before anything is read.
    await flushPromises()
    expect(t.backend.last('/version/update/getConfigUrl')!.query).toMatchObject({ cityCode: '071000' })
    expect(useLoginStore().clientId).toBe('cid-42')
  })

  it('without a push client id keeps it empty', async () => {
    start()
    await flushPromises()
    expect(useLoginStore().clientId).toBe('')
  })

  // Two pushes must give two entries, since the push handler opens the page without looking at
  // what is already open. The handler is registered during `launch` itself, so no flush is needed.
  it('opens the messages page for every push, also when it is already open', () => {
    const t = start()
    t.native.deliverPush({ title: 'a' })
    t.native.deliverPush({ title: 'b' })
    expect(t.nav.calls).toEqual([
      { op: 'open', url: '/pages2/message/message' },
      { op: 'open', url: '/pages2/message/message' },
    ])
  })
})

describe('consent dialog', () => {
  it('shows the exact texts and accepts', async () => {
    installTestPlatform()
    const w = mount(ConsentDialog)
    expect(w.text()).toContain('用户服务协议和隐私政策')
    expect(w.text()).toContain('　　请你务必审慎阅读、充分理解“用户服务协议”和“隐私政策”各条款')
    // The paragraph starts with two full-width spaces as its indent; they are part of the text
    // compared.
    expect(w.text()).toContain('　　你可阅读《用户服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。')
    await w.get('[data-test-id="consent-accept"]').trigger('click')
    expect(w.emitted('accept')).toHaveLength(1)
  })

  // Runs once for each state of the dialog, because the links must be right before and after a
  // refusal.
  it.each([['first', false], ['after a refusal', true]])('%s, names the documents as the pages they open are titled', async (_n, refuse) => {
    installTestPlatform()
    const w = mount(ConsentDialog)
    if (refuse) await w.get('[data-test-id="consent-refuse"]').trigger('click')
    const links = w.findAll('a.consent__link').map((a) => [a.text(), a.attributes('href')])
    const titleOf = (path: string) => findPage(path)?.title
    expect(links).toEqual([
      [titleOf(PAGE.agreement), deployment.agreementUrl],
      [titleOf(PAGE.privacy), deployment.privacyUrl],
    ])
    // The comparison above would still pass if page titles and link texts changed together; the
    // literals pin the wording itself.
    expect(links.map(([t]) => t)).toEqual(['《用户服务协议》', '《隐私政策》'])
  })

  it('opens the two documents from their links', async () => {
    const t = installTestPlatform()
    const w = mount(ConsentDialog)
    await w.get('[data-test-id="consent-agreement"]').trigger('click')
    await w.get('[data-test-id="consent-privacy"]').trigger('click')
    expect(t.device.opened).toEqual([deployment.agreementUrl, deployment.privacyUrl])
  })

  // Each row has one outcome: continuing emits `accept` and the app stays, exiting leaves the app
  // without `accept`, so `askConsent` would store nothing.
  it.each([
    ['同意并继续', 'consent-continue', true, false],
    ['退出应用', 'consent-exit', false, true],
  ])('after a refusal the second dialog\'s "%s" accepts %s or leaves the app %s', async (_label, id, accepted, exited) => {
    const t = installTestPlatform()
    const w = mount(ConsentDialog)
    await w.get('[data-test-id="consent-refuse"]').trigger('click')
    expect(w.get('[data-test-id="consent-confirm"]').text()).toContain('进入应用前，你需先同意《用户服务协议》和《隐私政策》，否则将退出应用。')
    await w.get(`[data-test-id="${id}"]`).trigger('click')
    expect(!!w.emitted('accept')).toBe(accepted)
    expect(t.device.exited).toBe(exited)
  })

  it('is asked once on Android and remembered', async () => {
    const t = installTestPlatform()
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Not awaited here: the promise resolves only in the dialog's accept handler, so waiting
    // before the click would hang.
    const answered = askConsent(host)
    await flushPromises()
    const accept = host.querySelector<HTMLButtonElement>('[data-test-id="consent-accept"]')!
    accept.click()
    await answered
    // Spells the key out instead of using `storageKeys.consent`: under another key, an answer
    // already stored would no longer be found and the user would be asked again.
    expect(t.storage.dump()).toMatchObject({ privacyConsent: true })
    expect(host.querySelector('[data-test-id="consent-dialog"]')).toBeNull()
    expect(needsConsent()).toBe(false)
    host.remove()
  })

  // Consent belongs to the device, not to the signed-in user, so a logout drops `loginInfo` and
  // leaves the answer.
  it('stays answered after a logout clears the storage', async () => {
    const t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111' }, [storageKeys.consent]: true } })
    setActivePinia(createPinia())
    t.backend.on('/client/logout', ok(null))
    await useLoginStore().getLogoutHandler()
    expect(t.storage.get(storageKeys.loginInfo)).toBeUndefined()
    expect(needsConsent()).toBe(false)
  })

  // Works on the real `localStorage`, hence the clearing before and after, which keeps its keys
  // out of other cases.
  it('keeps the answer in browser storage when the app shell clears its keys', () => {
    localStorage.clear()
    const app = createBrowserStorage('', ['web:'])
    app.set(storageKeys.consent, true)
    app.set(storageKeys.loginInfo, { phone: '13800001111' })
    app.clear()
    expect(app.get(storageKeys.consent)).toBe(true)
    expect(app.get(storageKeys.loginInfo)).toBeUndefined()
    localStorage.clear()
  })

  // No consent is stored here, so the platform check alone gives the false.
  it('is not asked on iOS', () => {
    installTestPlatform({ device: { platform: 'ios' } })
    expect(needsConsent()).toBe(false)
  })
})

describe('permission explanations', () => {
  it.each([
    ['android.permission.CAMERA', '获取设备摄像头权限说明'],
    ['android.permission.ACCESS_FINE_LOCATION', '获取位置权限说明'],
    ['android.permission.WRITE_SETTINGS', '获取读写权限说明'],
  ])('%s is explained under "%s"', (name, title) => {
    expect(permissionExplanation(name)?.title).toBe(title)
  })

  // `toString` is a name plain objects inherit, so a bare lookup in an object table would find a
  // function instead of undefined.
  it('knows nothing of other names', () => {
    expect(permissionExplanation('toString')).toBeUndefined()
  })
})
