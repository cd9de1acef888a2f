// The one reply shape of the API: { code, msg, data }. Code 200 is success;
// business failures travel with HTTP 200 and their own code so the app toasts `msg`.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown by handlers for any request the server refuses; the error handler turns it into an envelope. */
export class BusinessError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'BusinessError'
  }
}

export const badInput = (msg: string): BusinessError => new BusinessError(400, msg)
export const notSignedIn = (msg = '请先登录'): BusinessError => new BusinessError(401, msg)
export const notFound = (msg: string): BusinessError => new BusinessError(404, msg)

/** The refusal of a request that changes something, or sends a code, for a page of another site. */
export const FOREIGN_PAGE = '不接受来自其他网站的请求'
