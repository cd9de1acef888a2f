import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type Database from 'better-sqlite3'
import { buildServer } from './app.js'
import { openDatabase } from './data/db.js'
import type { Db } from './data/engine.js'
import { SqliteDb } from './data/sqlite.js'
import { openPostgres } from './data/pgopen.js'
import pg from 'pg'
import { inject } from 'vitest'
import { settingsFromEnv } from './http/config.js'
import type { ServerSettings } from './http/settings.js'

// Shared by the contract tests: a server on a fresh in-memory database seeded for a fixed day.

export { SEED_DAY } from './testing-postgres.js'
import { SEED_DAY, TEMPLATE_DB } from './testing-postgres.js'
/**
 * Given to the server as its setting and sent back by signIn, so a test that overrides smsCode
 * cannot use signIn as it stands.
 */
export const SMS_CODE = '246810'
export const HOST = 'demo.test:8787'

export interface TestServer {
  app: FastifyInstance
  db: Database.Database
  /** The same database as the server reaches it. */
  data: Db
  /**
   * Filled by the server's log callback; it is the same array throughout, so a test can look at it
   * after each request.
   */
  lines: string[]
  uploadDir: string
  /** Moves the server's clock. */
  setNow(d: Date): void
}

/**
 * Limits raised far above what a test file asks, so tests can sign in freely; tests of the limits
 * pass `DEFAULT_LIMITS` (or their own values) back in.
 */
export const RELAXED_LIMITS: Partial<ServerSettings> = {
  smsResendSeconds: 0, smsPerHour: 100000, smsPerNumberPerDay: 100000, smsPerNumberPerDayTotal: 100000, signupsPerHour: 100000, loginsPerHour: 100000, picturesPerSecond: 100000,
  tilesPerSecond: 100000,
}
export const DEFAULT_LIMITS: Partial<ServerSettings> = (({ smsResendSeconds, smsPerHour, smsPerNumberPerDay, smsPerNumberPerDayTotal, smsKeepSeconds, smsMaxTries, signupsPerHour, loginsPerHour, sessionsPerUser, picturesPerSecond, tilesPerSecond, uploadBytesPerUser }) => ({
  smsResendSeconds, smsPerHour, smsPerNumberPerDay, smsPerNumberPerDayTotal, smsKeepSeconds, smsMaxTries, signupsPerHour, loginsPerHour, sessionsPerUser, picturesPerSecond, tilesPerSecond, uploadBytesPerUser,
}))(settingsFromEnv({}))

/** The engine the test run is for: `TEST_ENGINE=postgres` runs the servers on a throwaway PostgreSQL cluster. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let databases = 0

/** A database of its own for one test server: a copy of the cluster's seeded one. */
async function freshPostgres(): Promise<Db> {
  const base = inject('postgresBase')
  const name = `t_${process.pid}_${++databases}`
  const admin = new pg.Client({ connectionString: `${base}/postgres` })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`)
  } finally {
    await admin.end()
  }
  return (await openPostgres({ url: `${base}/${name}`, poolSize: 4, statementTimeoutMs: 20_000, seedDay: SEED_DAY })).db
}

/** Stands in for the embedded database's handle where the tests run on PostgreSQL: reaching it is a mistake in the test. */
const noHandle = new Proxy({} as Database.Database, {
  get: (_t, key) => {
    throw new Error(`a test on PostgreSQL reached the embedded database (${String(key)}); use \`data\``)
  },
})

export async function startTestServer(settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  const db = TEST_ENGINE === 'postgres' ? noHandle : openDatabase({ file: ':memory:', seedDay: SEED_DAY }).db
  const data = TEST_ENGINE === 'postgres' ? await freshPostgres() : new SqliteDb(db)
  const lines: string[] = []
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-uploads-'))
  let now = new Date(2026, 10, 15, 10, 0, 0)
  const app = await buildServer({
    db: data,
    settings: {
      smsCode: SMS_CODE, uploadDir, dataDir: uploadDir, latestVersion: '1.2.0', mapAk: 'TestKey0123456789TestKey01234567',
      // the fixed code is for the tests' convenience, not a public demo's: cards may be stored for anyone
      publicOrigin: `http://${HOST}`, demoUsers: 'every number', ...RELAXED_LIMITS, ...settings,
    },
    now: () => now,
    log: (l) => lines.push(l),
    serveStatic: false,
  })
  if (TEST_ENGINE === 'postgres') app.addHook('onClose', () => data.close())
  return { app, db, data, lines, uploadDir, setNow: (d) => (now = d) }
}

export interface Reply<T = unknown> {
  status: number
  /**
   * The code inside the JSON body, separate from the HTTP status above. It is NaN when the reply
   * is not JSON, so it equals no expected code.
   */
  code: number
  msg: string
  data: T
  raw: LightMyRequestResponse
}

function wrap<T>(res: LightMyRequestResponse): Reply<T> {
  const body = res.headers['content-type']?.toString().includes('json') ? (res.json() as { code: number; msg: string; data: T }) : { code: NaN, msg: '', data: undefined as T }
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, raw: res }
}

type Fields = Record<string, string | number>

/** POST as the app does: a form body (or JSON when asked), with an optional session cookie. */
export async function post<T = unknown>(app: FastifyInstance, url: string, fields: Fields = {}, opts: { cookie?: string; json?: boolean } = {}): Promise<Reply<T>> {
  const headers: Record<string, string> = { host: HOST }
  if (opts.cookie) headers.cookie = opts.cookie
  // JSON keeps numbers as numbers, while the form body turns every value into text.
  const res = opts.json
    ? await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
    : await app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      })
  return wrap<T>(res)
}

