// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { describe, it, expect, afterAll } from 'vitest'

// Server processes started together on one empty data folder: one seeds, the others wait for it and
// use what it made, and all of them answer.

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
/**
 * Holds the loader files as well as the data folder the servers share, so one removal at the end
 * clears everything.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-procs-'))

// Runs the sources as they are: TypeScript files transpiled as they load ("./x.js" finds "./x.ts").
const LOADER = `
import fs from 'node:fs'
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

/** Starts one server process on its own free port; resolves with the port once it listens. */
function start(dataDir: string): Promise<number> {
  // --import runs the register file before the main module, so the hooks are in place when the
  // first .ts file loads. PORT 0 lets the system pick a free port, which keeps the three processes
  // from colliding.
  const child = spawn(process.execPath, ['--import', pathToFileURL(registerFile).href, MAIN], {
    // a city big enough that its seeding (a second or two) overlaps the other processes' start
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SERVER_WORKERS: '1', SEED_ESTATES: String(ESTATES), PUBLIC_ORIGIN: 'http://localhost:1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  // A promise settles once, so the exit that follows the final SIGTERM has no effect on a start
  // that already succeeded.
  return new Promise((resolve, reject) => {
    let out = ''
    const take = (chunk: Buffer) => {
      // Output may arrive cut anywhere, so the pattern is tried on all the text so far, not on the
      // latest chunk.
      out += chunk.toString()
      const m = /demo server: http:\/\/localhost:(\d+)\//.exec(out)
      if (m) resolve(Number(m[1]))
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    // A process that stops before it listens fails the test at once, with its output in the
    // message, instead of leaving it to time out.
    child.once('exit', (code) => reject(new Error(`server process stopped (exit code ${code}):\n${out}`)))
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
