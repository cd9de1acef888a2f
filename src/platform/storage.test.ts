/*
 * Checks the storage wrappers against the real localStorage of the test environment, and the
 * in-memory one through its dump. The app build and the hosted web build share one origin, so the
 * cases write through one wrapper and look through the other, or at the raw keys, to see what
 * crosses over. State outlives a case in localStorage, which is why each case using it clears it
 * first.
 */
import { describe, expect, it } from 'vitest'
import { clearSignedOut, createBrowserStorage, createHostedStorage, createMemoryStorage, storageKeys, webStoragePrefix } from './storage'

describe('browser storage', () => {
  it('should keep the two builds apart on one origin', () => {
    localStorage.clear()
    const app = createBrowserStorage('', [webStoragePrefix])
    const web = createBrowserStorage(webStoragePrefix)
    app.set('loginInfo', { phone: '13800000000' })
    web.set('loginInfo', { phone: '13900000000' })
    // Read raw to pin the stored form: a bare key holding JSON text. Had both builds used one key,
    // the second set would have replaced this value.
    expect(localStorage.getItem('loginInfo')).toBe('{"phone":"13800000000"}')
    expect(web.get('loginInfo')).toEqual({ phone: '13900000000' })
    app.clear()
    expect(app.get('loginInfo')).toBeUndefined()
    expect(web.get('loginInfo')).toEqual({ phone: '13900000000' })
    web.clear()
    expect(web.get('loginInfo')).toBeUndefined()
  })

  it('should read back JSON values and plain text written by others', () => {
    localStorage.clear()
    const s = createBrowserStorage('')
    s.set('histerySearch', ['a', 'b'])
    // Written past the wrapper, so it does not parse as JSON; get has to hand back the text
    // instead of throwing.
    localStorage.setItem('plain', 'not json')
    expect(s.get('histerySearch')).toEqual(['a', 'b'])
    expect(s.get('plain')).toBe('not json')
    s.remove('histerySearch')
    expect(s.get('histerySearch')).toBeUndefined()
  })

  it('should remove a shared key in both builds and leave every other key', () => {
    localStorage.clear()
    const app = createBrowserStorage('', [webStoragePrefix])
    const web = createBrowserStorage(webStoragePrefix)
    for (const s of [app, web]) {
      s.set('loginInfo', { phone: '13800000000', sessionId: 's1' })
      s.set('histerySearch', ['a'])
    }
    app.set(storageKeys.consent, true)
    // Called on the app's storage alone, yet of the five keys written both loginInfo entries go
    // and three stay.
    app.removeShared('loginInfo')
    // Sorted because localStorage promises no key order.
    expect(Object.keys(localStorage).sort()).toEqual(['histerySearch', 'privacyConsent', 'web:histerySearch'])
  })

  it('should leave the consent and the hosted pages\' other keys at sign-out', () => {
    localStorage.clear()
    const app = createBrowserStorage('', [webStoragePrefix])
    const web = createBrowserStorage(webStoragePrefix)
    app.set('loginInfo', { phone: '13800000000' })
    app.set('histerySearch', ['a'])
    app.set(storageKeys.consent, true)
    web.set('loginInfo', { phone: '13800000000' })
    web.set('histerySearch', ['b'])
    // Unlike removeShared, this also drops the app's own histerySearch: five keys shrink to two.
    clearSignedOut(app)
    expect(Object.keys(localStorage).sort()).toEqual(['privacyConsent', 'web:histerySearch'])
  })
})

describe('the hosted build\'s storage', () => {
  it('should read the user from the shell\'s record and never let a hosted page set one', () => {
    localStorage.clear()
    const shell = createBrowserStorage('', [webStoragePrefix])
    const hosted = createHostedStorage(createBrowserStorage(webStoragePrefix), shell, [storageKeys.loginInfo])
    // a copy an older hosted page stored from its address counts for nothing
    localStorage.setItem(`${webStoragePrefix}loginInfo`, '{"phone":"13800001111"}')
    expect(hosted.get('loginInfo')).toBeUndefined()
    hosted.set('loginInfo', { phone: '13800001111' })
    expect(hosted.get('loginInfo')).toBeUndefined()
    shell.set('loginInfo', { phone: '13900002222' })
    expect(hosted.get('loginInfo')).toEqual({ phone: '13900002222' })
    // A remove from the hosted side must not sign the user out of the shell.
    hosted.remove('loginInfo')
    expect(shell.get('loginInfo')).toEqual({ phone: '13900002222' })
    // its own keys stay its own
    hosted.set('histerySearch', ['竞秀'])
    expect(localStorage.getItem(`${webStoragePrefix}histerySearch`)).toBe('["竞秀"]')
    expect(shell.get('histerySearch')).toBeUndefined()
  })
})

describe('memory storage', () => {
  it('should keep the consent at sign-out and drop the rest', () => {
    // The consent sits among the seeded keys, so the dump shows it was spared, not written afresh.
    const s = createMemoryStorage({ loginInfo: { phone: '1' }, histerySearch: ['a'], [storageKeys.consent]: true })
    clearSignedOut(s)
    expect(s.dump()).toEqual({ [storageKeys.consent]: true })
  })
})
