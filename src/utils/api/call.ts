// Shared shape of an endpoint function: path, method and content type fixed, the record passed on.
import { request, FORM, JSON_TYPE, type Envelope } from '@/utils/request'
import { settings } from '@/config/settings'
import type { Params } from '@/platform/http'

export type { Params }

/**
 * A function and not a constant, so each request reads the city that the settings hold at that
 * moment.
 */
export const cityCode = (): string => settings.city.city_code

/**
 * Data left out stays undefined and no body is sent; an empty record is different, as userPhone is
 * then added to it.
 */
export function postForm<T>(url: string, data?: Params): Promise<Envelope<T>> {
  return request<T>({ url, method: 'POST', headers: FORM, data })
}

/**
 * Only this helper takes another base address, which the time axis call needs.
 */
export function postJson<T>(url: string, data?: Params, baseurl?: string): Promise<Envelope<T>> {
  return request<T>({ url, method: 'POST', headers: JSON_TYPE, data, baseurl })
}

export function getForm<T>(url: string, data?: Params): Promise<Envelope<T>> {
  return request<T>({ url, method: 'GET', headers: FORM, data })
}

export function getJson<T>(url: string, data?: Params): Promise<Envelope<T>> {
  return request<T>({ url, method: 'GET', headers: JSON_TYPE, data })
}
