// Where kept replies live: IndexedDB in the browser (shared by the shell and the hosted build, which
// have one origin), a map in tests.
import { createStore, get, promisifyRequest, set } from 'idb-keyval'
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
  /** Drops every reply received while someone was signed in, except those of `keep` (a phone). */
  dropUsers(keep?: string): Promise<void>
}

const dropped = (r: StoredReply | undefined, keep: string | undefined) => !!r && r.user !== '' && r.user !== keep

export const REPLY_DB = 'cyaj-replies'

export function createIdbReplyStore(): ReplyStore {
  const db = createStore(REPLY_DB, 'replies')
  return {
    get: (key) => get<StoredReply>(key, db),
    put: (key, reply) => set(key, reply, db),
    // one transaction: a reply another tab puts meanwhile is either seen and dropped or put after
    dropUsers: (keep) =>
      db('readwrite', (store) => {
        store.openCursor().onsuccess = function () {
          const cursor = this.result
          if (!cursor) return
          if (dropped(cursor.value as StoredReply, keep)) cursor.delete()
          cursor.continue()
        }
        return promisifyRequest(store.transaction)
      }),
  }
}

export function createMemoryReplyStore(): ReplyStore & { map: Map<string, StoredReply> } {
  const map = new Map<string, StoredReply>()
  return {
    map,
    get: async (key) => map.get(key),
    put: async (key, reply) => void map.set(key, reply),
    async dropUsers(keep) {
      for (const [k, r] of map) if (dropped(r, keep)) map.delete(k)
    },
  }
}
