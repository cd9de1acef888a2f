// What the cards pages show of the user's bank card and identity card.
import type { LoginInfo } from '@/utils/api/types'
import type { BankUpload } from '@/store/login'

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** Any one of the three fields is enough for the bank box. */
export function hasBank(user: LoginInfo | undefined): boolean {
  return filled(user?.accountNumber) || filled(user?.accountBank) || filled(user?.accountName)
}

export function hasIdCard(user: LoginInfo | undefined): boolean {
  return filled(user?.idCardOne) || filled(user?.idCardTwo)
}

export interface BankForm {
  accountName: string
  accountNumber: string
  accountBank: string
}

/** A card number as shown outside editing: only its last four digits ("**** **** **** 2222"). */
export function maskCardNumber(number: string): string {
  const digits = number.replace(/\s+/g, '')
  if (digits === '') return ''
  return digits.length <= 4 ? digits : `**** **** **** ${digits.slice(-4)}`
}

/** The typed fields, wrapped the way an upload reply carries a recognised card. */
export function bankSaveRecord(form: BankForm): BankUpload {
  return { data: JSON.stringify({ data: { accountName: form.accountName, accountNumber: form.accountNumber, accountBank: form.accountBank } }) }
}

export interface IdSide {
  type: 1 | 2
  field: 'idCardOne' | 'idCardTwo'
  placeholder: string
  caption: string
}

export const idSides: readonly IdSide[] = [
  { type: 1, field: 'idCardOne', placeholder: '/static/idCardUp.png', caption: '身份证人像面' },
  { type: 2, field: 'idCardTwo', placeholder: '/static/idCardDown.png', caption: '身份证国徽面' },
]
