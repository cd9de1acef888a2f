/*
 * Sends requests through the endpoint functions to a fake backend and checks what arrives there,
 * not what comes back. A table holds one call per row with the method, path, content type and
 * fields it must produce, and a single test body runs them all. Two further tests cover what the
 * table cannot express: a POST whose city sits in the address, and a call to another host whose
 * type is worked out from the id. Each test installs its own platform before calling, since the
 * stored login and the reply must be in place when the request goes out, and reads the recorded
 * request afterwards.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import { settings } from '@/config/settings'
import { FORM, JSON_TYPE } from '@/utils/request'
import * as account from './account'
import * as config from './config'
import * as listings from './listings'
import * as details from './details'
import * as map from './map'
import * as mine from './mine'
import * as searches from './searches'
import * as marks from './marks'

/**
 * Plays two parts: it is stored as the login's phone before a table row runs, and it is the
 * userPhone expected in the request. The rows for favourites pass it as phone as well and expect
 * no userPhone beside it.
 */
const PHONE = '13800001111'
/**
 * The city code expected wherever an endpoint function fills in the city itself; no test here
 * stores a city. A row with another value shows who wins: login is called with cityCode 'x' and
 * must still send '071000', while the resale detail called with 'other' must send 'other'.
 */
const C = '071000'

/**
 * The call is wrapped in a function so that building the table sends nothing; it runs only once
 * its test has installed a platform. The expected fields are text because form and query values
 * lose their type on the way: rows: 150 is expected as '150' and is_vr: 1 as '1'. Their order
 * counts too, so a new row must list them as they are merged. A value that must not be sent is
 * left out, as bedRoom is when the caller gives an empty one.
 */
type Row = [string, () => Promise<unknown>, string, string, string, Record<string, string> | undefined]

