/*
 * Checks how a raw record becomes a saved search, when two queries count as equal, and what form
 * new ids take. The record cases overlay one complete sample with a single changed field, so a
 * differing result comes from that field.
 */
import { describe, expect, it } from 'vitest'
import { newSearchId, sameQuery, savedSearchOf } from './savedSearches'

/**
 * Each value is already in the form the reader returns, so the record must come back equal to
 * itself.
 */
const wire = { searchId: 's1', kind: '1', name: '莲池区', params: { district_id: '130606' }, alerts: true, newCount: 2, createdAt: 'c', openedAt: 'o', updatedAt: 'u' }

describe('a saved search as the server or the device holds it', () => {
  it('reads the record as sent', () => {
    expect(savedSearchOf(wire)).toEqual(wire)
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['parameters sent as JSON text', { params: '{"district_id":"130606","rows":10}' }, { params: { district_id: '130606', rows: '10' } }],
    ['parameters that are no JSON', { params: '{district' }, { params: {} }],
    ['a parameter that is a record is dropped', { params: { district_id: '1', area: { x: 1 } } }, { params: { district_id: '1' } }],
    ['alerts as "1"', { alerts: '1' }, { alerts: true }],
    ['alerts as "0"', { alerts: '0' }, { alerts: false }],
    ['a count that is no whole number', { newCount: 2.5 }, { newCount: 0 }],
    ['a negative count', { newCount: -3 }, { newCount: 0 }],
    ['a count as text', { newCount: '7' }, { newCount: 7 }],
    ['a numeric kind', { kind: 3 }, { kind: '3' }],
  ])('%s', (_name, change, read) => {
    expect(savedSearchOf({ ...wire, ...change })).toMatchObject(read)
  })

  // Spreading copies an undefined value too, so the last case does remove the sample's kind.
  it.each([
    ['no id', { searchId: '' }],
    ['an unknown kind', { kind: '5' }],
    ['no kind', { kind: undefined }],
  ])('is no search with %s', (_name, change) => {
    expect(savedSearchOf({ ...wire, ...change })).toBeUndefined()
  })
})

describe('sameQuery', () => {
  // Blanks go before fields are counted: a=1 with blank b and a=1 with blank c both shrink to a=1.
  it.each<[string, Record<string, string>, Record<string, string>, boolean]>([
    ['the same fields in another order', { a: '1', b: '2' }, { b: '2', a: '1' }, true],
    ['a blank field is no field', { a: '1', b: '' }, { a: '1' }, true],
    ['one more filled field', { a: '1', b: '2' }, { a: '1' }, false],
    ['another value', { a: '1' }, { a: '2' }, false],
    ['the same count of fields, other names', { a: '1', b: '' }, { a: '1', c: '' }, true],
    ['other names, both filled', { a: '1', b: '2' }, { a: '1', c: '2' }, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameQuery({ kind: '1', params: a }, { kind: '1', params: b })).toBe(same)
    // Both sides share the same parameters, so only the kind can make them differ.
    expect(sameQuery({ kind: '1', params: a }, { kind: '2', params: a })).toBe(false)
  })
})

it('makes ids the server takes, different each time', () => {
  // The set merges repeats, so one duplicate would leave 49.
  const ids = new Set(Array.from({ length: 50 }, newSearchId))
  expect(ids.size).toBe(50)
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/)
})
