// What the personal centre shows of the user and the message summary.
import { PAGE, to } from '@/config/paths'
import { settings } from '@/config/settings'
import type { LoginInfo, MessageSummary } from '@/utils/api/types'

/** Unread messages over all categories; an entry without a usable count adds nothing. */
export function unreadTotal(summary: MessageSummary | undefined): number {
  let total = 0
  for (const entry of Object.values(summary ?? {})) {
    const n = Number(entry?.count)
    if (Number.isFinite(n) && n > 0) total += n
  }
  return total
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The nickname, or the phone when there is none. */
export function shownName(user: LoginInfo | undefined): string {
  return text(user?.name) || text(user?.phone)
}

/** The nickname on the edit page, or its stand-in. */
export function editName(user: LoginInfo | undefined): string {
  return text(user?.name) || '我的昵称'
}

export function avatarOf(user: LoginInfo | undefined): string {
  return text(user?.headUrl) || settings.defaultImage.avatar
}

/** A count as shown: a missing or unreadable one is 0. */
export function countOf(v: unknown): number {
  const n = Number(v)
  return v !== null && v !== '' && Number.isFinite(n) ? n : 0
}

export interface MineEntry {
  text: string
  icon: string
  colour: string
  url: string
  testId: string
}

export const mineEntries: readonly MineEntry[] = [
  { text: '我的买卖', icon: 'balance-list-o', colour: '#e4393c', url: to(PAGE.mineTrade), testId: 'mine-trade' },
  { text: '我的租赁', icon: 'home-o', colour: '#2f7fd6', url: to(PAGE.mineRent), testId: 'mine-rent' },
  { text: '我的卡证', icon: 'credit-pay', colour: '#c46a00', url: to(PAGE.mineCard), testId: 'mine-card' },
  { text: '我的房源', icon: 'wap-home-o', colour: '#138a5a', url: to(PAGE.browse, { type: 2 }), testId: 'mine-own' },
]
