// Messages between the open tabs (and frames) of the app on one device. A tab does not hear its own.

export interface Broadcast {
  post(message: unknown): void
  /** Returns the function that stops listening. */
  listen(listener: (message: unknown) => void): () => void
}

/** The browser's BroadcastChannel; where there is none, a tab hears nothing, as if it were alone. */
export function createBrowserBroadcast(name: string): Broadcast {
  if (typeof BroadcastChannel === 'undefined') return { post() {}, listen: () => () => {} }
  const channel = new BroadcastChannel(name)
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const heard = (e: MessageEvent) => listener(e.data)
      channel.addEventListener('message', heard)
      return () => channel.removeEventListener('message', heard)
    },
  }
}

/** Tabs in memory for tests: every tab made from one hub hears what the others post, at once. */
export function createMemoryBroadcastHub() {
  const tabs = new Set<Set<(message: unknown) => void>>()
  return {
    tab(): Broadcast {
      const listeners = new Set<(message: unknown) => void>()
      tabs.add(listeners)
      return {
        post(message) {
          // a copy, as a structured clone would be
          const copy: unknown = structuredClone(message)
          for (const other of tabs) if (other !== listeners) for (const l of [...other]) l(copy)
        },
        listen(listener) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
      }
    },
  }
}
