import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import type Database from 'better-sqlite3'
import { BusinessError, fail, FOREIGN_PAGE } from './http/envelope.js'
import { fromOwnPages, databaseRateStore } from './http/limits.js'
import { capConnections } from './http/connections.js'
import { guardedServer } from './http/guard.js'
import { purgeExpired } from './http/session.js'
import { policyText, registerServing, staticCacheControl } from './http/serving.js'
import { settingsFromEnv, registerConfig } from './http/config.js'
import { openData } from './data/open.js'
import type { Db } from './data/engine.js'
import { SqliteDb } from './data/sqlite.js'
import { DrawerBusy, inlineDrawer, poolDrawer } from './pictures/picture-task.js'
import { registerFont } from './pictures/font.js'
import type { Drawer, PictureContext } from './pictures/drawer.js'
import type { AppContext } from './http/context.js'
import type { ServerSettings } from './http/settings.js'
import { dayOf } from './data/dates.js'
import { registerAccount } from './account/account.js'
import { registerListings } from './listings/listings.js'
import { registerDetails } from './details/details.js'
import { registerMap } from './map/map.js'
import { registerMine } from './mine/mine.js'
import { registerMarks } from './marks/marks.js'
import { registerUploads } from './uploads/uploads.js'
import { MAX_UPLOAD_BYTES } from './http/limits.js'
import { registerSites } from './sites/sites.js'
import { registerSearches } from './searches/searches.js'
import { alertSavedSearches } from './searches/alerts.js'
import { marketModule } from './market/market.js'
import { registerMedia } from './pictures/media.js'
import { registerTiles } from './pictures/tiles.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route changes state: body fields only, and no request from another site. */
    write?: boolean
  }
}

export interface BuildOptions {
  settings?: Partial<ServerSettings>
  /** An open database (a bare SQLite one is taken as the embedded engine); otherwise `<dataDir>/chengyu-anju.db` is opened (and seeded on first use). */
  db?: Db | Database.Database
  now?: () => Date
  log?: (line: string) => void
  /** Draws the pictures; by default a worker pool (in the calling thread when run from the sources). */
  drawer?: Drawer
  /** Serve the built app, the hosted web build and the static pictures (default true). */
  serveStatic?: boolean
}

