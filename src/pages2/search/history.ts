// Search history under "histerySearch": oldest first, each keyword once, never an empty one.
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'

const isBlank = (k: string) => k.trim() === ''

export function readHistory(): string[] {
  const stored = current().storage.get<unknown>(storageKeys.searchHistory)
  return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string' && !isBlank(k)) : []
}

/** Appends the keyword; a repeated keyword keeps its first position. */
export function withKeyword(history: string[], keyword: string): string[] {
  if (isBlank(keyword)) return history
  return [...new Set([...history, keyword])]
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
