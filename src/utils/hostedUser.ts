// What of the signed-in user may travel in a hosted page's address.
import { isRecord } from '@/utils/shape'

/**
 * The hosted pages draw the avatar, the name and the counts, and tell a signed-in user by the phone.
 * An address ends up in logs and histories, so card numbers, bank and identity pictures and the
 * session never go there; a hosted page that needs more asks the backend.
 */
export const HOSTED_USER_FIELDS = ['phone', 'name', 'headUrl', 'browseNum', 'collectionNum'] as const

/** The user reduced to those fields; anything that is no user record passes as it is (the empty text). */
export function hostedUser(user: unknown): unknown {
  if (!isRecord(user)) return user
  const out: Record<string, unknown> = {}
  for (const k of HOSTED_USER_FIELDS) if (k in user) out[k] = user[k]
  return out
}
