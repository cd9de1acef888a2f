// @vitest-environment node
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'

// Two separately started server processes on one data folder: what one knows, the other knows.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

/**
 * `out` is the live array the listeners keep filling, so output printed after the start, such as a
 * code, can still be read from it.
 */
interface Server {
  child: ChildProcess
  base: string
  out: string[]
}

/**
 * Runs the compiled `server/dist/main.js`, so the build must come first. Port 0 lets the system
 * pick a free port, which keeps two servers from colliding; the real port is then read from the
 * output. `env` is spread last and wins over both the inherited environment and the values set
 * here.
 */
function start(dataDir: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, [path.join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const out: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out.join('')}`)), 30_000)
    // A line may arrive split over two chunks, so the pattern is tried on all output joined so
    // far, not on the chunk alone. The listener stays on after the port is found; resolving again
    // does nothing, and later output is still gathered.
    const take = (chunk: Buffer) => {
      out.push(String(chunk))
      const port = /demo server: http:\/\/localhost:(\d+)\//.exec(out.join(''))?.[1]
      if (port) {
        clearTimeout(timer)
        resolve({ child, base: `http://127.0.0.1:${port}`, out })
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', (c: Buffer) => out.push(String(c)))
    // This matters only for an exit before the port was seen. Once the promise has resolved, the
    // rejection is ignored, so a normal `stop` causes no error.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out.join('')}`)))
  })
}

/**
 * Takes undefined because a failed `beforeAll` may leave a server unset. The exit listener goes on
 * before the signal is sent, so the exit cannot be missed, and waiting for it lets the caller
 * delete the data folder afterwards.
 */
function stop(s: Server | undefined): Promise<void> {
  if (!s || s.child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve())
    s.child.kill('SIGTERM')
  })
}

/**
 * For a GET, `fields` is dropped and everything must be in `url`, since fetch refuses a GET with a
 * body. The `code` returned is the one in the JSON body, not the HTTP status.
 */
