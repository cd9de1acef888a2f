/*
 * Checks the two pure functions behind the transaction pages, with no page or platform involved.
 * One turns a user, a deal type and an id into an address; the other reduces a list of unknown
 * records to one host action or undefined.
 */
import { describe, expect, it } from 'vitest'
import { hostAction, transactionAddress } from './transaction'

const user = { phone: '13800001111', sessionId: 'ab12' }

describe('transaction site address', () => {
  // In the last row "&" becomes %26 and "=" becomes %3D, so the id stays one value and type
  // remains 3. `as const` keeps 3 and 4 as literals, which DealType requires.
  it.each([
    ['deals, opened from the personal centre', 4, undefined, 'https://t.example/quickLogin_h5.jsp?phone=13800001111&sessionId=ab12&type=4&transactionId='],
    ['a rental message', 3, '88', 'https://t.example/quickLogin_h5.jsp?phone=13800001111&sessionId=ab12&type=3&transactionId=88'],
    ['an id that tries to change the type', 3, '1&type=4', 'https://t.example/quickLogin_h5.jsp?phone=13800001111&sessionId=ab12&type=3&transactionId=1%26type%3D4'],
  ] as const)('%s', (_name, type, id, url) => {
    expect(transactionAddress('https://t.example', user, type, id)).toBe(url)
  })

  it('signed out gives empty phone and session', () => {
    expect(transactionAddress('https://t.example', undefined, 4, '')).toBe('https://t.example/quickLogin_h5.jsp?phone=&sessionId=&type=4&transactionId=')
  })
})

describe('transaction site messages', () => {
  // "0312-5918888" passes because hyphens count among the 3 to 20 allowed characters; letters and
  // a colon do not. A bare text fails earlier, since it is not an object.
  it.each([
    ['goBack', [{ type: 'goBack' }], { kind: 'back' }],
    ['a phone', [{ type: 'call', phone: '0312-5918888' }], { kind: 'dial', phone: '0312-5918888' }],
    ['only the first record counts', [{ type: 'call', phone: '13800001111' }, { type: 'goBack' }], { kind: 'dial', phone: '13800001111' }],
    ['a record without a phone', [{ type: 'ready' }], undefined],
    ['a phone that is an address', [{ phone: 'javascript:alert(1)' }], undefined],
    ['an empty list', [], undefined],
    ['a text', ['goBack'], undefined],
  ])('%s', (_name, list, action) => {
    expect(hostAction(list)).toEqual(action)
  })
})
