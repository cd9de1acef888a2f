import cluster, { type Worker } from 'node:cluster'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

// Open connections in all and per client address. With several server processes the counts live in
// the primary process: each worker asks it before serving a new connection and tells it when one
// ends, so one address holds at most its cap over all the processes together.

/** Whether a new connection may be served, and the address that must give one of its own up for it. */
export interface Admission {
  ok: boolean
  /** When all the connections are taken: an address holding more, one of whose connections is closed instead. */
  evict?: string
}

/**
 * Counts of open connections, in all and by address, under two caps. When every connection is taken, a
 * new one from an address holding few is still served, in place of one from the address holding the
 * most: many addresses together cannot keep out one that holds none.
 */
export class ConnectionLedger {
  private readonly byAddress = new Map<string, number>()
  private open = 0

  constructor(
    readonly total: number,
    readonly perAddress: number,
  ) {}

  take(address: string): Admission {
    const n = this.byAddress.get(address) ?? 0
    if (n >= this.perAddress) return { ok: false }
    if (this.open < this.total) {
      this.count(address)
      return { ok: true }
    }
    let most: string | undefined
    let held = 0
    for (const [a, m] of this.byAddress) {
      if (m > held) {
        most = a
        held = m
      }
    }
    // only from an address that would still hold at least as many as this one
    if (most === undefined || held < n + 2) return { ok: false }
    this.release(most)
    this.count(address)
    return { ok: true, evict: most }
  }

  /** Counts a connection again that was given up for another but had closed already. */
  restore(address: string): void {
    this.count(address)
  }

  private count(address: string): void {
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1)
    this.open++
  }

  release(address: string, count = 1): void {
    const n = this.byAddress.get(address)
    if (n === undefined) return
    const dropped = Math.min(n, count)
    this.open -= dropped
    if (n - dropped <= 0) this.byAddress.delete(address)
    else this.byAddress.set(address, n - dropped)
  }

  of(address: string): number {
    return this.byAddress.get(address) ?? 0
  }

  get size(): number {
    return this.open
  }
}

/** The open connections of one process by address, oldest first, so one can be given up for a newcomer. */
class OpenSockets {
  private readonly byAddress = new Map<string, Set<Socket>>()
  /** Closed for a newcomer: already taken off the count. */
  private readonly evicted = new WeakSet<Socket>()

  add(address: string, socket: Socket, onClose: () => void): void {
    const set = this.byAddress.get(address) ?? new Set<Socket>()
    this.byAddress.set(address, set)
    set.add(socket)
    socket.once('close', () => {
      set.delete(socket)
      if (set.size === 0 && this.byAddress.get(address) === set) this.byAddress.delete(address)
      if (!this.evicted.has(socket)) onClose()
    })
  }

  /** Closes the oldest open connection of `address`; false when it has none here any more. */
  evict(address: string): boolean {
    const set = this.byAddress.get(address)
    for (const socket of set ?? []) {
      if (socket.destroyed) continue
      this.evicted.add(socket)
      socket.destroy()
      return true
    }
    return false
  }
}

/** Messages between a worker and the primary about one connection. */
type Ask =
  | { cyajConnection: 'take'; id: number; address: string }
  | { cyajConnection: 'release' | 'restore'; address: string }
  | { cyajConnection: 'penalize'; address: string; ms: number }
type Verdict =
  | { cyajConnection: 'verdict'; id: number; ok: boolean }
  | { cyajConnection: 'evict'; address: string }
  | { cyajConnection: 'penalty'; address: string; until: number }

/** Addresses kept out until a time (ms since the epoch), checked before a connection is read at all. */
const penalties = new Map<string, number>()
/** Passes a penalty to the other processes, when there is a primary to pass it. */
let sharePenalty: ((address: string, ms: number) => void) | undefined

function keptOut(address: string): boolean {
  const until = penalties.get(address)
  if (until === undefined) return false
  if (until > Date.now()) return true
  penalties.delete(address)
  return false
}

function keepOut(address: string, until: number): void {
  // a flood from very many addresses cannot grow this without bound: lapsed ones go first
  if (penalties.size >= 10_000) for (const [a, u] of penalties) if (u <= Date.now()) penalties.delete(a)
  if (penalties.size < 10_000) penalties.set(address, Math.max(until, penalties.get(address) ?? 0))
}

/** Refuses new connections from `address` for `ms`, in every process of the server. */
export function penalize(address: string, ms: number): void {
  if (ms <= 0 || address === '') return
  keepOut(address, Date.now() + ms)
  sharePenalty?.(address, ms)
}

const isMessage = (m: unknown): m is Ask | Verdict => typeof m === 'object' && m !== null && 'cyajConnection' in m

/**
 * Caps open connections of `server`. A connection over a cap is closed at once, before it can hold a
 * buffer or a timer. In a cluster worker the primary keeps the counts (`countConnectionsInPrimary`);
 * the process's own `maxConnections` stays as a backstop.
 */
export function capConnections(server: Server, total: number, perAddress: number, countedBy: 'here' | 'primary' = 'here'): void {
  // above the cap, so a newcomer can be let in while the connection it replaces closes
  server.maxConnections = total + Math.max(16, Math.ceil(total / 10))
  // only a primary that counts (main.ts) is asked: under another one nothing would ever answer
  if (countedBy === 'primary' && cluster.isWorker && process.send) askPrimary(server)
  else countHere(server, new ConnectionLedger(total, perAddress))
}

