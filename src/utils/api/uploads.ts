// Picture uploads: one file per request in the field "files"; replies go to the caller as they came.
import { upload } from '@/utils/methods'
import type { UploadResult } from '@/platform/http'

export const uploadPaths = {
  avatar: '/clientCenter/editClientUser',
  bankCard: '/clientCenter/uploadBank',
  idCard: '/clientCenter/uploadIdCard',
} as const

export function uploadAvatar(done: (r: UploadResult) => void) {
  return upload(uploadPaths.avatar, done, 1)
}

export function uploadBankCard(done: (r: UploadResult) => void) {
  return upload(uploadPaths.bankCard, done, 1)
}

/** `type` 1 portrait side, 2 emblem side. */
export function uploadIdCard(type: 1 | 2, done: (r: UploadResult) => void) {
  return upload(uploadPaths.idCard, done, 1, { type: String(type) })
}
