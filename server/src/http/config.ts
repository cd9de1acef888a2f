/*
 * Turns environment variables into the server's settings and registers the routes that tell the
 * app its addresses, check for a newer version and serve the install package. Reading the settings
 * throws at the first value it cannot accept, so a returned object has passed its checks. The
 * offered version ties the routes together: the check compares against it, the update description
 * builds the download address from it, and the download route accepts only that file name. Package
 * bytes are generated on first demand, held in a module-level cache and streamed in paced slices.
 */
import { fileURLToPath } from 'node:url'
import { Readable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import os from 'node:os'
import path from 'node:path'
import { ok, badInput } from './envelope.js'
import { inputOf, checkCity } from './params.js'
import { originOf, type AreaModule } from './context.js'
import type { ServerSettings } from './settings.js'
import { MAX_UPLOAD_BYTES } from './limits.js'

// server/src/http/config.ts and server/dist/http/config.js both sit three levels below the project.
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

/**
 * Used when MAP_AK is unset or blank. getConfigUrl sends the key in use to the app, so it is not
 * private to the server.
 */
const DEFAULT_MAP_AK = 'Cy7aJ2dM9kQ4xVb8N3pR6tW1zL5hF0sE'

/**
 * Takes the environment as a parameter so that callers can pass their own set of variables. Errors
 * name the variable at fault.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8787)
  // Text such as "eighty" becomes NaN, which isInteger rejects. Port 0 is accepted; listening on
  // it lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`)
  // A relative DATA_DIR is resolved against the working directory, while the default is tied to
  // the project root wherever the process starts.
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(PROJECT_ROOT, 'data'))
  const smsCode = env.DEMO_SMS_CODE?.trim()
  // A blank code skips this check and becomes undefined in the result, the same as an unset one.
  if (smsCode && !/^\d{6}$/.test(smsCode)) throw new Error('DEMO_SMS_CODE must be 6 digits')
  // With || instead of ??, a variable that is set but blank also falls back to the default.
  const mapAk = env.MAP_AK?.trim() || DEFAULT_MAP_AK
  const latestVersion = env.LATEST_VERSION?.trim() || '1.0.0'
  if (!isVersion(latestVersion)) throw new Error('LATEST_VERSION must look like 1.2.3')
  // Reads one whole number by variable name; unset or blank gives the fallback, which is not
  // itself checked against min. Number() does the parsing, so "1e3" counts as 1000, while "1.5"
  // and "five" are refused.
  const whole = (name: string, fallback: number, min = 0): number => {
    const raw = env[name]?.trim()
    if (!raw) return fallback
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got ${raw}`)
    return n
  }
  // Undefined is kept apart from a number here, so the range below applies only to a value that
  // was given.
  const seedEstates = env.SEED_ESTATES?.trim() ? Number(env.SEED_ESTATES) : undefined
  if (seedEstates !== undefined && (!Number.isInteger(seedEstates) || seedEstates < 10 || seedEstates > 100000)) throw new Error('SEED_ESTATES must be a whole number from 10 to 100000')
  // One worker per available processor, up to 4: two processors give 2, sixteen give 4. An
  // explicit value may go up to 64.
  const serverWorkers = whole('SERVER_WORKERS', Math.min(4, os.availableParallelism()), 1)
  if (serverWorkers > 64) throw new Error(`SERVER_WORKERS must be at most 64, got ${serverWorkers}`)
  // Settings named in MB are multiplied into bytes here. The upload quota per user may not be
  // below MAX_UPLOAD_BYTES, so a single upload of the largest size fits in it. serverSlot keeps 0
  // distinct from unset, and demoOneTap is on only for exactly "1".
  return {
    port,
    projectRoot: PROJECT_ROOT,
    dataDir,
    uploadDir: path.resolve(env.UPLOAD_DIR ?? path.join(dataDir, 'uploads')),
    smsCode: smsCode || undefined,
    mapAk,
    latestVersion,
    publicOrigin: publicOriginOf(env.PUBLIC_ORIGIN, port),
    demoOneTap: env.DEMO_ONE_TAP === '1',
    smsResendSeconds: whole('SMS_RESEND_SECONDS', 60),
    smsPerHour: whole('SMS_PER_HOUR', 10, 1),
    smsMaxTries: whole('SMS_MAX_TRIES', 5, 1),
    signupsPerHour: whole('SIGNUPS_PER_HOUR', 10, 1),
    purgeMinutes: whole('PURGE_MINUTES', 60, 1),
    picturesPerSecond: whole('PICTURES_PER_SECOND', 30, 1),
    tilesPerSecond: whole('TILES_PER_SECOND', 60, 1),
    tileCacheBytes: whole('TILE_CACHE_MB', 512) * 1024 * 1024,
    uploadBytesPerUser: whole('UPLOAD_BYTES_PER_USER', 10 * 1024 * 1024, MAX_UPLOAD_BYTES),
    loginsPerHour: whole('LOGINS_PER_HOUR', 30, 1),
    sessionsPerUser: whole('SESSIONS_PER_USER', 20, 1),
    smsPerNumberPerDay: whole('SMS_PER_NUMBER_PER_DAY', 20, 1),
    smsPerNumberPerDayTotal: whole('SMS_PER_NUMBER_PER_DAY_TOTAL', 60, 1),
    smsKeepSeconds: whole('SMS_KEEP_SECONDS', 180),
    demoUsers: demoUsersOf(env.DEMO_USERS),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', 60_000, 100),
    headersTimeoutMs: whole('HEADERS_TIMEOUT_MS', 10_000, 100),
    idleTimeoutMs: whole('IDLE_TIMEOUT_MS', 30_000, 100),
    maxConnections: whole('MAX_CONNECTIONS', 2000, 1),
    connectionsPerAddress: whole('CONNECTIONS_PER_ADDRESS', 64, 1),
    pipelineDepth: whole('PIPELINE_DEPTH', 16, 1),
    pipelinePenaltyMs: whole('PIPELINE_PENALTY_MS', 10_000, 0),
    bodyTimeoutMs: whole('BODY_TIMEOUT_MS', 10_000, 100),
    bodyMinBytesPerSecond: whole('BODY_MIN_BYTES_PER_SECOND', 1024, 0),
    bodyRateWindowMs: whole('BODY_RATE_WINDOW_MS', 5_000, 100),
    uploadsPerUser: whole('UPLOADS_PER_USER', 2, 1),
    uploadsPerProcess: whole('UPLOADS_PER_PROCESS', 16, 1),
    walLimitBytes: whole('WAL_LIMIT_MB', 64) * 1024 * 1024,
    walCheckpointIdleMs: whole('WAL_CHECKPOINT_IDLE_MS', 10_000, 100),
    bodyLimitBytes: whole('BODY_LIMIT_BYTES', 64 * 1024, 1024),
    dbBusyMs: whole('DB_BUSY_MS', 200, 0),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    dbPoolSize: whole('DB_POOL_SIZE', 10, 1),
    dbStatementTimeoutMs: whole('DB_STATEMENT_TIMEOUT_MS', 10_000, 0),
    seedEstates,
    serverWorkers,
    serverSlot: env.SERVER_SLOT?.trim() ? whole('SERVER_SLOT', 0) : undefined,
    frameOrigins: frameOriginsOf(env.FRAME_ORIGINS),
    marketTickSeconds: whole('MARKET_TICK_SECONDS', 0),
  }
}

/** `FRAME_ORIGINS`: origins apart by commas or blanks; each must be an http(s) address, kept as its origin. */
export function frameOriginsOf(raw: string | undefined): string[] {
  const out = new Set<string>()
  // Splitting an empty text, or one with a leading comma, yields empty pieces; the filter removes
  // them, so an unset variable gives an empty list.
  for (const text of (raw ?? '').split(/[\s,]+/).filter(Boolean)) {
    let url: URL
    try {
      url = new URL(text)
    } catch {
      throw new Error(`FRAME_ORIGINS must list addresses such as https://vr.example, got ${text}`)
    }
    // Needed besides the parse: "vr.example:8443" parses, with "vr.example:" taken as its scheme,
    // and is refused only here.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`FRAME_ORIGINS must list http or https addresses, got ${text}`)
    // The set compares origins, not the texts given, so two addresses that differ only in path
    // become one entry.
    out.add(url.origin)
  }
  return [...out]
}

/** `DEMO_USERS`: mobile numbers apart by commas or blanks. */
export function demoUsersOf(raw: string | undefined): string[] {
  const phones = (raw ?? '').split(/[\s,]+/).filter(Boolean)
  // Eleven digits are required: a 1, then 3 to 9, then nine more. One bad entry refuses the whole
  // list.
  for (const phone of phones) if (!/^1[3-9]\d{9}$/.test(phone)) throw new Error(`DEMO_USERS must list mobile numbers such as 13800000000, got ${phone}`)
  return [...new Set(phones)]
}

/** "scheme://host[:port]" of PUBLIC_ORIGIN, or the local address on PORT. */
export function publicOriginOf(raw: string | undefined, port: number): string {
  const text = raw?.trim()
  if (!text) return `http://localhost:${port}`
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an address such as https://app.example, got ${text}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('PUBLIC_ORIGIN must be an http or https address')
  return url.origin
}

export function isVersion(v: string): boolean {
  return /^\d{1,4}(\.\d{1,4}){0,3}$/.test(v)
}

/** Compares dotted versions numerically: "1.10.0" is newer than "1.9.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // Both texts must have passed isVersion: a part that is not a number would make the result NaN.
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    // The first differing part decides: "2" against "1.99.99" gives 1 without looking further.
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

const PACKAGE_SIZE = 200 * 1024
// Only the offered version is ever served, so one package is all there is to keep.
let packageCache: { version: string; bytes: Buffer } | undefined

/** A stand-in install package: fixed pseudo-random bytes, so downloads have a real length to report progress on. */
export function packageBytes(version: string): Buffer {
  // Every caller gets the same cached buffer, so its bytes must not be changed.
  if (packageCache?.version === version) return packageCache.bytes
  const buf = Buffer.alloc(PACKAGE_SIZE)
  // The seed is derived from the version's characters, so a version gets the same bytes again
  // after a restart. The shift by 0 keeps the running hash an unsigned 32-bit number.
  let x = 0x9e3779b9 ^ version.split('').reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)
  for (let i = 0; i < PACKAGE_SIZE; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    buf[i] = x & 0xff
  }
  // Must come after the loop, which fills these four bytes too. They are the signature that opens
  // a ZIP archive, the format of an APK.
  buf.write('PK\u0003\u0004', 0, 'latin1')
  packageCache = { version, bytes: buf }
  return buf
}

