import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

// A throwaway PostgreSQL cluster for the tests on the shared engine: Debian's binaries, a data folder
// in a temporary directory, run by an unprivileged user (PostgreSQL refuses root), gone afterwards.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's address without a database name; each test server gets a database of its own. */
    postgresBase: string
  }
}

export const TEMPLATE_DB = 'cyaj_template'
/** The day every test database is seeded for. */
export const SEED_DAY = '2026-11-15'
const INSTALL = 'apt-get update && apt-get install -y postgresql'

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : undefined
}

const isRoot = () => process.getuid?.() === 0
const onPath = (cmd: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** The binaries, installed from the Debian archive when missing and allowed (root with apt-get). */
function postgresBinaries(): string {
  let dir = binDir()
  if (!dir && isRoot() && onPath('apt-get')) {
    execFileSync('sh', ['-c', INSTALL], { stdio: 'inherit' })
    dir = binDir()
  }
  if (!dir) throw new Error(`The tests on PostgreSQL need its server binaries: install Debian's postgresql package (as root: ${INSTALL}).`)
  return dir
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** Runs a binary as the cluster's user: `postgres` (or `nobody`) when we are root. */
function asOwner(user: string | undefined, file: string, args: string[]): [string, string[]] {
  return user ? ['runuser', ['-u', user, '--', file, ...args]] : [file, args]
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = postgresBinaries()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-pg-'))
  let user: string | undefined
  if (isRoot()) {
    user = onPath('id') && (() => { try { execFileSync('id', ['postgres'], { stdio: 'ignore' }); return true } catch { return false } })() ? 'postgres' : 'nobody'
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim())
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim())
    fs.chmodSync(dir, 0o700)
    fs.chownSync(dir, uid, gid)
  }
  const data = path.join(dir, 'data')
  const [initdb, initArgs] = asOwner(user, path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
  execFileSync(initdb, initArgs, { stdio: 'ignore' })
  const port = await freePort()
  const [postgres, args] = asOwner(user, path.join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
  ])
  const server: ChildProcess = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  server.stderr?.on('data', (c: Buffer) => (log += c.toString()))
  const base = `postgres://postgres@127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    const c = new pg.Client({ connectionString: `${base}/postgres` })
    try {
      await c.connect()
      await c.end()
      break
    } catch {
      if (Date.now() > deadline || server.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  // one seeded database that every test server's database is copied from
  const { openPostgres } = await import('./data/pgopen.js')
  const admin = new pg.Client({ connectionString: `${base}/postgres` })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
  await admin.end()
  const { db } = await openPostgres({ url: `${base}/${TEMPLATE_DB}`, poolSize: 2, statementTimeoutMs: 0, seedDay: SEED_DAY })
  await db.close()
  project.provide('postgresBase', base)
  // the postmaster itself, not the runuser in front of it, which does not pass signals on
  const postmaster = (): number | undefined => {
    try {
      return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    } catch {
      return undefined
    }
  }
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  // whatever ends the run, the cluster and its folder go with it
  process.once('exit', () => {
    const pid = postmaster()
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
    remove()
  })
  return async () => {
    const pid = postmaster()
    if (pid && alive(pid)) {
      // an immediate shutdown: the throwaway cluster keeps nothing
      process.kill(pid, 'SIGQUIT')
      for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50))
    }
    remove()
  }
}
