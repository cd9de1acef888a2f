import cluster, { type Worker } from 'node:cluster'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

// Open connections in all and per client address. With several server processes the counts live in
// the primary process: each worker asks it before serving a new connection and tells it when one
// ends, so one address holds at most its cap over all the processes together.

/** Counts of open connections, in all and by address, under two caps. */
export class ConnectionLedger {
  private readonly byAddress = new Map<string, number>()
  private open = 0

  constructor(
    readonly total: number,
    readonly perAddress: number,
  ) {}

  /** Counts a new connection from `address`; false (and nothing counted) when a cap is reached. */
  take(address: string): boolean {
    const n = this.byAddress.get(address) ?? 0
    if (n >= this.perAddress || this.open >= this.total) return false
    this.byAddress.set(address, n + 1)
    this.open++
    return true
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

/** Messages between a worker and the primary about one connection. */
type Ask = { cyajConnection: 'take'; id: number; address: string } | { cyajConnection: 'release'; address: string }
type Verdict = { cyajConnection: 'verdict'; id: number; ok: boolean }

const isMessage = (m: unknown): m is Ask | Verdict => typeof m === 'object' && m !== null && 'cyajConnection' in m

/**
 * Caps open connections of `server`. A connection over a cap is closed at once, before it can hold a
 * buffer or a timer. In a cluster worker the primary keeps the counts (`countConnectionsInPrimary`);
 * the process's own `maxConnections` stays as a backstop.
 */
export function capConnections(server: Server, total: number, perAddress: number): void {
  server.maxConnections = total
  if (cluster.isWorker && process.send) askPrimary(server)
  else countHere(server, new ConnectionLedger(total, perAddress))
}

function countHere(server: Server, ledger: ConnectionLedger): void {
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (!ledger.take(address)) return refuse(socket)
    socket.once('close', () => ledger.release(address))
  })
}

function refuse(socket: Socket): void {
  socket.destroy()
}

/** Connections whose verdict the primary has not given yet: their requests wait for it. */
const undecided = new WeakMap<Socket, Promise<boolean>>()

/** Resolves once the primary lets `socket` be served (true) or refuses it; undefined when already decided. */
export function admission(socket: Socket): Promise<boolean> | undefined {
  return undecided.get(socket)
}

function askPrimary(server: Server): void {
  let next = 0
  const waiting = new Map<number, (ok: boolean) => void>()
  process.on('message', (m: unknown) => {
    if (!isMessage(m) || m.cyajConnection !== 'verdict') return
    const answer = waiting.get(m.id)
    waiting.delete(m.id)
    answer?.(m.ok)
  })
  const send = (m: Ask) => {
    if (process.connected) process.send!(m)
  }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const id = ++next
    let decide: (ok: boolean) => void = () => {}
    undecided.set(socket, new Promise((resolve) => (decide = resolve)))
    waiting.set(id, (ok) => {
      undecided.delete(socket)
      decide(ok)
      if (!ok) return refuse(socket)
      // counted in the primary: a connection that closed while waiting is given back at once
      if (socket.destroyed) return send({ cyajConnection: 'release', address })
      socket.once('close', () => send({ cyajConnection: 'release', address }))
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
  cluster.on('message', (worker: Worker, m: unknown) => {
    if (!isMessage(m)) return
    const mine = held.get(worker.id) ?? new Map<string, number>()
    held.set(worker.id, mine)
    if (m.cyajConnection === 'take') {
      const ok = ledger.take(m.address)
      if (ok) mine.set(m.address, (mine.get(m.address) ?? 0) + 1)
      if (worker.isConnected()) worker.send({ cyajConnection: 'verdict', id: m.id, ok } satisfies Verdict)
      // a refused ask is still answered, so the worker closes that connection at once
    } else if (m.cyajConnection === 'release') {
      const n = mine.get(m.address) ?? 0
      if (n === 0) return
      ledger.release(m.address)
      if (n === 1) mine.delete(m.address)
      else mine.set(m.address, n - 1)
    }
  })
  cluster.on('exit', (worker: Worker) => {
    for (const [address, n] of held.get(worker.id) ?? []) ledger.release(address, n)
    held.delete(worker.id)
  })
  return ledger
}
