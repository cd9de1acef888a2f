// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { describe, it, expect, afterAll } from 'vitest'

// Server processes started together on one empty data folder: one seeds, the others wait for it and
// use what it made, and all of them answer. And one server of several processes: its workers replaced
// however often they stop, its connections counted over all of them.

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
/**
 * Holds the loader files as well as the data folder the servers share, so one removal at the end
 * clears everything.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-procs-'))

// Runs the sources as they are: TypeScript files transpiled as they load ("./x.js" finds "./x.ts").
const LOADER = `
import fs from 'node:fs'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import ts from ${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('typescript')).href)}
export async function resolve(specifier, context, next) {
  if (specifier.endsWith('.js') && context.parentURL?.startsWith('file:') && !context.parentURL.includes('/node_modules/')) {
    const ts = new URL(specifier.replace(/\\.js$/, '.ts'), context.parentURL)
    if (fs.existsSync(fileURLToPath(ts))) return { url: ts.href, shortCircuit: true }
  }
  return next(specifier, context)
}
export async function load(url, context, next) {
  if (!url.endsWith('.ts')) return next(url, context)
  const source = fs.readFileSync(fileURLToPath(url), 'utf8')
  const out = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 }, fileName: fileURLToPath(url) })
  return { format: 'module', source: out.outputText, shortCircuit: true }
}
`
const loaderFile = path.join(dir, 'loader.mjs')
const registerFile = path.join(dir, 'register.mjs')
// Both files must be on disk before the first process starts, as its command line names the
// register file. The loader imports typescript by full URL because a module in the temporary
// folder could not find it by name.
fs.writeFileSync(loaderFile, LOADER)
fs.writeFileSync(registerFile, `import { register } from 'node:module'\nregister(${JSON.stringify(pathToFileURL(loaderFile).href)}, ${JSON.stringify(pathToFileURL(process.cwd() + '/').href)})\n`)

/**
 * Used twice: as the size of the seed each process is told to make, and as the number of rows
 * expected afterwards.
 */
const ESTATES = 3000
/**
 * Kept outside the test, so the processes are stopped even when an expectation fails halfway.
 */
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) c.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Starts one server (its processes) on its own free port; resolves with the port once it listens. */
function start(dataDir: string, env: Record<string, string> = {}): Promise<number> {
  return launch(dataDir, env).then((s) => s.port)
}

async function launch(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(process.execPath, ['--import', pathToFileURL(registerFile).href, MAIN], {
    // a city big enough that its seeding (a second or two) overlaps the other processes' start
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SERVER_WORKERS: '1', SEED_ESTATES: String(ESTATES), PUBLIC_ORIGIN: 'http://localhost:1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  const port = await new Promise<number>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /demo server: http:\/\/localhost:(\d+)\//.exec(out)
      if (m) resolve(Number(m[1]))
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => reject(new Error(`server process stopped (exit code ${code}):\n${out}`)))
  })
  return { child, port, output: () => out }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The processes the primary `pid` started. */
function workersOf(pid: number): number[] {
  // read from /proc rather than ps: a minimal machine has no procps
  const children: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue // gone meanwhile
    }
    // the command name (in brackets) may hold spaces; the parent's pid is the second field after it
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    if (ppid === pid) children.push(Number(entry))
  }
  return children
}

/** Connects from `from` (an address of 127.0.0.0/8); resolves with the socket and the first reply to a version check, or '' when the server closed it first. */
function askFrom(port: number, from: string, keepOpen: boolean): Promise<{ socket: net.Socket; reply: string }> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let reply = ''
    const done = () => resolve({ socket, reply })
    socket.on('data', (d) => {
      reply += String(d)
      if (reply.includes('\r\n\r\n') && /"code"/.test(reply)) done()
    })
    socket.on('error', () => {})
    socket.on('close', done)
    socket.on('end', done)
    socket.once('connect', () =>
      socket.write(`GET /version/update/getUpdateVersion?version=1.0.0&type=1 HTTP/1.1\r\nHost: localhost:1\r\n${keepOpen ? '' : 'Connection: close\r\n'}\r\n`),
    )
    setTimeout(done, 3000)
  })
}

describe('server processes sharing one data folder', () => {
  it('should all come up when started together on an empty folder, on one seed', async () => {
    const dataDir = path.join(dir, 'data')
    // Started without waiting in between, so all three meet the empty folder; if one fails to come
    // up, the whole step fails.
    const ports = await Promise.all([start(dataDir), start(dataDir), start(dataDir)])
    for (const port of ports) {
      const res = await fetch(`http://127.0.0.1:${port}/housing/housingList`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'cityCode=071000&page=1&rows=5',
      })
      const body = (await res.json()) as { code: number; data: unknown[] }
      expect([body.code, body.data.length]).toEqual([200, 5])
    }
    // Opened read-only while the servers still run, so the check itself cannot change what they
    // made.
    const db = new Database(path.join(dataDir, 'chengyu-anju.db'), { readonly: true })
    // A second process seeding on top of the first would show here as more than 3,000 rows.
    expect(db.prepare('SELECT COUNT(*) FROM estates').pluck().get()).toBe(ESTATES)
    expect(db.prepare("SELECT COUNT(*) FROM meta WHERE key = 'seed_version'").pluck().get()).toBe(1)
    // WAL mode is stored in the database file, so this separate connection sees what the servers
    // set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
  }, 60_000)
})

