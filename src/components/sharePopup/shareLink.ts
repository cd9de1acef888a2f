// The shared address and the text copied with it.
import { isRecord, present, textOf } from '@/utils/shape'

export const SHARE_TITLE = '澄屿安居'
export const SHARE_SUMMARY = '选房不用东奔西走，澄屿安居一键全拥有'
export const SHARE_PICTURE = '/static/share/shareIcon.jpg'

/**
 * linkBase + the page's own address (+ "&clientId=" and the binding's user id) + "&type=share".
 * The page address always has a query here: every shared page is opened with one.
 */
export function shareAddress(linkBase: string, pageUrl: string, clientInfo: unknown): string {
  const userId = isRecord(clientInfo) ? clientInfo.user_id : undefined
  const client = present(userId) ? `&clientId=${textOf(userId)}` : ''
  return `${linkBase}${pageUrl}${client}&type=share`
}

/** The text in front of the link: the home's facts when a home is held, else the estate line. */
export function copyText(resaleHouse: unknown): string {
  if (!isRecord(resaleHouse) || Object.keys(resaleHouse).length === 0) return '点击链接查看楼盘详情【澄屿安居】'
  const h = resaleHouse
  const t = (v: unknown) => (v === null || v === undefined ? '' : textOf(v))
  const price = present(h.order_price) ? `${t(h.order_price)}万` : `${t(h.rental_price)}${t(h.rental_type)}`
  const rooms = `${t(h.house_type_room)}室${t(h.house_type_hall)}厅`
  return [t(h.housingName), price, rooms, `${t(h.districtName)}  ${t(h.areaName)}  点击链接查看详情【澄屿安居】`].join(' | ')
}