function countHere(server: Server, ledger: ConnectionLedger): void {
  const sockets = new OpenSockets()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (keptOut(address)) return refuse(socket)
    const verdict = ledger.take(address)
    if (!verdict.ok) return refuse(socket)
    if (verdict.evict !== undefined && !sockets.evict(verdict.evict)) ledger.restore(verdict.evict)
    sockets.add(address, socket, () => ledger.release(address))
  })
}

function refuse(socket: Socket): void {
  socket.destroy()
}

/** How long a worker refuses an address by itself after the primary refused it. */
const REFUSED_AGAIN_MS = 250

/** Connections whose verdict the primary has not given yet: their requests wait for it. */
const undecided = new WeakMap<Socket, Promise<boolean>>()

/** Resolves once the primary lets `socket` be served (true) or refuses it; undefined when already decided. */
export function admission(socket: Socket): Promise<boolean> | undefined {
  return undecided.get(socket)
}

function askPrimary(server: Server): void {
  let next = 0
  const waiting = new Map<number, (ok: boolean) => void>()
  const sockets = new OpenSockets()
  // An address just refused is refused again here for a moment without asking: a client that keeps
  // reconnecting past its cap would otherwise cost the primary and this process a round trip each time.
  const refusedUntil = new Map<string, number>()
  const send = (m: Ask) => {
    if (process.connected) process.send!(m)
  }
  sharePenalty = (address, ms) => send({ cyajConnection: 'penalize', address, ms })
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return
    if (m.cyajConnection === 'penalty') return keepOut(m.address, m.until)
    if (m.cyajConnection === 'evict') {
      // that connection closed meanwhile, and its release is on its way: count it again
      if (!sockets.evict(m.address)) send({ cyajConnection: 'restore', address: m.address })
      return
    }
    if (m.cyajConnection !== 'verdict') return
    const answer = waiting.get(m.id)
    waiting.delete(m.id)
    answer?.(m.ok)
  })
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    // refused before a byte of it is read, without asking the primary
    if (keptOut(address)) return refuse(socket)
    const until = refusedUntil.get(address)
    if (until !== undefined) {
      if (until > Date.now()) return refuse(socket)
      refusedUntil.delete(address)
    }
    const id = ++next
    let decide: (ok: boolean) => void = () => {}
    undecided.set(socket, new Promise((resolve) => (decide = resolve)))
    waiting.set(id, (ok) => {
      undecided.delete(socket)
      decide(ok)
      if (!ok) {
        if (refusedUntil.size < 10_000) refusedUntil.set(address, Date.now() + REFUSED_AGAIN_MS)
        return refuse(socket)
      }
      // counted in the primary: a connection that closed while waiting is given back at once
      if (socket.destroyed) return send({ cyajConnection: 'release', address })
      sockets.add(address, socket, () => send({ cyajConnection: 'release', address }))
    })
    send({ cyajConnection: 'take', id, address })
  })
}

/**
 * The primary's side: answers its workers' asks from one ledger, and forgets a worker's connections
 * when it stops (they closed with it).
 */
export function countConnectionsInPrimary(total: number, perAddress: number): ConnectionLedger {
  const ledger = new ConnectionLedger(total, perAddress)
  const held = new Map<number, Map<string, number>>()
  const add = (mine: Map<string, number>, address: string, by: number) => {
    const n = (mine.get(address) ?? 0) + by
    if (n > 0) mine.set(address, n)
    else mine.delete(address)
  }
  cluster.on('message', (worker: Worker, m: unknown) => {
    if (!isMessage(m)) return
    const mine = held.get(worker.id) ?? new Map<string, number>()
    held.set(worker.id, mine)
    if (m.cyajConnection === 'take') {
      const verdict = ledger.take(m.address)
      if (verdict.ok) add(mine, m.address, 1)
      // a refused ask is still answered, so the worker closes that connection at once
      if (worker.isConnected()) worker.send({ cyajConnection: 'verdict', id: m.id, ok: verdict.ok } satisfies Verdict)
      if (verdict.evict !== undefined) evict(verdict.evict)
    } else if (m.cyajConnection === 'release') {
      if (!mine.get(m.address)) return
      ledger.release(m.address)
      add(mine, m.address, -1)
    } else if (m.cyajConnection === 'restore') {
      ledger.restore(m.address)
      add(mine, m.address, 1)
    } else if (m.cyajConnection === 'penalize') {
      const until = Date.now() + m.ms
      for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send({ cyajConnection: 'penalty', address: m.address, until } satisfies Verdict)
    }
  })
  /** Has the worker holding most of `address`'s connections close one (already taken off the count). */
  const evict = (address: string) => {
    let chosen: Worker | undefined
    let most = 0
    for (const [id, mine] of held) {
      const n = mine.get(address) ?? 0
      const w = cluster.workers?.[id]
      if (n > most && w?.isConnected()) {
        chosen = w
        most = n
      }
    }
    if (!chosen) return ledger.restore(address)
    add(held.get(chosen.id)!, address, -1)
    chosen.send({ cyajConnection: 'evict', address } satisfies Verdict)
  }
  cluster.on('exit', (worker: Worker) => {
    for (const [address, n] of held.get(worker.id) ?? []) ledger.release(address, n)
    held.delete(worker.id)
  })
  return ledger
}