export async function get<T = unknown>(app: FastifyInstance, url: string, query: Fields = {}, opts: { cookie?: string } = {}): Promise<Reply<T>> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  // The question mark is added only when there are fields, so url must not bring its own query if
  // query is filled.
  const res = await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers: { host: HOST, ...(opts.cookie ? { cookie: opts.cookie } : {}) } })
  return wrap<T>(res)
}

/** Signs a phone in by SMS code; returns the cookie header to send with later requests. */
export async function signIn(app: FastifyInstance, phone: string): Promise<string> {
  // Asks for the code before logging in with it. This reply is not examined; only the login's own
  // code decides whether signIn throws.
  await get(app, `/client/sms/${phone}`)
  const res = await post(app, '/client/login', { phone, validCode: SMS_CODE, cityCode: '071000', binding: 'binding', agentId: '', clientId: '' })
  if (res.code !== 200) throw new Error(`login failed: ${res.msg}`)
  const set = res.raw.headers['set-cookie']
  // The header may be one string or a list; the first cookie counts, and its attributes are
  // dropped: "a=1; Path=/" becomes "a=1".
  const first = Array.isArray(set) ? set[0] : set
  return String(first).split(';')[0]
}

/** A multipart body with one file under "files" and optional fields. */
export function multipart(file: Buffer, filename: string, fields: Fields = {}, fileField = 'files'): { payload: Buffer; contentType: string } {
  const boundary = '----cyajTestBoundary7MA4YWxkTrZu0gW'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
  // The file goes in as raw bytes, never through a string, which would spoil binary data. It must
  // not contain the boundary, whose closing form ends in two extra dashes.
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A PNG-looking picture of the given size (the signature is what the server checks). */
export function pngBytes(size: number, fill = 7): Buffer {
  // Past the signature there is only filler and no chunks, so decodePng cannot read this picture.
  const b = Buffer.alloc(size, fill)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b)
  return b
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Picks whichever neighbour (left, up, upper left) is nearest to left + up - upper left. For 10,
 * 20 and 12 the estimate is 18, the distances 8, 2 and 6, so 20 wins. Ties must favour left, then
 * up, or the decoded bytes drift from the encoder's.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Reads back an 8-bit RGB or RGBA PNG (any of the five row filters). */
export function decodePng(png: Buffer): { width: number; height: number; channels: number; pixel: (x: number, y: number) => number[] } {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const idat: Buffer[] = []
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // Colour type 6 is RGBA; anything else is taken as RGB, so palette and grey pictures must
      // not be passed in.
      channels = body[9] === 6 ? 4 : 3
    }
    if (type === 'IDAT') idat.push(body)
    // Length, type and checksum take four bytes each around the body, hence 12. The checksum is
    // not verified.
    at += 12 + length
  }
  // The IDAT chunks form a single zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const out = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte: with a stride of 6, rows start at 0, 7 and 14.
    const filter = raw[y * (stride + 1)]
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i]
      // Neighbours come from the decoded output, not the raw bytes, so rows and bytes must be
      // handled in order. Those outside the picture count as 0.
      const left = i >= channels ? out[y * stride + i - channels] : 0
      const up = y > 0 ? out[(y - 1) * stride + i] : 0
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0
      const predictor = [0, left, up, Math.floor((left + up) / 2), paeth(left, up, upLeft)][filter]
      if (predictor === undefined) throw new Error(`filter ${filter} not expected`)
      // Sums wrap at 256: 250 + 10 gives 4.
      out[y * stride + i] = (v + predictor) & 255
    }
  }
  // Coordinates are not checked; x equal to width reads the next row's first pixel.
  return { width, height, channels, pixel: (x, y) => [...out.subarray((y * width + x) * channels, (y * width + x + 1) * channels)] }
}

/** What a picture's first bytes say it is. */
export function formatOf(bytes: Buffer): 'png' | 'webp' | 'jpeg' | undefined {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WEBP') return 'webp'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  return undefined
}

/** The size a WebP's header declares, in any of its three forms (lossy, lossless, extended). */
export function webpSize(webp: Buffer): { width: number; height: number } {
  if (formatOf(webp) !== 'webp') throw new Error('not a WebP')
  const chunk = webp.toString('ascii', 12, 16)
  if (chunk === 'VP8 ') {
    if (webp.readUIntBE(23, 3) !== 0x9d012a) throw new Error('VP8 start code missing')
    // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
    return { width: webp.readUInt16LE(26) & 0x3fff, height: webp.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L') {
    if (webp[20] !== 0x2f) throw new Error('VP8L signature missing')
    const bits = webp.readUInt32LE(21)
    // Both sizes are stored less one, 14 bits each: 639 in the low bits means a width of 640.
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: webp.readUIntLE(24, 3) + 1, height: webp.readUIntLE(27, 3) + 1 }
  throw new Error(`WebP chunk ${chunk} not expected`)
}

/** Reads back any picture the server sends (PNG, WebP or JPEG) into RGBA pixels, with Skia's decoders. */
export async function decodePicture(bytes: Buffer): Promise<{ format: string; width: number; height: number; pixel: (x: number, y: number) => number[] }> {
  const format = formatOf(bytes)
  if (!format) throw new Error('not a picture')
  const image = await loadImage(bytes)
  // Same size as the picture, so drawing does not rescale and pixels can be compared one to one.
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const data = ctx.getImageData(0, 0, image.width, image.height).data
  return { format, width: image.width, height: image.height, pixel: (x, y) => [...data.subarray((y * image.width + x) * 4, (y * image.width + x + 1) * 4)] }
}
