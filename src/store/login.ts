// The signed-in user: sign-in in its four forms, the profile and cards, logout, messages, the share
// address, and the two ids that go with every login (push client id, install-trace agent id).
import { PAGE, to } from '@/config/paths'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { current } from '@/platform/registry'
import { clearSignedOut, storageKeys } from '@/platform/storage'
import { isUnavailable, type CarrierAuth, type CarrierLoginUi } from '@/platform/native'
import { showToast } from '@/platform/ui'
import type { Params } from '@/platform/http'
import { applyRemoteSettings, settings } from '@/config/settings'
import { setUpPermissions } from '@/platform/permissions'
import { backToHome, getQueryParam } from '@/utils/methods'
import {
  clientLogin,
  clientLogout,
  clientSms,
  deleteClientUser,
  deleteIdCard,
  editClientUser,
  queryClientUser,
  queryMessage,
  queryMessageByType,
  saveBank,
  shareUrl,
  type BankFields,
} from '@/utils/api/account'
import { getConfigUrl } from '@/utils/api/config'
import { refreshed, storedPhone, type Envelope } from '@/utils/request'
import { forgetOtherUsersReplies, forgetUserReplies } from '@/utils/offline'
import { forgetMarks, marksSignedIn, syncMarks } from '@/utils/marks'
import type { LoginInfo, LoginReply, MessageRecord, MessageSummary, Row } from '@/utils/api/types'
import { dataOf, ended, isRecord, listOf, parseJsonText, present, recordOf, textOf } from '@/utils/shape'
import { useMineStore } from './mine'

const LOGIN_PAGE = PAGE.login
/** Pages of the sign-in itself: once signed in, Back must not lead to them again. */
const SIGN_IN_PAGES: readonly string[] = [PAGE.login, PAGE.bindPhone]

/**
 * A new home page for the new sign-in state (its hosted page is loaded with the user), put where the
 * sign-in pages were, so Back goes to the page the user signed in from.
 */
function openHomeSignedIn(): void {
  const nav = current().nav
  const signIn = signInPagesOnTop()
  if (signIn === 0) {
    nav.open(to(PAGE.index))
    return
  }
  if (signIn > 1) nav.back(signIn - 1)
  nav.replace(to(PAGE.index))
}
/** How many sign-in pages lie on top of the stack. */
function signInPagesOnTop(): number {
  const nav = current().nav
  let n = 0
  while (SIGN_IN_PAGES.includes(nav.urlAt(n).split('?')[0]!.replace(/^\/+/, ''))) n++
  return n
}

/** An action that asked for a sign-in (a favourite, a call): finished on its page once signed in. */
export interface PendingAction {
  /** Address of the page that asked, as the stack holds it. */
  url: string
  run: () => unknown
}

/** The one-tap flow waits this long around the carrier screen. */
export const ONE_TAP_DELAY = 500
/** The carrier screen ends with this code when the user picks "切换登录方式". */
export const SWITCH_LOGIN_CODE = 30002

export interface LoginState {
  userInfo: LoginInfo | ''
  messageObj: MessageSummary
  messageInfoObj: MessageRecord[] | Row
  shareUrlStr: string
  /** Push client id, set at launch. */
  clientId: string
  /** Install-trace agent id. */
  agentId: string
  pendingAction: PendingAction | null
}

/** The upload reply (or a record built like it) handed to `saveBankHandeler`. */
export interface BankUpload {
  data?: unknown
}

interface CarrierScreen extends CarrierLoginUi {
  fullScreen: boolean
  backgroundColor: string
  logo: { path: string; width: number; height: number }
  phoneNum: { color: string; fontSize: number }
  slogan: { color: string }
  authButton: { normalColor: string; highlightColor: string; disabledColor: string; textColor: string; title: string; borderRadius: number }
  otherLoginButton: { visible: boolean; normalColor: string; textColor: string; title: string; borderRadius: number }
  privacyCheck: { checked: boolean; uncheckedImage: string; checkedImage: string; size: number }
  privacyText: { color: string; linkColor: string; prefix: string; suffix: string }
}

