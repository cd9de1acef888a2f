// How a model month ("2026-3") reads in the month strip and in frame titles.

/** "2026-3" → year "2026", month "3月". */
export function monthLabel(modelMonth: unknown): { year: string; month: string } {
  const text = typeof modelMonth === 'string' ? modelMonth : modelMonth == null ? '' : String(modelMonth)
  const cut = text.indexOf('-')
  if (cut < 0) return { year: text, month: '' }
  return { year: text.slice(0, cut), month: `${text.slice(cut + 1)}月` }
}

/** Accessible name of a month entry, and the month part of a frame title. */
export function monthName(modelMonth: unknown): string {
  const { year, month } = monthLabel(modelMonth)
  if (!month) return year
  return `${year}年${month}`
}
