import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, RouteOptions } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import compress from '@fastify/compress'

// How the server's replies are served: response headers by kind of page, caching and compression.

/** The kinds of reply, each with its own Content-Security-Policy. */
export type PageKind = 'shell' | 'hosted' | 'document' | 'standin' | 'api'

/** Stands for the app's own (public) origin in the table below. */
const APP = 'app-origin'
/** Stands for the hashes of the inline scripts and handlers of the one page being sent. */
const INLINE = 'inline-scripts'
/** Stands for the outside sites the deployment names for the app to frame (`FRAME_ORIGINS`). */
const FRAMED_SITES = 'framed-sites'

type Directives = Record<string, string[]>

/** The app's own pages, the shell and the hosted build: they differ only in who may frame them. */
const APP_PAGE: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

/**
 * Content-Security-Policy of each kind of page: what it may load, connect to and frame, and who may
 * frame it. Pages meant to be framed by the app (the hosted build, the documents, the model, VR and
 * transaction stand-ins) allow the app's origin as ancestor; everything else allows none. A new page
 * that frames another site or loads from one adds that source here.
 */
export const PAGE_POLICIES: Record<PageKind, Directives> = {
  // "/": the app shell. Frames the hosted build, the stand-ins and the outside sites the deployment names
  // (model site, VR hosts, transaction site); Leaflet and Vant set inline styles.
  shell: { ...APP_PAGE, 'frame-src': ["'self'", FRAMED_SITES], 'frame-ancestors': ["'none'"] },
  // "/web/": the hosted build, framed by the shell; map tiles come from this origin ("/tiles/…").
  hosted: { ...APP_PAGE, 'frame-ancestors': [APP] },
  // "/docs/…", "/download/ios.html": text with an inline style sheet, no script.
  document: {
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': [APP],
  },
  // "/model/…", "/vr/…", "/trade/…": stand-ins for outside sites, framed by the app; only their own inline scripts run.
  standin: {
    'default-src': ["'none'"],
    'script-src': [INLINE],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': [APP],
  },
  // API replies, pictures, packages, uploads: nothing to run, never framed.
  api: {
    'default-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  },
}

/** Route prefixes by kind; anything else is "api". */
const ROUTE_KINDS: [prefix: string, kind: PageKind][] = [
  ['/web', 'hosted'],
  ['/docs/', 'document'],
  ['/download/ios.html', 'document'],
  ['/model/', 'standin'],
  ['/vr/', 'standin'],
  ['/trade/', 'standin'],
]

export function kindOfRoute(url: string): PageKind {
  for (const [prefix, kind] of ROUTE_KINDS) if (url.startsWith(prefix)) return kind
  // the app shell's static route ("/" and "/*" of the shell build); the API's own routes are named
  return url === '/' || url === '/*' ? 'shell' : 'api'
}

const framed = (kind: PageKind) => PAGE_POLICIES[kind]['frame-ancestors'][0] !== "'none'"

/** The sources of a directive with the placeholders filled in. */
function sourcesOf(sources: string[], appOrigin: string, inlineHashes: string[], framedSites: string[]): string[] {
  return sources.flatMap((s) => (s === APP ? [appOrigin] : s === INLINE ? inlineHashes : s === FRAMED_SITES ? framedSites : [s]))
}

/** The policy text of a kind, with the app origin, the page's inline-script hashes and the framed sites put in. */
export function policyText(kind: PageKind, appOrigin: string, inlineHashes: string[] = [], framedSites: string[] = []): string {
  return Object.entries(PAGE_POLICIES[kind])
    .map(([name, sources]) => {
      const values = sourcesOf(sources, appOrigin, inlineHashes, framedSites)
      return `${name} ${values.length ? values.join(' ') : "'none'"}`
    })
    .join('; ')
}

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * Hashes allowing exactly the inline scripts of a page we wrote: each `<script>` element's text and
 * each inline event handler (which also needs 'unsafe-hashes'). Nothing else on the page can run.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) hashes.add(sha256(m[1]))
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => decodeEntities(m[1]))
  if (handlers.length) hashes.add("'unsafe-hashes'")
  for (const h of handlers) hashes.add(sha256(h))
  return [...hashes]
}

const decodeEntities = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|apos|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" })[e]!)

/**
 * Sends a page built per request with the policy of its route's kind, filled in with the page's own
 * inline scripts: a stand-in's scripts (and only they) run.
 */
export function sendPage(reply: FastifyReply, html: string): string {
  const kind = kindOfRoute(reply.request.routeOptions.url ?? '')
  reply.header('Content-Security-Policy', policyText(kind, reply.server.publicOrigin, inlineScriptHashes(html)))
  reply.type('text/html; charset=utf-8')
  return html
}

function helmetOptions(kind: PageKind, appOrigin: string, https: boolean, framedSites: string[]): FastifyHelmetOptions {
  const directives: Record<string, string[]> = {}
  for (const [name, sources] of Object.entries(PAGE_POLICIES[kind])) {
    const values = sourcesOf(sources, appOrigin, [], framedSites)
    directives[name] = values.length ? values : ["'none'"]
  }
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: framed(kind) ? 'sameorigin' : 'deny' },
    // only where the app is really served over https
    strictTransportSecurity: https ? { maxAge: 31536000 } : false,
    // the hosted pages and stand-ins are framed and scripted by the shell
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  }
}

/**
 * Cache-Control of static files: hashed assets for ever; the two index pages and the service worker
 * revalidated (a new build must be found at the next visit); the web app manifest ten minutes; the rest a day.
 */
export function staticCacheControl(filePath: string): string {
  if (/[/\\]assets[/\\]/.test(filePath)) return 'public, max-age=31536000, immutable'
  if (/\.html(\.br|\.gz)?$/.test(filePath) || /[/\\]sw\.js(\.br|\.gz)?$/.test(filePath)) return 'no-cache'
  if (/\.webmanifest(\.br|\.gz)?$/.test(filePath)) return 'public, max-age=600'
  return 'public, max-age=86400'
}

/** Headers, caching and compression; registered before any route so every route gets them. */
export async function registerServing(app: FastifyInstance, publicOrigin: string, framedSites: string[] = []): Promise<void> {
  const https = publicOrigin.startsWith('https:')
  const byKind = Object.fromEntries(
    (Object.keys(PAGE_POLICIES) as PageKind[]).map((k) => [k, helmetOptions(k, publicOrigin, https, framedSites)]),
  ) as Record<PageKind, FastifyHelmetOptions>

  // Each route gets the helmet settings of its kind (static routes included: they are routes too).
  app.addHook('onRoute', (route: RouteOptions) => {
    const kind = kindOfRoute(route.url ?? '')
    route.config = Object.assign(route.config ?? {}, { helmet: byKind[kind] })
  })
  await app.register(helmet, { ...byKind.api, global: true })

  // JSON and pages above ~1 KB; pictures are already compressed and static files come pre-compressed.
  // Replies up to 32 KB (list pages) are compressed in the request's own turn: cheaper than a stream
  // through the thread pool, which @fastify/compress picks above 4 KB on a machine of many cores.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], syncThreshold: 32 * 1024 })

  // The API and pages built per request are revalidated every time unless a route says otherwise.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-cache')
    return payload
  })
}