/** Slices and pause of the package's sending: over a local link it would arrive at once, and the app's progress bar never show. */
const PACKAGE_SLICE = 8 * 1024
const PACKAGE_PAUSE_MS = 50

/**
 * Yields slices as the consumer asks for them. The pause comes before every slice but the first,
 * so sending starts at once.
 */
async function* paced(body: Buffer): AsyncGenerator<Buffer> {
  for (let at = 0; at < body.length; at += PACKAGE_SLICE) {
    if (at > 0) await sleep(PACKAGE_PAUSE_MS)
    // subarray shares memory with the cached package, so no slice is copied, and it stops at the
    // buffer's end if the last one is short.
    yield body.subarray(at, at + PACKAGE_SLICE)
  }
}

export const registerConfig: AreaModule = (app, ctx) => {
  const { settings } = ctx

  app.get('/version/update/getConfigUrl', async (req) => {
    checkCity(inputOf(req))
    const origin = originOf(req, settings.port)
    return ok({
      web_url: `${origin}/trade`,
      h5_url: `${origin}/web/index.html#`,
      baidu_appkey: settings.mapAk,
      map_url: `${origin}/model`,
    })
  })

  // Presence and format are checked before type, which decides the message when several parameters
  // are wrong.
  app.get('/version/update/getUpdateVersion', async (req) => {
    const p = inputOf(req)
    const version = p.required('version', 20)
    if (!isVersion(version)) throw badInput('参数 version 格式错误')
    // Called only for its refusal of other values: the answer is the same for both types, and a
    // request without one passes.
    p.oneOf('type', ['1', '2'])
    // Strictly greater, so a client already on the offered version, or written shorter as "1.2"
    // for 1.2.0, gets false.
    return ok(compareVersions(settings.latestVersion, version) > 0)
  })

  app.get('/version/update/updateVersion', async (req) => {
    const origin = originOf(req, settings.port)
    // The name in download_addr must stay the one the download route compares with, or the app is
    // sent to a 404.
    const v = settings.latestVersion
    return ok({
      version_num: v,
      context:
        `<p><strong>澄屿安居 ${v}</strong></p>` +
        '<ol><li>地图找房支持学区范围显示</li><li>房源详情新增日照与实景模型</li><li>修复若干已知问题，提升稳定性</li></ol>',
      download_addr: `${origin}/download/chengyu-anju-${v}.apk`,
      is_force_update: false,
      ios_download_url: `${origin}/download/ios.html`,
    })
  })

  // The router prefers this fixed path over "/download/:file", so the page is not taken for a
  // package name.
  app.get('/download/ios.html', async (_req, reply) => {
    reply.type('text/html; charset=utf-8')
    return '<!doctype html><meta charset="utf-8"><title>澄屿安居 iOS 版</title><p>澄屿安居 iOS 版请在 App Store 搜索“澄屿安居”安装。</p>'
  })

  app.get<{ Params: { file: string } }>('/download/:file', async (req, reply) => {
    // The offered version only: any other name is no package, so invented names cost nothing.
    if (req.params.file !== `chengyu-anju-${settings.latestVersion}.apk`) return reply.callNotFound()
    const body = packageBytes(settings.latestVersion)
    reply.header('Content-Type', 'application/vnd.android.package-archive')
    // A stream does not reveal its length, so it is set by hand and must equal the total of the
    // slices sent.
    reply.header('Content-Length', String(body.length))
    reply.header('Content-Disposition', `attachment; filename="${req.params.file}"`)
    return reply.send(Readable.from(paced(body)))
  })
}
