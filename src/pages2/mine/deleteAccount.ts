// What 注销账号 deletes, as the page lists it, and the number the code goes to as it is shown.

export const DELETED_ITEMS = [
  '账号及所有设备上的登录状态',
  '收藏、浏览记录与消息',
  '头像与身份证照片',
  '银行卡信息',
  '我的房源与交易记录',
] as const

/** "138****1111": enough to recognise one's own number without showing it whole. */
export function maskedPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}
