import { pinyin, polyphonic } from 'pinyin-pro'

// For the tests: whether a keyword finds a name by its pinyin, decided plainly from each character's
// readings (no keys, no tables): from some character on, the keyword is spelled by the characters'
// readings in full, or by their initials, one reading per character, and may end inside a syllable.
// A character's readings are the contextual one and the library's next, ü spelled v or u.

const clean = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '')

function charReadings(name: string): string[][] {
  const context = pinyin(name, { toneType: 'none', type: 'array', v: true })
  const each = polyphonic(name, { toneType: 'none', type: 'array', v: true })
  return context.map((c, i) => [...new Set([c, ...(each[i] ?? [])].map(clean))].slice(0, 2).flatMap((r) => [r, r.replace(/v/g, 'u')]).filter((r) => r !== '')).filter((r) => r.length > 0)
}

export function pinyinMatches(name: string, keyword: string): boolean {
  const k = keyword.replace(/\s+/g, '').toLowerCase()
  if (!/^[a-z]+$/.test(k)) return false
  const chars = charReadings(name)
  const spells = (i: number, rest: string, initials: boolean): boolean =>
    i < chars.length &&
    chars[i]!.some((r) => {
      const s = initials ? r[0]! : r
      return s.startsWith(rest) || (rest.startsWith(s) && spells(i + 1, rest.slice(s.length), initials))
    })
  return chars.some((_, i) => spells(i, k, false) || spells(i, k, true))
}
