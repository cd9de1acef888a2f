// Persistent key-value storage private to the app; values are JSON.

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Removes the key here and in the other builds that share this storage (their own copy of a record). */
  removeShared(key: string): void
  clear(): void
}

/**
 * Browser storage on localStorage. The app shell and the hosted web build share an origin, so the web
 * build writes under its own prefix and each build clears only its own keys.
 */
export function createBrowserStorage(prefix: string, foreignPrefixes: string[] = [], backing: Storage = localStorage): KeyValueStorage {
  const own = (k: string) => (prefix ? k.startsWith(prefix) : !foreignPrefixes.some((p) => k.startsWith(p)))
  return {
    get<T>(key: string) {
      const raw = backing.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // written by something else as plain text: hand it back as it is
        return raw as unknown as T
      }
    },
    set(key, value) {
      backing.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(prefix + key)
    },
    removeShared(key) {
      for (const p of [prefix, ...foreignPrefixes]) backing.removeItem(p + key)
    },
    clear() {
      const keys: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)
        if (k !== null && own(k) && !platformKeys.includes(k.slice(prefix.length))) keys.push(k)
      }
      keys.forEach((k) => backing.removeItem(k))
    },
  }
}

/**
 * The hosted build's storage: its own keys under its own prefix, and records it takes from the shell
 * (the signed-in user) read-only, so neither an address nor a hosted page can make someone its user.
 */
export function createHostedStorage(own: KeyValueStorage, shell: KeyValueStorage, shellKeys: readonly string[]): KeyValueStorage {
  const fromShell = (key: string) => shellKeys.includes(key)
  return {
    get: <T>(key: string) => (fromShell(key) ? shell.get<T>(key) : own.get<T>(key)),
    set(key, value) {
      if (!fromShell(key)) own.set(key, value)
    },
    remove(key) {
      if (!fromShell(key)) own.remove(key)
    },
    removeShared: (key) => own.removeShared(key),
    clear: () => own.clear(),
  }
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { dump(): Record<string, unknown> } {
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get<T>(key: string) {
      const raw = map.get(key)
      return raw === undefined ? undefined : (JSON.parse(raw) as T)
    },
    set(key, value) {
      map.set(key, JSON.stringify(value))
    },
    remove(key) {
      map.delete(key)
    },
    // no other build shares memory
    removeShared(key) {
      map.delete(key)
    },
    clear() {
      for (const k of [...map.keys()]) if (!platformKeys.includes(k)) map.delete(k)
    },
    dump() {
      return Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)]))
    },
  }
}

/** Storage keys, exactly as the app has always used them. */
export const storageKeys = {
  loginInfo: 'loginInfo',
  searchHistory: 'histerySearch',
  consent: 'privacyConsent',
} as const

export const webStoragePrefix = 'web:'

/**
 * Kept by the platform for itself, not app data: clearing the app's storage (logout, a rejected
 * profile fetch) leaves them, so the consent of the first launch is not asked again.
 */
export const platformKeys: readonly string[] = [storageKeys.consent]

/**
 * Sign-out: the app's own keys go, and so does the hosted pages' copy of the user (with its session
 * and bank fields), which would otherwise stay on a shared origin until the hosted home loads again.
 */
export function clearSignedOut(storage: KeyValueStorage): void {
  storage.clear()
  storage.removeShared(storageKeys.loginInfo)
}
