/*
 * Pins the behaviour of the calculators' decimal helpers: which typed texts count as numbers, how
 * amounts round and print, and how precise the stepped power stays. Results are compared as
 * strings, so no float conversion can blur a digit.
 */
import { describe, expect, it } from 'vitest'
import { Dec, parseDecimal, powRounded, toFen, toPlain } from './decimal'

describe('parseDecimal', () => {
  it.each([
    ['12', '12'],
    [' 12.50 ', '12.5'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['-0.3', '-0.3'],
  ])('should read %j as %s', (text, value) => {
    expect(parseDecimal(text)?.toFixed()).toBe(value)
  })

  it.each(['', '  ', 'abc', '1e3', '0x10', '1.2.3', '12万', '-', '.', 'Infinity', 'NaN', '+1'])('should refuse %j', (text) => {
    expect(parseDecimal(text)).toBeNull()
  })
})

describe('toFen', () => {
  // Ties go away from zero on both sides, and a tiny negative loses its sign: -0.0000001 rounds to
  // -0.00 and is shown as 0.00.
  it.each([
    ['2.345', '2.35'],
    ['-2.345', '-2.35'],
    ['2.344999', '2.34'],
    ['0.005', '0.01'],
    ['-0.0000001', '0.00'],
    ['1488806.575', '1488806.58'],
    ['100', '100.00'],
  ])('should round %s to %s', (value, text) => {
    expect(toFen(new Dec(value))).toBe(text)
  })
})

describe('toPlain', () => {
  it.each([
    ['1234.50', '1234.5'],
    ['3000.00', '3000'],
    ['-0', '0'],
    ['1e21', '1000000000000000000000'],
    ['0.00000001', '0.00000001'],
  ])('should show %s as %s', (value, text) => {
    expect(toPlain(new Dec(value))).toBe(text)
  })
})

describe('powRounded', () => {
  it('should match the exact power to the 30th place for 360 months', () => {
    // One month's growth at 2.85% a year: 1 + 0.0285 / 12.
    const base = new Dec('1.002375')
    expect(powRounded(base, 360).toFixed(30)).toBe(base.pow(360).toFixed(30))
  })
})
