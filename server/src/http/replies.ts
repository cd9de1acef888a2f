import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import negotiate from '@fastify/accept-negotiator'

// Replies built once per data version: the map's labels, bands and estates are the whole city each
// time, the same for everyone until the catalogue changes. A reply is kept encoded and compressed
// (brotli and gzip, off the event loop), and sent as @fastify/compress would send it: the same
// encoding chosen for the same Accept-Encoding, Vary only on compressed replies, nothing compressed
// under its threshold.

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** @fastify/compress's threshold (serving.ts): smaller replies go out as they are. */
export const COMPRESS_THRESHOLD = 1024

export interface CachedReply {
  version: string
  body: Buffer
  br?: Buffer
  gzip?: Buffer
  bytes: number
}

export interface ReplyCacheLimits {
  /** Replies kept at most. */
  entries: number
  /** Bytes kept at most (bodies and their compressed forms); a reply bigger than this is sent but not kept. */
  bytes: number
}

export const DEFAULT_REPLY_LIMITS: ReplyCacheLimits = { entries: 64, bytes: 256 * 1024 * 1024 }

export class ReplyCache {
  private readonly entries = new Map<string, CachedReply>()
  /** Replies being built, so requests arriving meanwhile wait for the one build. */
  private readonly building = new Map<string, Promise<CachedReply>>()
  private total = 0
  /** Replies built (not served from the cache), for tests and the benchmark. */
  builds = 0

  constructor(readonly limits: ReplyCacheLimits = DEFAULT_REPLY_LIMITS) {}

  get size(): number {
    return this.entries.size
  }

  get bytes(): number {
    return this.total
  }

  /** The reply under `key` for data `version`, built by `make` when missing or older. */
  async get(key: string, version: string, make: () => unknown | Promise<unknown>): Promise<CachedReply> {
    const kept = this.entries.get(key)
    if (kept && kept.version === version) {
      // least recently used goes first
      this.entries.delete(key)
      this.entries.set(key, kept)
      return kept
    }
    const slot = `${version}\u0000${key}`
    let pending = this.building.get(slot)
    if (!pending) {
      pending = this.build(make).finally(() => this.building.delete(slot))
      this.building.set(slot, pending)
      const entry = await pending
      entry.version = version
      this.keep(key, entry)
      return entry
    }
    return pending
  }

  private async build(make: () => unknown | Promise<unknown>): Promise<CachedReply> {
    this.builds++
    const body = Buffer.from(JSON.stringify(await make()), 'utf8')
    if (body.length < COMPRESS_THRESHOLD) return { version: '', body, bytes: body.length }
    const [br, gz] = await Promise.all([
      brotli(body, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzip(body),
    ])
    return { version: '', body, br, gzip: gz, bytes: body.length + br.length + gz.length }
  }

  private keep(key: string, entry: CachedReply): void {
    const old = this.entries.get(key)
    if (old) {
      this.entries.delete(key)
      this.total -= old.bytes
    }
    if (entry.bytes > this.limits.bytes) return
    this.entries.set(key, entry)
    this.total += entry.bytes
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.total <= this.limits.bytes) break
      this.entries.delete(k)
      this.total -= e.bytes
    }
  }
}

// @fastify/compress's own negotiation, with the encodings serving.ts gives it
const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip']

/** The encoding @fastify/compress would pick for this Accept-Encoding (it reads `*` and `x-gzip` as gzip). */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (header === undefined) return undefined
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS) ?? undefined
}

/** Sends a kept reply in the encoding the request accepts. */
export function sendCached(req: FastifyRequest, reply: FastifyReply, entry: CachedReply): FastifyReply {
  reply.type('application/json; charset=utf-8')
  const encoding = req.headers['x-no-compression'] !== undefined ? undefined : chooseEncoding(req.headers['accept-encoding'])
  const body = encoding && entry[encoding]
  if (!body) return reply.send(entry.body)
  const vary = reply.getHeader('Vary')
  if (vary === undefined) reply.header('Vary', 'accept-encoding')
  else if (!String(vary).includes('accept-encoding')) reply.header('Vary', `${String(vary)}, accept-encoding`)
  reply.header('Content-Encoding', encoding)
  reply.header('Content-Length', body.length)
  return reply.send(body)
}
