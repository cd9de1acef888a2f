import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { admission, penalize } from './connections.js'

// Guards of the raw HTTP server, ahead of Fastify: what one connection may queue, and how slowly a
// body may come. Both end the connection rather than answer, since the client is not reading or
// not sending, and an answer would only wait in its buffers.

export interface GuardOptions {
  /** Requests one connection may have waiting for their replies; one more closes it. */
  pipelineDepth: number
  /** Time the address of a connection closed for passing `pipelineDepth` is refused new ones for. */
  pipelinePenaltyMs: number
  /** Time a form or JSON body may take to arrive once its headers are in. */
  bodyTimeoutMs: number
  /** Least bytes per second a body must keep arriving at, over each `bodyRateWindowMs`. */
  bodyMinBytesPerSecond: number
  bodyRateWindowMs: number
}

export interface ServerOptions extends GuardOptions {
  headersTimeoutMs: number
  requestTimeoutMs: number
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

interface Watched {
  req: IncomingMessage
  socket: Socket
  deadline: number
  mark: number
  markAt: number
}

/** Whether a request announces a body (a length above 0, or chunks). */
const hasBody = (req: IncomingMessage): boolean => {
  const length = req.headers['content-length']
  if (length !== undefined) return Number(length) > 0
  return req.headers['transfer-encoding'] !== undefined
}

/** Wraps a request handler with the pipelining bound and the body deadline and rate. */
export function guardRequests(handler: Handler, opts: GuardOptions): Handler {
  const waiting = new WeakMap<Socket, number>()
  const watched = new Set<Watched>()
  const minBytes = (opts.bodyMinBytesPerSecond * opts.bodyRateWindowMs) / 1000
  let timer: NodeJS.Timeout | undefined

  const check = () => {
    const now = Date.now()
    for (const w of watched) {
      if (w.req.complete || w.socket.destroyed) {
        watched.delete(w)
        continue
      }
      if (now >= w.deadline) {
        watched.delete(w)
        w.socket.destroy()
        continue
      }
      if (now - w.markAt < opts.bodyRateWindowMs) continue
      if (w.socket.bytesRead - w.mark < minBytes) {
        watched.delete(w)
        w.socket.destroy()
        continue
      }
      w.mark = w.socket.bytesRead
      w.markAt = now
    }
    if (watched.size === 0) {
      clearInterval(timer)
      timer = undefined
    }
  }

  const watch = (req: IncomingMessage) => {
    const now = Date.now()
    // pictures are big and have their own limits; only their rate is held to
    const upload = /^multipart\//i.test(req.headers['content-type'] ?? '')
    watched.add({ req, socket: req.socket, deadline: upload ? Infinity : now + opts.bodyTimeoutMs, mark: req.socket.bytesRead, markAt: now })
    if (!timer) {
      timer = setInterval(check, Math.max(20, Math.min(250, Math.floor(Math.min(opts.bodyRateWindowMs, opts.bodyTimeoutMs) / 4))))
      timer.unref()
    }
  }

  return (req, res) => {
    const socket = req.socket
    const depth = (waiting.get(socket) ?? 0) + 1
    if (depth > opts.pipelineDepth) {
      // A client that sends request after request and reads no reply would have them all held here.
      // Node still parses what it read of that connection, so its address is kept out for a while:
      // coming straight back would cost the server that again.
      if (!socket.destroyed) penalize(socket.remoteAddress ?? '', opts.pipelinePenaltyMs)
      socket.destroy()
      return
    }
    waiting.set(socket, depth)
    res.once('close', () => {
      const left = (waiting.get(socket) ?? 1) - 1
      if (left > 0) waiting.set(socket, left)
      else waiting.delete(socket)
    })
    if (hasBody(req) && !req.complete) watch(req)
    // a connection the primary process has not yet counted is served once it has (connections.ts)
    const verdict = admission(socket)
    if (!verdict) return handler(req, res)
    void verdict.then((ok) => {
      if (ok && !socket.destroyed) handler(req, res)
    })
  }
}

/** The HTTP server Fastify runs on: Node's timeouts set as Fastify would, and the guards above. */
export function guardedServer(handler: Handler, opts: ServerOptions): http.Server {
  const server = http.createServer(
    {
      headersTimeout: Math.min(opts.headersTimeoutMs, opts.requestTimeoutMs),
      requestTimeout: opts.requestTimeoutMs,
      // Node checks those two timeouts on this beat (30 s by default)
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(opts.requestTimeoutMs / 4))),
    },
    guardRequests(handler, opts),
  )
  server.keepAliveTimeout = opts.keepAliveTimeoutMs
  server.setTimeout(opts.idleTimeoutMs)
  return server
}
