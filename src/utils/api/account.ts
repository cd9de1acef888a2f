// Sign-in, profile, messages, cards and sharing.
import { cityCode, getForm, postForm, postJson, type Params } from './call'
import type { LoginInfo, LoginReply, MessageRecord, MessageSummary, Row } from './types'

/**
 * Both ids are required, so the compiler rejects a login built without either one.
 */
export interface LoginIds {
  agentId: string
  clientId: string
}

/** caller + fixed: the city, the binding marker and the two launch ids always go with a login. */
export function clientLogin(params: Params, ids: LoginIds) {
  // The caller's record is spread first, so the fields after it win: a caller's cityCode of 'x'
  // still goes out as the settings' city.
  return postForm<LoginReply>('/client/login', { ...params, cityCode: cityCode(), binding: 'binding', agentId: ids.agentId, clientId: ids.clientId })
}

/** The phone travels as the last path segment; no record. */
export function clientSms(phone: string) {
  return getForm<unknown>(`/client/sms/${phone}`)
}

/**
 * The default empty record lets the request layer add userPhone even when the caller passes
 * nothing.
 */
export function queryClientUser(params: Params = {}) {
  return getForm<LoginInfo>('/clientCenter/queryClientUser', params)
}

export function editClientUser(name: string) {
  return postForm<unknown>('/clientCenter/editClientUser', { name })
}

/**
 * The empty record matters: with it the stored phone goes out as userPhone, without it there would
 * be no body.
 */
export function clientLogout() {
  return postForm<unknown>('/client/logout', {})
}

/** An empty record, so the request client names the signed-in user (the server answers only for them). */
export function queryMessage() {
  return postForm<MessageSummary>('/clientCenter/queryMessage', {})
}

export function queryMessageByType(type: string | number) {
  return postForm<MessageRecord[]>('/clientCenter/queryMessageByType', { type })
}

/** Deletes the signed-in user's account for good, confirmed by a code sent to its number. */
export function deleteClientUser(validCode: string) {
  return postForm<null>('/clientCenter/deleteClientUser', { validCode })
}

export function deleteIdCard(type: string | number) {
  return postForm<unknown>('/clientCenter/deleteIdCard', { type })
}

export interface BankFields {
  accountName: string
  accountNumber: string
  accountBank: string
}

/**
 * Fields are picked by name, so extra properties on the object stay behind.
 */
export function saveBank(fields: BankFields) {
  return postForm<unknown>('/clientCenter/saveBank', { accountName: fields.accountName, accountNumber: fields.accountNumber, accountBank: fields.accountBank })
}

export function shareUrl(url: string) {
  return postJson<string>('/api/show/shareUrl', { url })
}

export function bindingQuery(params: Params) {
  return postForm<Row>('/api/house/bindingQuery', { ...params })
}
