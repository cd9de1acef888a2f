// What the cluster's journey, lost-host test and benchmark share: requests through the balancer (pinned
// to a host when asked), the codes the hosts print, HAProxy's view of its hosts, and the hosts' processes.
// Everything is sent to 127.0.0.1 only; the hosts are reached through the balancer.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { execFileSync, spawn } from 'node:child_process'

const need = (name) => {
  const v = process.env[name]
  if (!v) throw new Error(`${name} is not set: run this through npm run cluster`)
  return v
}

export const WORK = need('CLUSTER_WORK')
export const ORIGIN = need('CLUSTER_ORIGIN')
export const STATS = need('CLUSTER_STATS')
export const HOSTS = Number(need('CLUSTER_HOSTS'))
export const PREFIX = need('CLUSTER_PREFIX')
export const PGBIN = process.env.CLUSTER_PGBIN ?? ''
export const CITY = '071000'

/**
 * One request through the balancer. `host` pins it to that host; writes carry the app's Origin, as the
 * browser sends it. Resolves to the envelope and the host that answered, or to `failed` (no reply, or
 * not JSON: the balancer's own 502/503 pages).
 */
export async function call(method, url, fields = {}, { host, cookie, timeoutMs = 10_000 } = {}) {
  const headers = { origin: ORIGIN }
  if (host) headers['x-cluster-host'] = String(host)
  if (cookie) headers.cookie = cookie
  let body
  let target = `${ORIGIN}${url}`
  if (method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(fields).toString()
  } else if (Object.keys(fields).length) {
    target += `${url.includes('?') ? '&' : '?'}${new URLSearchParams(fields)}`
  }
  try {
    const res = await fetch(target, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) })
    const text = await res.text()
    const server = res.headers.get('x-cluster-server') ?? ''
    let json
    try {
      json = JSON.parse(text)
    } catch {
      return { failed: true, status: res.status, server, msg: text.slice(0, 80).replace(/\s+/g, ' ') }
    }
    return { failed: false, status: res.status, server, code: json.code, msg: json.msg, data: json.data, setCookie: res.headers.getSetCookie() }
  } catch (e) {
    return { failed: true, status: 0, server: '', msg: String(e?.cause?.code ?? e?.name ?? e) }
  }
}

/** The last code a host printed for a number (the demo's stand-in for an SMS), and which host printed it. */
export function codeFor(phone) {
  let found
  for (let i = 1; i <= HOSTS; i++) {
    const file = path.join(WORK, `h${i}.log`)
    if (!fs.existsSync(file)) continue
    const all = [...fs.readFileSync(file, 'utf8').matchAll(new RegExp(`\\[sms\\] ${phone} code (\\d{6})`, 'g'))]
    if (all.length) found = { code: all[all.length - 1][1], host: i }
  }
  return found
}

/** A fresh mobile number per run, so runs never meet each other's limits. */
export function freshPhone(n) {
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(n).padStart(2, '0')}`
}

/** Signs a number in: its code asked through `sendVia`, entered through `loginVia`. Returns the cookie. */
export async function signIn(phone, sendVia, loginVia) {
  const sent = await call('GET', `/client/sms/${phone}`, {}, { host: sendVia })
  if (sent.code !== 200) throw new Error(`code for ${phone} through host ${sendVia}: ${sent.code} ${sent.msg}`)
  const { code } = codeFor(phone) ?? {}
  if (!code) throw new Error(`no code printed for ${phone}`)
  const login = await call('POST', '/client/login', { phone, validCode: code, cityCode: CITY }, { host: loginVia })
  if (login.code !== 200) throw new Error(`sign-in of ${phone} through host ${loginVia}: ${login.code} ${login.msg}`)
  return { cookie: login.setCookie[0].split(';')[0], code, login }
}

/** HAProxy's state of each host in the balanced backend: { h1: 'UP', h2: 'DOWN', … }. */
export async function balancerView() {
  const text = await (await fetch(`${STATS}/;csv`)).text()
  const lines = text.trim().split('\n')
  const head = lines[0].replace(/^# /, '').split(',')
  const out = {}
  for (const line of lines.slice(1)) {
    const row = Object.fromEntries(line.split(',').map((v, i) => [head[i], v]))
    if (row.pxname === 'hosts' && row.svname !== 'BACKEND' && row.svname !== 'FRONTEND') out[row.svname] = row.status
  }
  return out
}

/** One command on HAProxy's admin socket ("disable server hosts/h2", …); resolves to its answer. */
export function balancerCommand(command) {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(path.join(WORK, 'haproxy.sock'))
    let out = ''
    socket.on('connect', () => socket.end(`${command}\n`))
    socket.on('data', (d) => (out += d))
    socket.on('end', () => resolve(out.trim()))
    socket.on('error', reject)
  })
}

/** Ids of the processes in a host's namespace (its server's primary and workers). */
export function hostPids(i) {
  const out = execFileSync('ip', ['netns', 'pids', `${PREFIX}-h${i}`], { encoding: 'utf8' }).trim()
  return out ? out.split('\n').map(Number) : []
}

/** Kills every process of a host at once, as a machine that loses power. Returns the ids killed. */
export function killHost(i) {
  const pids = hostPids(i)
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // gone already
    }
  }
  return pids
}

/** Starts a host's server again (its start script, as the cluster first started it). */
export function startHost(i) {
  const child = spawn(path.join(WORK, `start-h${i}.sh`), [], { stdio: 'ignore', detached: true })
  child.unref()
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Waits until the balancer shows a host in `state`, up to `ms`; resolves to the ms it took, or undefined. */
export async function waitForState(host, state, ms) {
  const start = Date.now()
  while (Date.now() - start < ms) {
    if ((await balancerView())[host] === state) return Date.now() - start
    await sleep(50)
  }
  return undefined
}

/** SQL as PostgreSQL's superuser over the PostgreSQL host's local socket; rows of tab-separated fields. */
export function pgQuery(sql) {
  if (!PGBIN) return undefined
  const out = execFileSync(path.join(PGBIN, 'psql'), ['-X', '-At', '-F', '\t', '-h', path.join(WORK, 'pg'), '-U', 'postgres', '-d', 'cyaj', '-c', sql], { encoding: 'utf8' })
  return out.trim() ? out.trim().split('\n').map((l) => l.split('\t')) : []
}

/** CPU seconds used so far by the PostgreSQL host's processes (its server and every backend). */
export function pgCpuSeconds() {
  if (!PGBIN) return undefined
  const tick = 100
  let total = 0
  const pids = execFileSync('ip', ['netns', 'pids', `${PREFIX}-pg`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean)
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      // utime, stime, and those of children already waited for (backends that ended)
      total += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])
    } catch {
      // ended in between
    }
  }
  return total / tick
}

/** A check of the journey: prints it, and counts a failure. */
export function makeChecker() {
  let failures = 0
  const check = (ok, what, detail = '') => {
    console.log(`${ok ? '  ok  ' : '  FAIL'} ${what}${detail ? ` — ${detail}` : ''}`)
    if (!ok) failures++
  }
  return { check, failures: () => failures }
}
