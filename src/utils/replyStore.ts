// Where kept replies live: IndexedDB in the browser (shared by the shell and the hosted build, which
// have one origin), a map in tests.
import { createStore, delMany, entries, get, set } from 'idb-keyval'
import type { HttpResponse } from '@/platform/http'

export interface StoredReply {
  /** The signed-in user's phone when it was received; empty when signed out. */
  user: string
  /** Received at (ms since the epoch). */
  at: number
  res: HttpResponse
}

export interface ReplyStore {
  get(key: string): Promise<StoredReply | undefined>
  put(key: string, reply: StoredReply): Promise<void>
  /** Drops every reply received while someone was signed in. */
  dropUsers(): Promise<void>
}

export const REPLY_DB = 'cyaj-replies'

export function createIdbReplyStore(): ReplyStore {
  const db = createStore(REPLY_DB, 'replies')
  return {
    get: (key) => get<StoredReply>(key, db),
    put: (key, reply) => set(key, reply, db),
    async dropUsers() {
      const all = await entries<string, StoredReply>(db)
      await delMany(all.filter(([, r]) => r.user !== '').map(([k]) => k), db)
    },
  }
}

export function createMemoryReplyStore(): ReplyStore & { map: Map<string, StoredReply> } {
  const map = new Map<string, StoredReply>()
  return {
    map,
    get: async (key) => map.get(key),
    put: async (key, reply) => void map.set(key, reply),
    async dropUsers() {
      for (const [k, r] of map) if (r.user !== '') map.delete(k)
    },
  }
}
