// Phone facilities a browser lacks. Every call reports "unavailable" in the browser so the app's own
// fallback paths run; the in-memory versions let tests decide the outcome.

export class Unavailable extends Error {
  /**
   * This flag, set on each instance, is what isUnavailable looks at, so the check goes by shape
   * rather than by class.
   */
  readonly unavailable = true
  constructor(what: string) {
    super(`${what}: unavailable`)
  }
}

/**
 * The leading truthiness test is needed because typeof null is also 'object', and reading a
 * property of null would throw. An ordinary Error has no such flag and gives false.
 */
export function isUnavailable(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { unavailable?: boolean }).unavailable === true
}

export type PushListener = (message: unknown) => void

export interface Push {
  getClientId(): Promise<string>
  /** Every message, received or tapped. */
  onMessage(listener: PushListener): void
}

export interface ShareCard {
  scene: 'session' | 'timeline'
  title: string
  summary: string
  href: string
  imageUrl: string
}

export interface Messenger {
  /** Sign-in: resolves the one-time code. */
  login(): Promise<string>
  share(card: ShareCard): Promise<void>
}

export interface CarrierLoginUi {
  /** Texts and links shown on the carrier's one-tap screen. */
  privacyTerms: { title: string; url: string }[]
}

export interface CarrierAuth {
  access_token: string
  openid: string
}

export interface CarrierLogin {
  preLogin(): Promise<void>
  login(ui: CarrierLoginUi): Promise<CarrierAuth>
  close(): void
  /** The cloud function that turns the authorisation into a phone number. */
  getPhoneNumber(auth: CarrierAuth): Promise<string>
}

export interface InstallAttribution {
  /** Parameters of the install link, or nothing. */
  getInstallParams(): Promise<Record<string, string> | null>
}

export interface Installer {
  install(filePath: string): Promise<void>
  /** One-shot listener for the package-added broadcast; returns the remover. */
  onPackageAdded(listener: () => void): () => void
}

/**
 * Here 'unavailable' is a resolved answer, not a rejection: a caller has to compare the value,
 * since a catch does not see the browser case.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'unavailable'

export interface Permissions {
  request(name: string): Promise<PermissionAnswer>
}

export interface Native {
  push: Push
  messenger: Messenger
  carrier: CarrierLogin
  attribution: InstallAttribution
  installer: Installer
  permissions: Permissions
}

export function createBrowserNative(): Native {
  // Returns a function, so the error and its rejected promise are made when the facility is
  // called. Built up front, they would be unhandled rejections as soon as this object was created.
  const no = (what: string) => () => Promise.reject(new Unavailable(what))
  return {
    push: { getClientId: no('push'), onMessage() {} },
    messenger: { login: no('messenger'), share: no('messenger') },
    carrier: { preLogin: no('carrier'), login: no('carrier'), close() {}, getPhoneNumber: no('carrier') },
    attribution: { getInstallParams: () => Promise.resolve(null) },
    installer: { install: no('installer'), onPackageAdded: () => () => {} },
    permissions: { request: () => Promise.resolve('unavailable') },
  }
}

export interface MemoryNative extends Native {
  pushListeners: PushListener[]
  /** Delivers a push message to every listener. */
  deliverPush(message: unknown): void
  shared: ShareCard[]
  installed: string[]
  packageListeners: (() => void)[]
  firePackageAdded(): void
}

/**
 * Leaving out clientId, messengerCode or carrierPhone makes the matching calls reject as
 * Unavailable. The other options default to a working phone: permission granted, installs succeed,
 * no install parameters.
 */
export interface MemoryNativeOptions {
  clientId?: string
  messengerCode?: string
  carrierPhone?: string
  installParams?: Record<string, string> | null
  installFails?: boolean
  permission?: PermissionAnswer
}

export function createMemoryNative(o: MemoryNativeOptions = {}): MemoryNative {
  // Only undefined counts as missing, so an empty string still resolves. The options are read at
  // call time, so a test may change them after creating the object.
  const or = <T>(v: T | undefined, what: string) => (v === undefined ? Promise.reject(new Unavailable(what)) : Promise.resolve(v))
  const n: MemoryNative = {
    pushListeners: [],
    shared: [],
    installed: [],
    packageListeners: [],
    deliverPush(m) {
      n.pushListeners.forEach((l) => l(m))
    },
    firePackageAdded() {
      // Empties the list before calling anyone, which makes the listeners one-shot. One that
      // registers again from its own callback lands in the emptied list and waits for the next
      // broadcast.
      const ls = n.packageListeners.splice(0)
      ls.forEach((l) => l())
    },
    push: {
      getClientId: () => or(o.clientId, 'push'),
      onMessage(l) {
        n.pushListeners.push(l)
      },
    },
    messenger: {
      login: () => or(o.messengerCode, 'messenger'),
      async share(card) {
        n.shared.push(card)
      },
    },
    carrier: {
      // Cannot go through `or`, which would take the void result for a missing value and reject.
      preLogin: () => (o.carrierPhone === undefined ? Promise.reject(new Unavailable('carrier')) : Promise.resolve()),
      login: () => or(o.carrierPhone === undefined ? undefined : { access_token: 'token', openid: 'carrier-openid' }, 'carrier'),
      close() {},
      getPhoneNumber: () => or(o.carrierPhone, 'carrier'),
    },
    attribution: { getInstallParams: () => Promise.resolve(o.installParams ?? null) },
    installer: {
      async install(path) {
        // A plain Error, for which isUnavailable is false, so callers can tell a failed install
        // from a missing installer. The path is not recorded.
        if (o.installFails) throw new Error('install failed')
        n.installed.push(path)
      },
      onPackageAdded(l) {
        n.packageListeners.push(l)
        return () => {
          const i = n.packageListeners.indexOf(l)
          // After the broadcast has emptied the list, indexOf gives -1, and splice(-1, 1) would
          // remove somebody else's last listener.
          if (i >= 0) n.packageListeners.splice(i, 1)
        }
      },
    },
    permissions: { request: () => Promise.resolve(o.permission ?? 'granted') },
  }
  return n
}
