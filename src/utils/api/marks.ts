// The user's marks on homes and estates, kept with the account.
import { request, FORM } from '@/utils/request'
import { postForm } from './call'
import type { UserMark } from '../../../types/wire'

/** The account's marks; with `since`, those changed after it. */
export function marksList(since?: string) {
  return postForm<UserMark[]>('/clientCenter/marks/list', since ? { since } : {})
}

/** Hands the device's changes over; the reply is every mark of the account, merged. */
export function marksSync(marks: readonly UserMark[]) {
  // a sync runs in the background: a failure waits for the next one, never a toast
  return request<UserMark[]>({ url: '/clientCenter/marks/sync', method: 'POST', headers: FORM, data: { marks: JSON.stringify(marks) }, showToast: false })
}
