// What the VR page hands to a tour page: its token at once, a name three seconds later.
import { deployment } from '@/config/settings'

/** The one function of a tour page the host ever runs. */
export const TOUR_RECEIVER = 'receiveData'
export const NAME_DELAY_MS = 3000
export const NAME_RECORD = { name: '三秒后发送名字: 大吉' } as const

export function tokenRecord(token: string = deployment.vrToken): { TOKEN: string } {
  return { TOKEN: token }
}
