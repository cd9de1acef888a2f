// Clipboard, dialer, external browser, system info, image chooser and picture viewer.
import type { ChosenFile } from './http'

export interface SystemInfo {
  platform: 'android' | 'ios'
  appVersion: string
  screenHeight: number
  windowHeight: number
  statusBarHeight: number
}

export interface Device {
  setClipboard(text: string): Promise<void>
  dial(phone: string): void
  /** Opens http/https addresses only; anything else is refused (false). */
  openExternal(url: string): boolean
  systemInfo(): SystemInfo
  chooseImage(count: number): Promise<ChosenFile[]>
  previewImage(urls: string[], index: number): void
  exitApp(): void
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export interface MemoryDevice extends Device {
  clipboard: string
  dialed: string[]
  opened: string[]
  previews: { urls: string[]; index: number }[]
  exited: boolean
  info: SystemInfo
  /** Files the next chooser call returns. */
  nextChoice: ChosenFile[]
}

/**
 * Keeps calls in plain fields for tests to read. The given info overrides the defaults field by
 * field: { platform: 'ios' } still has a screen height of 800.
 */
export function createMemoryDevice(info: Partial<SystemInfo> = {}): MemoryDevice {
  const d: MemoryDevice = {
    clipboard: '',
    dialed: [],
    opened: [],
    previews: [],
    exited: false,
    nextChoice: [],
    info: { platform: 'android', appVersion: '1.0.0', screenHeight: 800, windowHeight: 800, statusBarHeight: 24, ...info },
    async setClipboard(text) {
      d.clipboard = text
    },
    dial(phone) {
      d.dialed.push(phone)
    },
    openExternal(url) {
      // The same check as in the browser device, so a refused address is not recorded in opened.
      if (!isWebAddress(url)) return false
      d.opened.push(url)
      return true
    },
    systemInfo() {
      // Returns a copy, so a caller that changes the result leaves info as it was.
      return { ...d.info }
    },
    async chooseImage(count) {
      // The choice is not used up: a second call returns the same files until a test sets
      // nextChoice again.
      return d.nextChoice.slice(0, count)
    },
    previewImage(urls, index) {
      d.previews.push({ urls, index })
    },
    exitApp() {
      d.exited = true
    },
  }
  return d
}