export function carrierScreen(fullScreen: boolean): CarrierScreen {
  return {
    fullScreen,
    backgroundColor: '#ffffff',
    logo: fullScreen ? { path: 'static/logo_text.png', width: 160, height: 91 } : { path: '/static/logo.png', width: 56, height: 56 },
    phoneNum: { color: '#292929', fontSize: 32 },
    slogan: { color: '#ffffff' },
    authButton: { normalColor: '#B81B26', highlightColor: '#B81B26', disabledColor: '#73aaf5', textColor: '#ffffff', title: '一键登录', borderRadius: 25 },
    otherLoginButton: { visible: true, normalColor: '', textColor: '#222222', title: '切换登录方式', borderRadius: 0 },
    privacyCheck: { checked: false, uncheckedImage: '/static/checkIcon.png', checkedImage: 'static/checkedIcon.png', size: 24 },
    privacyText: { color: '#B8B8B8', linkColor: '#292929', prefix: '未注册手机号登录后将自动生成账号，且代表您已阅读并同意', suffix: '' },
    privacyTerms: [
      { title: '用户服务协议', url: `${settings.linkBase}/pages/agreement/agreement` },
      { title: '隐私政策', url: `${settings.linkBase}/pages/privacy/privacy` },
    ],
  }
}

const later = (fn: () => void) => setTimeout(fn, ONE_TAP_DELAY)

const USER_TEXTS = ['phone', 'name', 'headUrl', 'sessionId', 'accountName', 'accountNumber', 'accountBank', 'idCardOne', 'idCardTwo'] as const
const USER_COUNTS = ['browseNum', 'collectionNum'] as const

/**
 * The user record as the screens read it: its named texts are texts and its counts numbers (a field of
 * another kind is dropped); every other field passes as it came.
 */
export function userRecord(v: Row): LoginInfo {
  const out: Row = { ...v }
  for (const k of USER_TEXTS) {
    if (!(k in v)) continue
    const t = textOf(v[k])
    if (t || typeof v[k] === 'string') out[k] = t
    else delete out[k]
  }
  for (const k of USER_COUNTS) {
    if (!(k in v)) continue
    const n = typeof v[k] === 'string' && v[k] !== '' ? Number(v[k]) : v[k]
    if (typeof n === 'number' && Number.isFinite(n)) out[k] = n
    else delete out[k]
  }
  if ('user_id' in v && !(typeof v.user_id === 'string' || (typeof v.user_id === 'number' && Number.isFinite(v.user_id)))) delete out.user_id
  return out as LoginInfo
}

function failureMessage(e: unknown): string {
  if (isRecord(e)) return textOf(e.errMsg) || textOf(e.message)
  return e instanceof Error ? e.message : ''
}

/** Why a request failed, as the user reads it: the server's message, or the network. */
function failureText(e: unknown): string {
  return (isRecord(e) && textOf(e.msg)) || '网络异常'
}

function failureCode(e: unknown): number | undefined {
  const code = isRecord(e) ? Number(e.code) : NaN
  return Number.isFinite(code) ? code : undefined
}

/** The upload reply's card fields, by either naming; nothing when the card was not recognised. */
export function bankFields(upload: BankUpload | undefined): BankFields | undefined {
  const envelope = parseJsonText(upload?.data)
  const card = isRecord(envelope) ? envelope.data : undefined
  if (!isRecord(card)) return undefined
  const pick = (a: string, b: string) => textOf(card[a]) || textOf(card[b])
  return {
    accountName: pick('holder_name', 'accountName'),
    accountNumber: pick('bank_card_number', 'accountNumber'),
    accountBank: pick('bank_name', 'accountBank'),
  }
}

// only the newest summary read writes the counts, its fresh reply after a kept one included
let messageRound = 0

