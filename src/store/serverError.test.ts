// A server that answers HTTP 500 has not done what it was asked: no store may act as if it had.
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, type FakeReply } from '@/test/fakeBackend'
import { useHouseStore } from './house'
import { useLoginStore } from './login'

/**
 * The same record is seeded in storage, set on the store and returned by the profile query, so an
 * untouched user compares equal wherever it is read.
 */
const USER = { phone: '13800001111', name: '张三' }

/**
 * The status is 500 each time and the body differs: text that is not JSON, JSON without a `code`,
 * and an envelope whose own `code` reports the failure.
 */
const serverErrors: [string, FakeReply][] = [
  ['an error page', { status: 500, body: '<html>Internal Server Error</html>' }],
  ['a record without envelope', { status: 500, body: { error: 'boom' } }],
  ['a failed envelope', { status: 500, body: { code: 500, msg: '服务器错误', data: null } }],
]

/**
 * Call it before taking a store: stores belong to the Pinia active at that moment. The platform
 * returned is the one whose storage, toasts and navigation the case inspects.
 */
function setup(): TestPlatform {
  const t = installTestPlatform({ storage: { loginInfo: USER } })
  setActivePinia(createPinia())
  return t
}

// The five cases run once for each reply, which makes fifteen tests.
describe.each(serverErrors)('an HTTP 500 with %s', (_name, reply) => {
  it('does not flip a favourite', async () => {
    const t = setup()
    t.backend.on('/api/house/houseCollection', reply)
    const done = vi.fn()
    await useHouseStore().houseCollectionHandler({ id: 'h1', type: 1 }, done)
    expect(done).not.toHaveBeenCalled()
  })

  it('does not sign out or leave the page', async () => {
    const t = setup()
    t.backend.on('/client/logout', reply)
    const login = useLoginStore()
    login.userInfo = USER
    await login.getLogoutHandler()
    expect(t.storage.dump()).toEqual({ loginInfo: USER })
    expect([t.nav.calls, login.userInfo]).toEqual([[], USER])
  })

  it('does not toast "修改成功" for a name change', async () => {
    const t = setup()
    // The profile query answers well, so only the failed edit can hold the success toast back.
    t.backend.on('/clientCenter/editClientUser', reply).on('/clientCenter/queryClientUser', ok(USER))
    await useLoginStore().editClientUserHandler('新名字')
    // Other toasts may appear; only the success title is ruled out.
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('修改成功')
  })

  it('does not merge bank fields into the stored user', async () => {
    const t = setup()
    t.backend.on('/clientCenter/saveBank', reply)
    await useLoginStore().saveBankHandeler({ data: JSON.stringify({ data: { holder_name: '张三', bank_card_number: '6222', bank_name: '工商银行' } }) })
    // The whole stored record is compared, so a single added bank field fails the case.
    expect(t.storage.dump().loginInfo).toEqual(USER)
  })

  it('does not open a comparison of nothing', async () => {
    const t = setup()
    t.backend.on('/api/house/houseContrast', reply)
    const house = useHouseStore()
    house.compareList = [{ housing_estate_id: 'e1' }, { housing_estate_id: 'e2' }]
    // The failure comes back as the value false, not as a rejection the page would have to catch.
    await expect(house.compareHouseHandler()).resolves.toBe(false)
    expect(t.nav.calls).toEqual([])
  })
})
