/*
 * Covers the pure rules behind the card pages: number masking, the tests that decide whether a box
 * is shown, and the record built from typed bank fields. The last case pairs that record with the
 * store's own reader, so the two must agree on its shape.
 */
import { describe, expect, it } from 'vitest'
import { bankFields } from '@/store/login'
import { bankSaveRecord, hasBank, hasIdCard, maskCardNumber } from './cardRules'

describe('maskCardNumber', () => {
  // Five digits are the shortest number that gets masked: 62221 keeps 2221, while 6222 comes back
  // as it is.
  it.each([
    ['6222000011112222', '**** **** **** 2222'],
    ['6222 0000 1111 2233', '**** **** **** 2233'],
    ['62221', '**** **** **** 2221'],
    ['6222', '6222'],
    ['', ''],
  ])('%j reads %j', (number, shown) => {
    expect(maskCardNumber(number)).toBe(shown)
  })
})

describe('card boxes', () => {
  it.each([
    ['only accountBank', { accountBank: '中国银行' }, true],
    ['only accountName', { accountName: '张三' }, true],
    ['only accountNumber', { accountNumber: '6222' }, true],
    ['three empty texts', { accountName: '', accountNumber: '', accountBank: '' }, false],
    ['no user', undefined, false],
  ])('the bank box shows with %s: %s', (_name, user, shown) => {
    expect(hasBank(user)).toBe(shown)
  })

  it.each([
    ['only the emblem side', { idCardTwo: '/uploads/b.png' }, true],
    ['only the portrait side', { idCardOne: '/uploads/a.png' }, true],
    ['neither', { idCardOne: '', idCardTwo: '' }, false],
  ])('the identity box shows with %s', (_name, user, shown) => {
    expect(hasIdCard(user)).toBe(shown)
  })

  it('typed fields are saved as an upload reply the store reads back field by field', () => {
    const form = { accountName: '李四', accountNumber: '6222 0000', accountBank: '' }
    expect(bankFields(bankSaveRecord(form))).toEqual(form)
  })
})