export const useLoginStore = defineStore('login', {
  state: (): LoginState => ({
    userInfo: '',
    messageObj: {},
    messageInfoObj: {},
    shareUrlStr: '',
    clientId: '',
    agentId: '',
    pendingAction: null,
  }),

  actions: {
    /** True once signed in or sent on to the binding page; false when the server refused. */
    async getLoginHandler(params: Params): Promise<boolean> {
      const p = current()
      try {
        const reply = recordOf<LoginReply>(dataOf(await clientLogin(params, { agentId: this.agentId, clientId: this.clientId })))
        if (present(reply.openId)) {
          showToast({ title: '请绑定手机号', icon: 'none', duration: 2000 })
          p.nav.open(to(PAGE.bindPhone, { openId: textOf(reply.openId) }))
          return true
        }
        // a reply that names no phone signs nobody in: saying "登录成功" then would be a failure told as success
        if (!present(reply.phone)) {
          showToast({ title: '登录失败，请重试', icon: 'none' })
          return false
        }
        this.userInfo = userRecord({ ...(isRecord(this.userInfo) ? this.userInfo : {}), ...reply })
        // The profile fetch names the stored phone as userPhone; with nothing stored yet it would name
        // nobody and the server would refuse it as another user's. The reply alone, not a previous
        // user's leftovers in memory, is kept until the profile replaces it.
        p.storage.set(storageKeys.loginInfo, userRecord(reply))
        // one browser, several users: nothing kept for another stays readable under this one
        void forgetOtherUsersReplies(textOf(reply.phone))
        // searches saved on the device while signed out become the account's
        void useMineStore().signedInSearchesHandler()
        // what was marked signed out goes to the account, and the account's marks come here
        void marksSignedIn(textOf(reply.phone))
        void this.getUserInfoHandler()
        const resume = present(params.validCode) || present(params.wxCode) ? this.takePendingAction() : undefined
        if (resume === null) openHomeSignedIn()
        showToast({ title: '登录成功', icon: 'success', duration: 2000 })
        void setUpPermissions()
        // after the toast, so the action's own toast is the one left showing
        resume?.()
        return true
      } catch (e) {
        ended('getLoginHandler', e)
        return false
      }
    },

    /** True when the server accepted the request (a refusal has been toasted by the request client). */
    async getCodeHandler(phone: string): Promise<boolean> {
      try {
        await clientSms(phone)
        return true
      } catch (e) {
        ended('getCodeHandler', e)
        return false
      }
    },

    /** True when a user record came back and was stored. */
    async getUserInfoHandler(params: Params = {}): Promise<boolean> {
      try {
        const asked = storedPhone()
        const user = dataOf(await queryClientUser(params))
        // a reply that is no user record must not overwrite the signed-in one
        if (!isRecord(user)) return false
        // signed out (or another user signed in, here or in another tab) while it was on its way: the
        // old user must not come back, in memory or in the shared storage
        if (storedPhone() !== asked) return false
        this.userInfo = userRecord(user)
        current().storage.set(storageKeys.loginInfo, this.userInfo)
        return true
      } catch (e) {
        ended('getUserInfoHandler', e)
        return false
      }
    },

    /** Saves, then fetches the user again; the toast ("修改成功") only when both went through. */
    async saveThenRefetch(operation: string, save: () => Promise<unknown>, done = '修改成功') {
      try {
        await save()
      } catch (e) {
        ended(operation, e)
        return
      }
      if (await this.getUserInfoHandler()) showToast({ title: done, icon: 'success' })
    },

    editClientUserHandler(name: string) {
      return this.saveThenRefetch('editClientUserHandler', () => editClientUser(name))
    },

    deleteIdCardHandeler(type: string | number) {
      return this.saveThenRefetch('deleteIdCardHandeler', () => deleteIdCard(type), '已删除')
    },

    /**
     * Saves the card; true once the server took it and the fetched user confirms it. The card is not
     * merged in beforehand, so a failed save never shows as saved.
     */
    async saveBankHandeler(upload: BankUpload): Promise<boolean> {
      const fields = bankFields(upload)
      if (!fields) {
        showToast({ title: '未识别到银行卡信息，请重新上传', icon: 'none', duration: 3000 })
        return false
      }
      try {
        await saveBank(fields)
      } catch (e) {
        ended('saveBankHandeler', e)
        showToast({ title: `银行卡保存失败：${failureText(e)}`, icon: 'none', duration: 3000 })
        return false
      }
      if (!(await this.getUserInfoHandler())) return false
      showToast({ title: '保存成功', icon: 'success' })
      return true
    },

    async getLogoutHandler() {
      // the marks leave the device with the user: what is still queued goes to the account first
      await syncMarks()
      try {
        await clientLogout()
      } catch (e) {
        // still signed in: nothing is cleared
        ended('getLogoutHandler', e)
        return
      }
      // the old user must not show anywhere that reads the store either
      this.userInfo = ''
      this.messageObj = {}
      clearSignedOut(current().storage)
      void forgetUserReplies()
      void useMineStore().signedOutSearchesHandler()
      void forgetMarks()
      // in place of the page signed out from: Back from the login page never returns to the centre of a user who left
      current().nav.replace(to(PAGE.login))
    },

    /**
     * Deletes the account for good with the code sent to its number; true once the server has. Then
     * signed out as by 退出登录 (nothing of the user kept anywhere) and back on the home page, so Back
     * never shows the deleted user's pages. A refusal (a wrong code) has been toasted and keeps all.
     */
    async deleteAccountHandler(validCode: string): Promise<boolean> {
      try {
        await deleteClientUser(validCode)
      } catch (e) {
        ended('deleteAccountHandler', e)
        return false
      }
      this.userInfo = ''
      this.messageObj = {}
      this.messageInfoObj = {}
      clearSignedOut(current().storage)
      void forgetUserReplies()
      void useMineStore().signedOutSearchesHandler()
      void forgetMarks()
      showToast({ title: '账号已注销', icon: 'success', duration: 2000 })
      // the home page underneath still draws the deleted user (avatar, unread dot): a fresh one takes its place
      backToHome(PAGE.index)
      current().nav.replace(to(PAGE.index))
      return true
    },

    async queryMessageHandeler(): Promise<boolean> {
      try {
        const mine = ++messageRound
        // a summary entry that is no record would break every reader of its time, title or count
        const apply = (reply: Envelope<MessageSummary>) => {
          if (mine !== messageRound) return false
          this.messageObj = Object.fromEntries(Object.entries(recordOf(dataOf(reply))).filter(([, e]) => isRecord(e)))
          return true
        }
        // counts read from a kept reply give way to the fresh ones when they land
        apply(await refreshed(queryMessage, apply))
        return true
      } catch (e) {
        ended('queryMessageHandeler', e)
        return false
      }
    },

    async messageInfoHandeler(type: string | number): Promise<boolean> {
      try {
        const data = dataOf(await queryMessageByType(type))
        this.messageInfoObj = Array.isArray(data) ? listOf<MessageRecord>(data) : recordOf<Row>(data)
        return true
      } catch (e) {
        ended('messageInfoHandeler', e)
        return false
      }
    },

    async shareUrlHandeler(url: string) {
      try {
        this.shareUrlStr = textOf(dataOf(await shareUrl(url)))
      } catch (e) {
        ended('shareUrlHandeler', e)
      }
    },

    getCidHandler(clientId: string) {
      this.clientId = clientId
    },

    /** Reads the agent id from the install link's parameters (only a phone has the plugin). */
    async getClientIdHandeler() {
      try {
        const params = await current().native.attribution.getInstallParams()
        const text = isRecord(params) ? textOf(params.paramsData) : ''
        // the plugin hands over "a=1&clientId=2" without a leading "?"
        this.agentId = text ? getQueryParam('clientId', /^[?&]/.test(text) ? text : `?${text}`) : ''
      } catch (e) {
        if (!isUnavailable(e)) console.warn('install trace failed', e)
      }
    },

    async getConfigUrlHandler() {
      try {
        applyRemoteSettings(settings, dataOf(await getConfigUrl()))
      } catch (e) {
        ended('getConfigUrlHandler', e)
      }
    },

    /** Whether the carrier's one-tap login can run here (never in a browser). */
    async oneTapAvailableHandler(): Promise<boolean> {
      try {
        await current().native.carrier.preLogin()
        return true
      } catch (e) {
        if (!isUnavailable(e)) console.warn('one-tap check ended', e)
        return false
      }
    },

    /**
     * The action asked for before this sign-in, when its page lies right under the sign-in pages: those
     * pages are closed and the action is handed back to be run. Null when there is none (the caller then
     * opens the home page); either way it is used once.
     */
    takePendingAction(): (() => unknown) | null {
      const pending = this.pendingAction
      this.pendingAction = null
      if (!pending) return null
      const onTop = signInPagesOnTop()
      if (current().nav.urlAt(onTop) !== pending.url) return null
      if (onTop > 0) current().nav.back(onTop)
      return pending.run
    },

    /** `then`: what the user asked for, finished on the same page once signed in. */
    async oneClickLogin(fullScreen = false, then?: () => unknown) {
      const p = current()
      const fromLogin = p.nav.currentPath() === LOGIN_PAGE
      // a sign-in asked for by the login page itself keeps the action that brought the user there
      if (!fromLogin) this.pendingAction = then ? markRaw({ url: p.nav.urlAt(0), run: then }) : null
      const toLogin = () => {
        if (!fromLogin) p.nav.open(`/${LOGIN_PAGE}`)
      }
      const carrier = p.native.carrier

      try {
        await carrier.preLogin()
      } catch (e) {
        // where there is no one-tap login (every browser) the code form is the way in, not a fault to report
        if (isUnavailable(e)) {
          toLogin()
          return
        }
        if (failureMessage(e) !== 'login:ok') showToast({ title: '请检查是否插入有效sim卡及开启蜂窝数据网络', icon: 'none' })
        later(toLogin)
        return
      }

      let auth: CarrierAuth
      try {
        auth = await carrier.login(carrierScreen(fullScreen))
      } catch (e) {
        if (failureCode(e) === SWITCH_LOGIN_CODE) toLogin()
        else console.warn('one-tap login ended', e)
        return
      }

      try {
        const phone = await carrier.getPhoneNumber(auth)
        if (!phone) return
        later(() => {
          const signedIn = this.getLoginHandler({ phone })
          carrier.close()
          const resume = this.takePendingAction()
          if (resume) void signedIn.then((ok) => ok && resume())
          else if (fullScreen) openHomeSignedIn()
        })
      } catch (e) {
        showToast({ title: failureMessage(e) || '网络异常', icon: 'none' })
        later(() => carrier.close())
      }
    },
  },
})