// [name, call, method, path, content type, fields as the server decodes them (query for GET, body for POST)]
const rows: Row[] = [
  ['login: caller first, fixed fields win', () => account.clientLogin({ phone: PHONE, validCode: '1', cityCode: 'x', binding: 'no' }, { agentId: 'a1', clientId: 'c1' }), 'POST', '/client/login', FORM, { phone: PHONE, validCode: '1', cityCode: C, binding: 'binding', agentId: 'a1', clientId: 'c1' }],
  ['sms code: phone in the path, no record', () => account.clientSms(PHONE), 'GET', `/client/sms/${PHONE}`, FORM, {}],
  ['profile: userPhone only', () => account.queryClientUser(), 'GET', '/clientCenter/queryClientUser', FORM, { userPhone: PHONE }],
  ['logout: userPhone only', () => account.clientLogout(), 'POST', '/client/logout', FORM, { userPhone: PHONE }],
  ['nickname', () => account.editClientUser('新名字'), 'POST', '/clientCenter/editClientUser', FORM, { name: '新名字', userPhone: PHONE }],
  ['messages of one type', () => account.queryMessageByType(2), 'POST', '/clientCenter/queryMessageByType', FORM, { type: '2', userPhone: PHONE }],
  ['identity card side', () => account.deleteIdCard(1), 'POST', '/clientCenter/deleteIdCard', FORM, { type: '1', userPhone: PHONE }],
  ['binding query', () => account.bindingQuery({ clientPhone: PHONE }), 'POST', '/api/house/bindingQuery', FORM, { clientPhone: PHONE, userPhone: PHONE }],
  ['message summary names its user', () => account.queryMessage(), 'POST', '/clientCenter/queryMessage', FORM, { userPhone: PHONE }],
  ['account deletion carries its code', () => account.deleteClientUser('123456'), 'POST', '/clientCenter/deleteClientUser', FORM, { validCode: '123456', userPhone: PHONE }],
  ['share address as JSON', () => account.shareUrl('http://x/p'), 'POST', '/api/show/shareUrl', JSON_TYPE, { url: 'http://x/p', userPhone: PHONE }],
  ['bank card fields', () => account.saveBank({ accountName: 'A', accountNumber: '6222', accountBank: 'B' }), 'POST', '/clientCenter/saveBank', FORM, { accountName: 'A', accountNumber: '6222', accountBank: 'B', userPhone: PHONE }],
  ['remote settings', () => config.getConfigUrl(), 'GET', '/version/update/getConfigUrl', JSON_TYPE, { cityCode: C, userPhone: PHONE }],
  ['version check', () => config.getUpdateVersion('1.0.0', 1), 'GET', '/version/update/getUpdateVersion', FORM, { version: '1.0.0', type: '1', userPhone: PHONE }],
  ['version detail: no record', () => config.updateVersion(), 'GET', '/version/update/updateVersion', FORM, {}],
  ['resale list: fixed first, caller wins', () => listings.houseList(3, { rows: 150, keyword: '万博', is_vr: 1 }), 'POST', '/api/house/list', FORM, { rows: '150', cityCode: C, status: '1', trade_type: '1', page: '3', keyword: '万博', is_vr: '1', userPhone: PHONE }],
  ['rental list', () => listings.houseRentList(1), 'POST', '/api/house/rentList', FORM, { cityCode: C, rows: '10', status: '1', trade_type: '2', page: '1', userPhone: PHONE }],
  ['new-build list', () => listings.newHouseList(2, { hot: 0 }), 'POST', '/api/newhouse/list', FORM, { cityCode: C, hot: '0', rows: '10', page: '2', userPhone: PHONE }],
  ['estate list', () => listings.housingList(1, { status: 2 }), 'POST', '/housing/housingList', FORM, { cityCode: C, rows: '10', page: '1', status: '2', userPhone: PHONE }],
  ['search suggestions, quiet', () => listings.searchSuggest('wdhf', '3'), 'POST', '/api/house/searchSuggest', FORM, { cityCode: C, keyword: 'wdhf', type: '3', userPhone: PHONE }],
  ['resale detail', () => details.houseDetail({ id: 'h1', cityCode: 'other' }), 'POST', '/api/house/detail', FORM, { cityCode: 'other', id: 'h1', userPhone: PHONE }],
  ['resale facts', () => details.houseDetailMore({ id: 'h1' }), 'GET', '/api/house/detailMore', FORM, { cityCode: C, id: 'h1', userPhone: PHONE }],
  ['price trend', () => details.housingPriceTrend('e1', 0), 'POST', '/api/show/housingPriceTrend', FORM, { housingId: 'e1', type: '0', userPhone: PHONE }],
  ['listing history of a home', () => details.priceHistory(200123), 'POST', '/api/house/priceHistory', FORM, { cityCode: C, houseId: '200123', userPhone: PHONE }],
  ['project detail: userPhone replaced by the stored phone', () => details.newHouseDetailById({ projectId: 'P9' }), 'POST', '/api/newhouse/getDetailById', FORM, { cityCode: C, userPhone: PHONE, projectId: 'P9' }],
  ['buildings of a project', () => details.buildingsByHousingId('P9'), 'POST', '/api/newhouse/getBuildingsByHousingId', FORM, { housingId: 'P9', userPhone: PHONE }],
  ['layouts without a room count send no bedRoom', () => details.layoutList({ projectId: 'P9', bedRoom: '' }), 'POST', '/api/newhouse/getlayoutList', FORM, { projectId: 'P9', cityCode: C, userPhone: PHONE }],
  ['layouts with a room count', () => details.layoutList({ projectId: 'P9', bedRoom: 3 }), 'POST', '/api/newhouse/getlayoutList', FORM, { bedRoom: '3', projectId: 'P9', cityCode: C, userPhone: PHONE }],
  ['one layout', () => details.layoutById({ layoutId: 4 }), 'POST', '/api/newhouse/getLayoutById', FORM, { cityCode: C, layoutId: '4', userPhone: PHONE }],
  ['estate detail', () => details.housingDetail({ id: 'e1' }), 'POST', '/housing/detail', FORM, { cityCode: C, userPhone: PHONE, id: 'e1' }],
  ['agent of a home: no type', () => details.agentInfo({ houseId: 'h1', clientUserId: PHONE }), 'POST', '/api/house/getAgentInfo', FORM, { source: 'c', houseId: 'h1', cityCode: C, shareUserId: '', clientUserId: PHONE, userPhone: PHONE }],
  ['agent of a project', () => details.agentInfo({ houseId: 'P9', clientUserId: '', type: 'new' }), 'POST', '/api/house/getAgentInfo', FORM, { source: 'c', houseId: 'P9', cityCode: C, shareUserId: '', clientUserId: '', type: 'new', userPhone: PHONE }],
  ['comparison', () => details.houseContrast('a', 'b'), 'POST', '/api/house/houseContrast', FORM, { cityCode: C, secondId: 'b', firstId: 'a', userPhone: PHONE }],
  ['favourite carries phone and so no userPhone', () => details.houseCollection(PHONE, { id: 'h1', type: 1 }), 'POST', '/api/house/houseCollection', FORM, { phone: PHONE, houseId: 'h1', id: 'h1', type: '1' }],
  ['favourite cancel', () => details.houseCollectionCancel(PHONE, { id: 'l1', type: 5 }), 'POST', '/api/house/houseCollectionCancel', FORM, { phone: PHONE, houseId: 'l1', id: 'l1', type: '5' }],
  ['price map', () => map.housingMap({ type: '2', housingType: '1' }), 'POST', '/housing/housingMap', FORM, { cityCode: C, type: '2', housingType: '1', userPhone: PHONE }],
  ['model map', () => map.getHousingMap({ type: '1', housingType: '2' }), 'POST', '/housing/getHousingMap', FORM, { cityCode: C, type: '1', housingType: '2', userPhone: PHONE }],
  ['estate position', () => map.housingById('e1'), 'GET', '/api/map/getHousingById', FORM, { cityCode: C, id: 'e1', userPhone: PHONE }],
  ['small map picture of an estate', () => map.littleMapUrl(38.8, 115.4), 'POST', '/api/map/getLittleMapUrl', FORM, { latitude: '38.8', longitude: '115.4', cityCode: C, userPhone: PHONE }],
  ['map search labels', () => map.propertyInfo('2', { type: '2' }), 'GET', '/api/map/getPropertyInfo', FORM, { cityCode: C, tradeType: '2', type: '2', userPhone: PHONE }],
  ['map search projects', () => map.propertyInfoNew({ type: '3' }), 'GET', '/api/map/getPropertyInfoNew', FORM, { cityCode: C, tradeType: '3', type: '3', userPhone: PHONE }],
  ['school areas as JSON', () => map.mapPartition({ type: '1' }), 'POST', '/housing/getMapPartition', JSON_TYPE, { cityCode: C, type: '1', userPhone: PHONE }],
  ['places with the default keyword', () => map.mapInfo(38.8, 115.4), 'GET', '/api/map/getMapInfo', FORM, { location: '38.8,115.4', radius: '2000', cityCode: C, keyword: '教育', userPhone: PHONE }],
  ['small map picture of a project', () => map.littleMapUrlNewHouse(38.8, 115.4), 'POST', '/api/map/getLittleMapUrlNewHouse', FORM, { latitude: '38.8', longitude: '115.4', cityCode: C, userPhone: PHONE }],
  ['browsing history', () => mine.selectBrowse(2, { tradType: '3' }), 'POST', '/clientCenter/selectBrowse', FORM, { startPage: '2', pageSize: '10', tradType: '3', userPhone: PHONE }],
  ['own homes', () => mine.clientCenterHouseList(1), 'POST', '/clientCenter/houselist', FORM, { cityCode: C, rows: '100', page: '1', userPhone: PHONE }],
  ['favourites default to type 1 and ten rows', () => mine.collectionList(1), 'POST', '/clientCenter/collectionList', FORM, { type: '1', cityCode: C, rows: '10', page: '1', userPhone: PHONE }],
  ['layout favourites ask sixty rows', () => mine.collectionList(4, { type: '5' }), 'POST', '/clientCenter/collectionList', FORM, { type: '5', cityCode: C, rows: '60', page: '4', userPhone: PHONE }],
  ['saved searches', () => searches.savedSearchList(), 'POST', '/clientCenter/savedSearch/list', FORM, { userPhone: PHONE }],
  [
    'a saved search: its parameters as JSON text, alerts as 1 or 0',
    () => searches.savedSearchSave({ searchId: 's1', name: '莲池区', kind: '3', params: { district_id: '130606', keyword: 'a&b=c' }, alerts: false, updatedAt: '2027-01-02T09:00:00.000Z' }),
    'POST',
    '/clientCenter/savedSearch/save',
    FORM,
    { searchId: 's1', name: '莲池区', kind: '3', params: '{"district_id":"130606","keyword":"a&b=c"}', alerts: '0', updatedAt: '2027-01-02T09:00:00.000Z', userPhone: PHONE },
  ],
  ['a saved search deleted', () => searches.savedSearchDelete('s1'), 'POST', '/clientCenter/savedSearch/delete', FORM, { searchId: 's1', userPhone: PHONE }],
  ['a saved search opened', () => searches.savedSearchOpen('s1'), 'POST', '/clientCenter/savedSearch/open', FORM, { searchId: 's1', userPhone: PHONE }],
  [
    "new homes of an estate search: page 1 of the kind's own list, one row, since a time",
    () => searches.newSinceCount({ kind: '4', params: { district_id: '130606' } }, '2027-01-01T00:00:00.000Z'),
    'POST',
    '/housing/housingList',
    FORM,
    { cityCode: C, rows: '1', page: '1', status: '1', district_id: '130606', since: '2027-01-01T00:00:00.000Z', userPhone: PHONE },
  ],
  ['the account’s marks', () => marks.marksList(), 'POST', '/clientCenter/marks/list', FORM, { userPhone: PHONE }],
  ['the account’s marks changed since a time', () => marks.marksList('2026-11-15T09:00:00.000Z'), 'POST', '/clientCenter/marks/list', FORM, { since: '2026-11-15T09:00:00.000Z', userPhone: PHONE }],
  ['marks handed to the account as one JSON text', () => marks.marksSync([{ kind: 'note', itemId: '7', value: '南 & 北', deleted: false, updatedAt: '2026-11-15T09:00:00.000Z' }]), 'POST', '/clientCenter/marks/sync', FORM, { marks: '[{"kind":"note","itemId":"7","value":"南 & 北","deleted":false,"updatedAt":"2026-11-15T09:00:00.000Z"}]', userPhone: PHONE }],
]