describe('a server of several processes', () => {
  const dataDir = path.join(dir, 'small')
  const small = { SEED_ESTATES: '10' }

  it('should keep replacing workers that keep stopping, and serve again once they stay up', async () => {
    // a fixed port: with port 0 a new random one is picked once every worker is gone
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const server = await launch(dataDir, { ...small, SERVER_WORKERS: '2', PORT: String(port) })
    const killed = new Set<number>()
    const started = Date.now()
    // eight stops in a row, each soon after the worker started
    while (killed.size < 8 && Date.now() - started < 40_000) {
      for (const pid of workersOf(server.child.pid!)) {
        if (killed.has(pid) || killed.size >= 8) continue
        killed.add(pid)
        process.kill(pid, 'SIGKILL')
      }
      await sleep(30)
    }
    expect(killed.size).toBe(8)
    let answered = false
    while (!answered && Date.now() - started < 50_000) {
      answered = await fetch(`http://127.0.0.1:${server.port}/version/update/getUpdateVersion?version=1.0.0&type=1`).then((r) => r.ok, () => false)
      if (!answered) await sleep(200)
    }
    expect(answered).toBe(true)
    expect(server.child.exitCode).toBe(null)
    expect(server.output()).not.toMatch(/giving up/)
    expect(server.output()).toMatch(/starting another in \d+ ms/)
    server.child.kill('SIGTERM')
  }, 60_000)

  it('should hold one address to its connection cap over all the processes together', async () => {
    const server = await launch(dataDir, { ...small, SERVER_WORKERS: '3', CONNECTIONS_PER_ADDRESS: '4' })
    try {
      const held = []
      for (let i = 0; i < 4; i++) held.push(await askFrom(server.port, '127.0.0.2', true))
      expect(held.map((h) => /^HTTP\/1\.1 200/.test(h.reply))).toEqual([true, true, true, true])
      // the three processes took them in turn, so each holds one or two: the fifth is still over the cap
      const extra = await askFrom(server.port, '127.0.0.2', true)
      expect(extra.reply).toBe('')
      expect(extra.socket.destroyed || extra.socket.readableEnded).toBe(true)
      // another address is served meanwhile
      expect((await askFrom(server.port, '127.0.0.3', false)).reply).toMatch(/^HTTP\/1\.1 200/)
      for (const h of held) h.socket.destroy()
      // once those close, the address is served again, whichever process takes it
      await sleep(300)
      const later = []
      for (let i = 0; i < 4; i++) later.push(await askFrom(server.port, '127.0.0.2', true))
      expect(later.map((h) => /^HTTP\/1\.1 200/.test(h.reply))).toEqual([true, true, true, true])
      for (const h of [...later, extra]) h.socket.destroy()
    } finally {
      server.child.kill('SIGTERM')
    }
  }, 60_000)

  it('should let in an address holding none when every connection is taken, closing one of the address holding most', async () => {
    const server = await launch(dataDir, { ...small, SERVER_WORKERS: '3', CONNECTIONS_PER_ADDRESS: '4', MAX_CONNECTIONS: '6' })
    try {
      const many = []
      for (let i = 0; i < 4; i++) many.push(await askFrom(server.port, '127.0.0.2', true))
      const few = [await askFrom(server.port, '127.0.0.3', true), await askFrom(server.port, '127.0.0.3', true)]
      expect([...many, ...few].every((h) => /^HTTP\/1\.1 200/.test(h.reply))).toBe(true)
      const newcomer = await askFrom(server.port, '127.0.0.4', true)
      expect(newcomer.reply).toMatch(/^HTTP\/1\.1 200/)
      await sleep(300)
      expect(many.filter((h) => h.socket.destroyed || h.socket.readableEnded)).toHaveLength(1)
      expect(few.filter((h) => h.socket.destroyed || h.socket.readableEnded)).toHaveLength(0)
      for (const h of [...many, ...few, newcomer]) h.socket.destroy()
    } finally {
      server.child.kill('SIGTERM')
    }
  }, 60_000)

  it('should keep out, in every process, an address that queued requests past the bound', async () => {
    const server = await launch(dataDir, { ...small, SERVER_WORKERS: '3', PIPELINE_PENALTY_MS: '20000' })
    try {
      const flood = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.6' })
      flood.on('error', () => {})
      flood.pause()
      flood.write(`GET /download/chengyu-anju-1.0.0.apk HTTP/1.1\r\nHost: localhost:1\r\n\r\n`.repeat(2500))
      await sleep(1000)
      flood.destroy()
      // the three processes take new connections in turn: none of them serves that address now
      const back = []
      for (let i = 0; i < 6; i++) back.push(await askFrom(server.port, '127.0.0.6', false))
      expect(back.map((h) => h.reply)).toEqual(['', '', '', '', '', ''])
      expect((await askFrom(server.port, '127.0.0.7', false)).reply).toMatch(/^HTTP\/1\.1 200/)
    } finally {
      server.child.kill('SIGTERM')
    }
  }, 60_000)
})
