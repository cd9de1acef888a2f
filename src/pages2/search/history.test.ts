/*
 * Runs the history helpers against a fake platform's storage and compares what they return with
 * what is stored. The platform is installed before any helper that touches storage, since they
 * find it through the registry. The rules are checked on reading as well as on writing, so lists
 * stored in another shape are covered too.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { clearHistory, readHistory, rememberSearch, withKeyword } from './history'

describe('search history', () => {
  it.each<[string, string[], string[]]>([
    ['keeps the first position of a repeated keyword', ['北苑', '东湖', '北苑'], ['北苑', '东湖']],
    ['never stores an empty keyword', ['', '北苑', '  ', '东湖'], ['北苑', '东湖']],
    ['keeps oldest first without a limit', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'], ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k']],
    ['keeps texts as typed inside', ['A & B #1 %', '北苑 二期'], ['A & B #1 %', '北苑 二期']],
    ['keeps a keyword trimmed, once, whatever blanks surround it', [' 北苑', '北苑 ', '\u3000北苑\t', '东湖', ' 东湖 '], ['北苑', '东湖']],
  ])('%s', (_name, searches, expected) => {
    const t = installTestPlatform()
    let shown: string[] = []
    // Only the last returned list is kept; it must equal both the stored list and a fresh read.
    for (const k of searches) shown = rememberSearch(k)
    expect(shown).toEqual(expected)
    expect(t.storage.dump().histerySearch).toEqual(expected)
    expect(readHistory()).toEqual(expected)
  })

  it('should write nothing when only empty keywords were searched', () => {
    const t = installTestPlatform()
    rememberSearch('')
    // A blank keyword returns before the write, so the key is absent rather than an empty list.
    expect(t.storage.dump()).not.toHaveProperty('histerySearch')
  })

  it('should remove the key when cleared', () => {
    // The login record is there to show that clearing removes one key and not the whole storage.
    const t = installTestPlatform({ storage: { histerySearch: ['北苑'], loginInfo: { phone: '13800000000' } } })
    clearHistory()
    expect(t.storage.dump()).toEqual({ loginInfo: { phone: '13800000000' } })
    expect(readHistory()).toEqual([])
  })

  it.each<[string, unknown]>([
    ['a record', { a: 1 }],
    ['a text', '北苑'],
    ['a list with other values', [1, null, '北苑']],
  ])('should read a stored %s as a sane list', (_name, stored) => {
    installTestPlatform({ storage: { histerySearch: stored } })
    // Anything but an array reads as empty; in the array, 1 and null are dropped and the text
    // stays.
    expect(readHistory()).toEqual(Array.isArray(stored) ? ['北苑'] : [])
  })

  it('should show a history stored untrimmed with each keyword once, trimmed', () => {
    installTestPlatform({ storage: { histerySearch: ['北苑 ', ' 北苑', '东湖', '  '] } })
    expect(readHistory()).toEqual(['北苑', '东湖'])
    expect(rememberSearch('东湖 ')).toEqual(['北苑', '东湖'])
  })

  it('should leave a given list unchanged for an empty keyword', () => {
    const list = ['北苑']
    // toBe asks for the very same array, not an equal copy.
    expect(withKeyword(list, '')).toBe(list)
  })
})