async function call(s: Server, method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, cookie?: string) {
  const body = method === 'POST' ? new URLSearchParams(fields).toString() : undefined
  const res = await fetch(`${s.base}${url}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...(cookie ? { cookie } : {}) },
    body,
  })
  const json = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null }
  return { ...json, setCookie: res.headers.getSetCookie() }
}

/** The code a server printed for a number (its stand-in for sending an SMS). */
function codeIn(s: Server, phone: string): string | undefined {
  // Looks only in the output of the one process given, so it also tells which process sent the
  // code. It finds the first code printed for the number; a later one for the same number would
  // not be seen.
  return new RegExp(`\\[sms\\] ${phone} code (\\d{6})`).exec(s.out.join(''))?.[1]
}

describe('two server processes on one data folder', () => {
  let dataDir: string
  let a: Server | undefined
  let b: Server | undefined
  beforeAll(async () => {
    // `start` runs the compiled files, so they are built from the present sources first. A compile
    // error makes this call throw and fails the whole group.
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(ROOT, 'server', 'tsconfig.json')], { cwd: ROOT })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-two-'))
    // one public origin for both, as behind one address; random codes, the default pause between codes
    const env = { PUBLIC_ORIGIN: 'http://localhost:8802', SMS_PER_HOUR: '5', SMS_RESEND_SECONDS: '60', LOGINS_PER_HOUR: '100', SIGNUPS_PER_HOUR: '100' }
    a = await start(dataDir, env)
    expect(a.out.join('')).toMatch(/seeded a new database/)
    // the second comes up after the first has seeded, and uses what it finds
    b = await start(dataDir, env)
    expect(b.out.join('')).toMatch(/using the database/)
  }, 120_000)
  afterAll(async () => {
    // Both processes must be gone before the folder they write to is removed. `dataDir` is still
    // unset if the compile step threw.
    await Promise.all([stop(a), stop(b)])
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('should accept through one a code sent through the other, and pace that number in both', async () => {
    const phone = '13800138801'
    expect((await call(a!, 'GET', `/client/sms/${phone}`)).code).toBe(200)
    const code = codeIn(a!, phone)
    expect(code).toMatch(/^\d{6}$/)
    // The second process has sent nothing to this number itself, so its refusal within the 60
    // seconds can only come from what the first one stored.
    const again = await call(b!, 'GET', `/client/sms/${phone}`)
    expect([again.code, again.msg]).toEqual([429, '发送过于频繁，请稍后再试'])
    expect(codeIn(b!, phone)).toBeUndefined()
    const login = await call(b!, 'POST', '/client/login', { phone, validCode: code!, cityCode: '071000' })
    expect([login.code, login.data?.phone]).toEqual([200, phone])
    // used up in both
    const reuse = await call(a!, 'POST', '/client/login', { phone, validCode: code!, cityCode: '071000' })
    expect([reuse.code, reuse.msg]).toEqual([400, '请先获取验证码'])
  })

  it('should keep a session made by one valid in both, and end it in both on logout', async () => {
    const phone = '13800138802'
    await call(b!, 'GET', `/client/sms/${phone}`)
    const login = await call(b!, 'POST', '/client/login', { phone, validCode: codeIn(b!, phone)!, cityCode: '071000' })
    // A Cookie header carries only the name and value, so the attributes after the first semicolon
    // are cut off.
    const cookie = login.setCookie[0].split(';')[0]
    expect(cookie).toMatch(/^__Host-cyaj_session=/)
    for (const s of [a!, b!]) expect((await call(s, 'GET', `/clientCenter/queryClientUser?userPhone=${phone}`, {}, cookie)).data?.phone).toBe(phone)
    expect((await call(a!, 'POST', '/client/logout', { userPhone: phone }, cookie)).code).toBe(200)
    // The logout went through the first process alone; the second must refuse the same cookie too.
    for (const s of [a!, b!]) expect((await call(s, 'GET', `/clientCenter/queryClientUser?userPhone=${phone}`, {}, cookie)).code).toBe(401)
  })

  it('should count one address’s code requests across both', async () => {
    // three asked so far from this address (two in the first case, one in the second), of five an hour
    const codes: number[] = []
    // The requests run one after another, so the order of answers is fixed: three before plus two
    // here make five, and the next gets 429. The count of three includes the request refused in
    // the first case, and it needs both earlier cases to have run.
    for (const [i, s] of [a!, b!, a!].entries()) codes.push((await call(s, 'GET', `/client/sms/1380013881${i}`)).code)
    expect(codes).toEqual([200, 200, 429])
    const refused = await call(b!, 'GET', '/client/sms/13800138819')
    expect([refused.code, refused.msg]).toEqual([429, '发送过于频繁，请稍后再试'])
    expect(codeIn(a!, '13800138812')).toBeUndefined()
  })
})

describe('two server processes racing on one code and one sign-up cap', () => {
  let dataDir: string
  let a: Server | undefined
  let b: Server | undefined
  // Lies outside 100000 to 100099, the range of wrong codes tried below, so none of those tries
  // can succeed by chance.
  const CODE = '135790'
  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(ROOT, 'server', 'tsconfig.json')], { cwd: ROOT })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-race-'))
    // The limits not under test are set to 1000 and the pause to 0, so a refusal below can come
    // only from the five tries per code or the five sign-ups per hour.
    const env = {
      PUBLIC_ORIGIN: 'http://localhost:8803', DEMO_SMS_CODE: CODE, SMS_RESEND_SECONDS: '0', SMS_PER_HOUR: '1000', SMS_PER_NUMBER_PER_DAY: '1000',
      SMS_PER_NUMBER_PER_DAY_TOTAL: '1000', LOGINS_PER_HOUR: '1000', SIGNUPS_PER_HOUR: '5', SMS_MAX_TRIES: '5', SERVER_WORKERS: '1',
    }
    a = await start(dataDir, env)
    b = await start(dataDir, env)
  }, 120_000)
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)])
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('should say at start that a fixed code opens every number', () => {
    expect(a!.out.join('')).toMatch(/DEMO_SMS_CODE is set — every number signs in with the one fixed code/)
  })

  it('should count wrong tries spread over both against one limit, never past it', async () => {
    const phone = '13800138901'
    await call(a!, 'GET', `/client/sms/${phone}`)
    // fifty at once on each, under the connections one address may hold
    const tries = await Promise.all(Array.from({ length: 100 }, (_, i) => call(i % 2 ? b! : a!, 'POST', '/client/login', { phone, validCode: String(100000 + i), cityCode: '071000' })))
    const msgs = tries.map((r) => r.msg)
    // With a limit of 5, four tries are told the code is wrong; the fifth uses the code up, and it
    // and the 95 after it are told so. Counts kept separately in each process would let more than
    // four through.
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4)
    expect(msgs.filter((m) => m === '验证码已失效，请重新获取')).toHaveLength(96)
    const right = await call(b!, 'POST', '/client/login', { phone, validCode: CODE, cityCode: '071000' })
    expect([right.code, right.msg]).toEqual([400, '验证码已失效，请重新获取'])
  })

  it('should create no more accounts than the cap when sign-ups from one address race over both', async () => {
    // Twelve numbers, 13800138910 to 13800138921, none used before in this group. No login has
    // succeeded here yet, so the full cap of five is still open: five succeed and seven are
    // refused.
    const numbers = Array.from({ length: 12 }, (_, i) => `138001389${10 + i}`)
    for (const phone of numbers) await call(a!, 'GET', `/client/sms/${phone}`)
    const logins = await Promise.all(numbers.map((phone, i) => call(i % 2 ? b! : a!, 'POST', '/client/login', { phone, validCode: CODE, cityCode: '071000' })))
    expect(logins.filter((r) => r.code === 200)).toHaveLength(5)
    expect(logins.filter((r) => r.msg === '注册过于频繁，请稍后再试')).toHaveLength(7)
  })
})