describe('endpoint functions', () => {
  // The first element of a row only fills %s in the test title, so a failure names its row; the
  // body has no use for it.
  it.each(rows)('%s', async (_name, call, method, path, type, fields) => {
    // Has to come before the call: the expected userPhone is the phone stored here, and the
    // endpoint functions add it nowhere themselves. A fresh platform per row also keeps the
    // requests of one row from being taken for those of another.
    const t = installTestPlatform({ storage: { loginInfo: { phone: PHONE } } })
    // One null reply does for all rows, because nothing below looks at the answer.
    t.backend.on('', ok(null))
    await call()
    // Read only after the awaited call, when the request has been recorded. Should a function send
    // nothing, the first check below fails on the missing request.
    const sent = t.backend.last()!
    expect(sent.method).toBe(method)
    expect(sent.path).toBe(path)
    // Checked for GET as well, where the fields travel in the query: the remote settings are a GET
    // with the JSON type, while the version check is a GET with the form type.
    expect(sent.headers['content-type']).toBe(type)
    const got = method === 'GET' ? sent.query : sent.body
    // A missing expectation means an empty query for GET but no body at all for POST. The
    // comparison ignores key order, which is why the keys are compared once more below. For the
    // resale list, rows keeps its first place though the caller's 150 replaces 10, is_vr follows
    // the fixed fields, and userPhone comes last. For the project detail, userPhone stays second,
    // where the function put it empty, and takes the stored phone there.
    expect(got).toEqual(method === 'GET' ? (fields ?? {}) : fields)
    // the order of the fields is the merge order
    if (fields) expect(Object.keys(got ?? {})).toEqual(Object.keys(fields))
  })

  // Kept out of the table because a POST row compares only the body, so a city in the query would
  // go unnoticed there.
  it('posts the filter vocabularies with the city only in the query and no body', async () => {
    // A login is stored on purpose: with a phone at hand, the missing userPhone below comes from
    // sending no record, not from being signed out.
    const t = installTestPlatform({ storage: { loginInfo: { phone: PHONE } } })
    t.backend.on('/api/house/houseBasis', ok({}))
    await config.houseBasis()
    const sent = t.backend.last('/api/house/houseBasis')!
    // The match is exact, so a userPhone added to the query would fail here.
    expect(sent.query).toEqual({ cityCode: C })
    // Looks at the raw body, so that even an empty record sent as a body would be noticed.
    expect(sent.rawBody).toBeUndefined()
  })

  // The type follows the id: a capital P gives 2 whether it stands first, as in P102, or last, as
  // in abcP, and 2001 without one gives 1.
  it.each([
    ['P102', 2],
    ['2001', 1],
    ['abcP', 2],
  ])('asks the model site for %s with type %i whatever type the caller sent', async (housingId, type) => {
    // No login is stored here, which is why the body below carries an empty userPhone.
    const t = installTestPlatform()
    t.backend.on('/modelTimeAxis', { body: { code: 200, value: [] } })
    // The 9 matches neither expected type, so it would show up in the body if the caller's value
    // won, as it does in the paged lists.
    await map.modelTimeAxis({ housingId, isMine: true, type: 9 })
    const sent = t.backend.last('/modelTimeAxis')!
    // The request must go to the map address from the settings; comparing only the start leaves
    // room for anything after the path.
    expect(sent.url.startsWith(`${settings.mapUrl}/modelTimeAxis`)).toBe(true)
    expect(sent.headers['content-type']).toBe(JSON_TYPE)
    // JSON keeps the types: isMine stays true and type stays a number, where the form rows above
    // expect text.
    expect(sent.body).toEqual({ cityCode: C, housingId, isMine: true, type, userPhone: '' })
  })
})