const ERROR_LOG_MS = 60_000

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度无效',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传图片',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过5MB',
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...settingsFromEnv(), ...opts.settings }
  // before any request: a server whose font package is missing stops here instead of drawing boxes
  registerFont()
  const given = opts.db
  const db: Db = given === undefined ? (await openData(settings)).db : 'engine' in given ? given : new SqliteDb(given)
  const seedDay = (await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_date'"))?.value ?? dayOf(new Date())
  const log = opts.log ?? ((line: string) => console.log(line))
  const drawer = opts.drawer ?? poolDrawer() ?? inlineDrawer
  const ctx: AppContext = { db, settings, now: opts.now ?? (() => new Date()), seedDay, log }
  const pictureCtx: PictureContext = { ...ctx, drawer }

  const app = Fastify({
    logger: false,
    // forms and JSON only: pictures come as multipart, whose own limit is the file size
    bodyLimit: settings.bodyLimitBytes,
    // a client that sends its request slowly (or stops) is cut off instead of holding a socket and a buffer;
    // one that queues requests without reading the replies is cut off too (guard.ts)
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, settings.idleTimeoutMs),
    serverFactory: (handler) =>
      guardedServer(handler, {
        ...settings,
        keepAliveTimeoutMs: Math.min(5000, settings.idleTimeoutMs),
      }),
    trustProxy: false,
    // An address Fastify cannot even decode (a broken %-escape) gets the envelope too, not Fastify's own reply.
    frameworkErrors: (_err, _req, reply) => {
      // no route, so no hooks: the headers every reply carries are set here
      void (reply as unknown as FastifyReply)
        .code(200)
        .headers({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache', 'Content-Security-Policy': policyText('api', settings.publicOrigin) })
        .send(fail(400, '请求地址无效'))
    },
  })

  // a process started by the server's own primary (which gives it a slot) has its connections counted there
  capConnections(app.server, settings.maxConnections, settings.connectionsPerAddress, settings.serverSlot === undefined ? 'here' : 'primary')
  app.decorate('publicOrigin', settings.publicOrigin)
  await registerServing(app, settings.publicOrigin, settings.frameOrigins)

  // Limits are per route (config.rateLimit) or taken by hand (createRateLimit); nothing is limited globally.
  // Their counters live in the database, shared by every server process on the data folder.
  await app.register(rateLimit, { global: false, store: databaseRateStore(db, () => ctx.now().getTime()) })

  // A request that changes something and comes from another site's page is refused before its body is read.
  app.addHook('onRequest', async (req) => {
    if (!req.routeOptions.config.write) return
    if (!fromOwnPages(req, settings.publicOrigin)) throw new BusinessError(403, FOREIGN_PAGE)
  })

  await app.register(cookie)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })

  // JSON bodies: an empty one counts as no fields (the app posts some records with nothing in them).
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new BusinessError(400, '请求内容不是有效的 JSON'), undefined)
    }
  })

  /** The last time each route's failure was logged, and the failures not logged since. */
  const errorsLogged = new Map<string, { at: number; since: number }>()
  app.setErrorHandler((err: FastifyError | BusinessError | DrawerBusy, req, reply) => {
    if (err instanceof BusinessError) return reply.code(200).send(fail(err.code, err.message))
    // a picture or tile while every drawing thread is taken and the queue is full: asked again later, never kept
    if (err instanceof DrawerBusy) return reply.code(503).headers({ 'Retry-After': '1', 'Cache-Control': 'no-store' }).send(fail(503, '服务器繁忙，请稍后再试'))
    const code = (err as FastifyError).code
    if (code && FRIENDLY[code]) return reply.code(200).send(fail(400, FRIENDLY[code]))
    const status = (err as FastifyError).statusCode ?? 500
    if ((err as FastifyError).validation || (status >= 400 && status < 500)) return reply.code(200).send(fail(400, '请求参数有误'))
    // The route pattern, not the address: addresses may carry session ids. One line per route a
    // minute at most, so a client repeating a failing request cannot flood the log.
    const route = `${req.method} ${req.routeOptions.url ?? '(unmatched)'}`
    const told = errorsLogged.get(route)
    const at = ctx.now().getTime()
    if (told && at - told.at < ERROR_LOG_MS) told.since++
    else {
      const more = told?.since ? ` (${told.since} more like it in the minute before)` : ''
      errorsLogged.set(route, { at, since: 0 })
      log(`[error] ${route}: ${err.stack ?? err.message}${more}`)
    }
    return reply.code(200).send(fail(500, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, '接口不存在')))

  for (const register of [registerConfig, registerAccount, registerListings, registerDetails, registerMap, registerMine, registerMarks, registerUploads, registerSites, registerSearches, marketModule(async (db, changes) => { await alertSavedSearches(db, changes, ctx.now()) })]) {
    await register(app, ctx)
  }
  for (const register of [registerMedia, registerTiles]) register(app, pictureCtx)

  if (opts.serveStatic !== false) await serveBuilds(app, settings.projectRoot)

  // Lapsed sessions and codes go at start and then periodically.
  await purgeExpired(ctx)
  const purge = setInterval(() => {
    purgeExpired(ctx).catch((e: Error) => log(`[db] purge failed: ${e.message}`))
  }, settings.purgeMinutes * 60_000)
  purge.unref()

  // The write-ahead log is emptied once the server has been quiet for a while after requests.
  let lastRequest = 0
  let checkpointed = true
  app.addHook('onRequest', async () => {
    lastRequest = Date.now()
    checkpointed = false
  })
  let tidying = false
  const idle = setInterval(() => {
    if (tidying || checkpointed || Date.now() - lastRequest < settings.walCheckpointIdleMs) return
    tidying = true
    db.tidy().then(
      (done) => {
        checkpointed = done
        // another process was writing or reading: try again after another quiet spell, not on every beat
        if (!done) lastRequest = Date.now()
      },
      (e: Error) => {
        checkpointed = true
        log(`[db] checkpoint failed: ${e.message}`)
      },
    ).finally(() => (tidying = false))
  }, Math.max(50, Math.floor(settings.walCheckpointIdleMs / 2)))
  idle.unref()

  app.addHook('onClose', async () => {
    clearInterval(idle)
    clearInterval(purge)
    if (!opts.drawer) await drawer.close()
    if (!opts.db) await db.close()
  })
  return app
}

/** The app shell at "/", the hosted web build at "/web/", pictures at "/static/"; missing builds are no error. */
async function serveBuilds(app: FastifyInstance, root: string): Promise<void> {
  const appDir = path.join(root, 'dist', 'app')
  const webDir = path.join(root, 'dist', 'web')
  const staticDir = path.join(root, 'public', 'static')
  let decorated = false
  const mount = async (dir: string, prefix: string) => {
    await app.register(fastifyStatic, {
      root: dir,
      prefix,
      decorateReply: !decorated,
      index: ['index.html'],
      wildcard: true,
      // the build writes .br and .gz beside each text file; they go out as they are
      preCompressed: true,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('Cache-Control', staticCacheControl(filePath))
      },
    })
    decorated = true
  }
  if (fs.existsSync(path.join(appDir, 'index.html'))) await mount(appDir, '/')
  else {
    app.get('/', async (_req, reply) => {
      reply.type('text/html; charset=utf-8')
      return '<!doctype html><meta charset="utf-8"><title>澄屿安居</title><p>澄屿安居：应用尚未构建，请先运行 <code>npm run build</code>。接口服务已可用。</p>'
    })
  }
  if (fs.existsSync(webDir)) {
    await mount(webDir, '/web/')
    app.get('/web', async (_req, reply) => reply.redirect('/web/index.html'))
  }
  if (fs.existsSync(staticDir)) await mount(staticDir, '/static/')
}
