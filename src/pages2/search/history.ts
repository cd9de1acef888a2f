// Search history under "histerySearch": oldest first, each keyword once and trimmed, never an empty one.
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'

const isBlank = (k: string) => k.trim() === ''

/** " 北苑" and "北苑 " are one search: the blanks a keyboard adds are no part of the keyword. */
function distinctTrimmed(keys: readonly string[]): string[] {
  return [...new Set(keys.map((k) => k.trim()).filter((k) => k !== ''))]
}

export function readHistory(): string[] {
  const stored = current().storage.get<unknown>(storageKeys.searchHistory)
  // a history kept before keywords were trimmed still shows each one once
  return Array.isArray(stored) ? distinctTrimmed(stored.filter((k): k is string => typeof k === 'string')) : []
}

/** Appends the keyword; a repeated keyword keeps its first position. */
export function withKeyword(history: string[], keyword: string): string[] {
  if (isBlank(keyword)) return history
  return distinctTrimmed([...history, keyword])
}

/** Records a searched keyword and returns the history to show. */
export function rememberSearch(keyword: string): string[] {
  const before = readHistory()
  if (isBlank(keyword)) return before
  const after = withKeyword(before, keyword)
  current().storage.set(storageKeys.searchHistory, after)
  return after
}

export function clearHistory(): void {
  current().storage.remove(storageKeys.searchHistory)
}
