import { pinyin, polyphonic } from 'pinyin-pro'

// Pinyin keys of a name: what an ASCII keyword is looked up by. A keyword finds a name when it begins
// one of its keys, so a key is kept from every syllable on ("wandahuafu", "dahuafu", … and the initials
// "wdhf", "dhf", …), for each reading of the name. A polyphone gives one reading per pronunciation of
// of its characters (the common ones: two at most), the reading the library takes from the context first.

/** Readings of one name kept at most: a name of many polyphones would otherwise make thousands. */
export const MAX_READINGS = 32

/** Pronunciations of one character kept: the contextual one and the library's next most common (长 chang, zhang). */
const READINGS_PER_CHARACTER = 2

/** Letters and digits of one syllable, lower case; punctuation and blanks leave nothing. */
const syllable = (s: string): string => s.toLowerCase().replace(/[^a-z0-9]/g, '')

/** ü is typed v ("lv") or u ("lu"): both spellings of a syllable that has it. */
const withU = (readings: string[]): string[] => [...new Set(readings.flatMap((r) => (r.includes('v') ? [r, r.replace(/v/g, 'u')] : [r])))]

/**
 * The readings of a name, syllable by syllable: the contextual one first, then those that change one
 * character, then two, and so on, up to `MAX_READINGS`. Characters without a syllable are left out.
 */
export function nameReadings(name: string): string[][] {
  const chars = [...name]
  if (chars.length === 0) return []
  const context = pinyin(name, { toneType: 'none', type: 'array', v: true })
  const each = polyphonic(name, { toneType: 'none', type: 'array', v: true })
  // the library gives one entry per character; when it does not (a surrogate pair), the contextual reading alone
  const options: string[][] = context.length === each.length
    ? context.map((c, i) => withU([...new Set([syllable(c), ...(each[i] ?? []).map(syllable)])].slice(0, READINGS_PER_CHARACTER)))
    : context.map((c) => withU([syllable(c)]))
  const readings: number[][] = [options.map(() => 0)]
  const seen = new Set([readings[0]!.join()])
  // breadth-first from the contextual reading: each step changes one more character
  for (let at = 0; at < readings.length && readings.length < MAX_READINGS; at++) {
    const from = readings[at]!
    for (let i = 0; i < options.length && readings.length < MAX_READINGS; i++) {
      if (from[i] !== 0) continue
      for (let k = 1; k < options[i]!.length && readings.length < MAX_READINGS; k++) {
        const next = from.slice()
        next[i] = k
        const id = next.join()
        if (seen.has(id)) continue
        seen.add(id)
        readings.push(next)
      }
    }
  }
  return readings.map((r) => r.map((k, i) => options[i]![k]!).filter((s) => s !== ''))
}

/** Longest key kept: keywords are at most 50 characters. */
const MAX_KEY = 64

/** A key up to its first digit, which no keyword reaches (keywords are letters). */
const lettersOf = (key: string): string => key.slice(0, MAX_KEY).replace(/\d.*$/, '')

/** The keys of a name: full spellings and initials from every syllable on, without repeats. */
export function pinyinKeys(name: string): string[] {
  const keys = new Set<string>()
  for (const reading of nameReadings(name)) {
    for (let i = 0; i < reading.length; i++) {
      const rest = reading.slice(i)
      for (const key of [rest.join(''), rest.map((s) => s[0]).join('')].map(lettersOf)) if (key) keys.add(key)
    }
  }
  return [...keys]
}

/**
 * The key a keyword is looked up by: ASCII letters alone (blanks between syllables allowed), in either
 * case. Undefined for any other keyword, which is matched by its characters only.
 */
export function pinyinKeyword(keyword: string): string | undefined {
  const key = keyword.replace(/\s+/g, '').toLowerCase()
  return /^[a-z]+$/.test(key) ? key : undefined
}

/** The least text after every key that begins with `prefix` (keys hold letters and digits only). */
export const prefixEnd = (prefix: string): string => `${prefix}~`
