// The transaction site's signed-in address and what its messages ask of the host.
import type { LoginInfo } from '@/utils/api/types'

/** 4: purchases and sales; 3: rentals. */
export type DealType = 3 | 4

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function transactionAddress(base: string, user: LoginInfo | undefined, type: DealType, transactionId: string | undefined): string {
  const q = new URLSearchParams({
    phone: text(user?.phone),
    sessionId: text(user?.sessionId),
    type: String(type),
    transactionId: transactionId ?? '',
  })
  return `${base}/quickLogin_h5.jsp?${q.toString()}`
}

export type HostAction = { kind: 'back' } | { kind: 'dial'; phone: string }

/** The host acts on the first record only: "goBack" closes the page, any other record with a phone calls it. */
export function hostAction(list: unknown[]): HostAction | undefined {
  const first = list[0]
  if (!first || typeof first !== 'object') return undefined
  const r = first as { type?: unknown; phone?: unknown }
  if (r.type === 'goBack') return { kind: 'back' }
  const phone = text(r.phone).trim()
  // a dialer address is digits (and the few signs of a number), nothing a page could smuggle in
  return /^\+?[\d-]{3,20}$/.test(phone) ? { kind: 'dial', phone } : undefined
}
