import { describe, expect, it } from 'vitest'
import { createBrowserStorage, webStoragePrefix } from './storage'

describe('browser storage', () => {
  it('should keep the two builds apart on one origin', () => {
    localStorage.clear()
    const app = createBrowserStorage('', [webStoragePrefix])
    const web = createBrowserStorage(webStoragePrefix)
    app.set('loginInfo', { phone: '13800000000' })
    web.set('loginInfo', { phone: '13900000000' })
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
    localStorage.setItem('plain', 'not json')
    expect(s.get('histerySearch')).toEqual(['a', 'b'])
    expect(s.get('plain')).toBe('not json')
    s.remove('histerySearch')
    expect(s.get('histerySearch')).toBeUndefined()
  })
})
