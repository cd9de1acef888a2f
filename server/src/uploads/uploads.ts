import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, badInput, BusinessError } from '../http/envelope.js'
import { Params } from '../http/params.js'
import { currentSession, requireUser, requireUploader } from '../http/session.js'
import { originOf, type AppContext, type AreaModule } from '../http/context.js'
import { MAX_UPLOAD_BYTES } from '../http/limits.js'
import { DEMO_USERS as SEEDED_DEMO_USERS } from '../data/seed.js'

// Recognised by their first bytes, not by what the client claims; SVG is refused (it can carry script).
const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length > 6 && b.toString('latin1', 0, 4) === 'GIF8' },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
]

export interface ReceivedImage {
  /** The picture in a temporary file beside the stored ones, until it is stored or dropped. */
  file: string
  size: number
  /** SHA-256 of the picture's bytes. */
  digest: Buffer
  mime: string
  ext: string
  fields: Params
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined
}

const PART = '.part'
const SIGNATURE_BYTES = 16

/**
 * Reads one picture (form field "files") into a temporary file, and the form fields beside it, and
 * checks it. The picture never sits in memory whole, so a stalled upload holds a file, not 5 MB.
 */
export async function readImage(ctx: AppContext, req: FastifyRequest, checkFields: (fields: Params) => void = () => {}): Promise<ReceivedImage> {
  if (!req.isMultipart()) throw badInput('请以 multipart/form-data 上传图片')
  // a body that says it is far bigger than any picture is refused before a byte of it is read
  if (Number(req.headers['content-length'] ?? 0) > MAX_UPLOAD_BYTES + 64 * 1024) throw badInput('图片不能超过5MB')
  const fields: Record<string, string> = Object.create(null)
  let received: Omit<ReceivedImage, 'fields' | 'mime' | 'ext'> & { head: Buffer; fieldname: string } | null = null
  const temp = path.join(ctx.settings.uploadDir, `.${crypto.randomBytes(12).toString('hex')}${PART}`)
  let out: fs.WriteStream | undefined
  try {
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 2000 } })) {
        if (part.type === 'file') {
          const hash = crypto.createHash('sha256')
          let size = 0
          let head = Buffer.alloc(0)
          fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
          out = fs.createWriteStream(temp, { flags: 'wx' })
          await pipeline(
            part.file,
            new Transform({
              transform(chunk: Buffer, _encoding, done) {
                hash.update(chunk)
                size += chunk.length
                if (head.length < SIGNATURE_BYTES) head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_BYTES - head.length)])
                done(null, chunk)
              },
            }),
            out,
          )
          if (part.file.truncated) throw badInput('图片不能超过5MB')
          received = { file: temp, size, digest: hash.digest(), head, fieldname: part.fieldname }
        } else {
          fields[part.fieldname] = String(part.value)
        }
      }
    } catch (e) {
      if (e instanceof BusinessError) throw e
      const code = errorCode(e)
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw badInput('图片不能超过5MB')
      if (code === 'FST_FILES_LIMIT') throw badInput('一次只能上传一张图片')
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badInput('表单字段过多')
      // A body that ends early or has no boundary is the client's fault, not a server failure.
      throw badInput('上传内容不完整，请重新上传')
    }
    if (received && received.fieldname !== 'files') throw badInput('图片应放在字段 files 中')
    if (!received || received.size === 0) throw badInput('请选择要上传的图片')
    const head = received.head
    const sig = SIGNATURES.find((s) => s.test(head))
    if (!sig) throw badInput('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const params = new Params(fields)
    checkFields(params)
    return { file: received.file, size: received.size, digest: received.digest, mime: sig.mime, ext: sig.ext, fields: params }
  } catch (e) {
    // a file still being opened would appear after its removal: it goes once its stream has closed
    const stream = out
    if (stream && !stream.closed) await new Promise<void>((resolve) => {
      stream.once('close', () => resolve())
      setTimeout(resolve, 5000).unref()
    })
    fs.rmSync(temp, { force: true })
    throw e
  }
}

/** Thrown when a user already has their uploads in progress, or the process all it takes. */
function slotRefused(reply: FastifyReply, message: string): BusinessError {
  // the body is not wanted: closing after the answer spares reading it
  reply.header('Connection', 'close')
  return new BusinessError(429, message)
}

/** Uploads one server process is receiving now, by app. */
const receiving = new WeakMap<AppContext, number>()

/**
 * Receives one picture for a signed-in user, within the uploads allowed at a time (per user over
 * every process, and per process), hands it to `use`, and drops whatever of it `use` did not store.
 */
export async function withUpload<T>(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  use: (img: ReceivedImage) => T | Promise<T>,
  checkFields?: (fields: Params) => void,
): Promise<T> {
  const here = receiving.get(ctx) ?? 0
  if (here >= ctx.settings.uploadsPerProcess) throw slotRefused(reply, '服务器繁忙，请稍后再试')
  const slot = crypto.randomBytes(9).toString('hex')
  const now = ctx.now().getTime()
  const taken = await ctx.db.tx(async (q) => {
    // a slot older than any request may last was left by a process that stopped
    await q.run('DELETE FROM upload_slots WHERE phone = ? AND started_at < ?', phone, now - ctx.settings.requestTimeoutMs)
    const busy = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM upload_slots WHERE phone = ?', phone))!.n
    if (busy >= ctx.settings.uploadsPerUser) return false
    await q.run('INSERT INTO upload_slots VALUES (?, ?, ?)', slot, phone, now)
    return true
  })
  if (!taken) throw slotRefused(reply, '已有图片正在上传，请稍后再试')
  receiving.set(ctx, here + 1)
  let img: ReceivedImage | undefined
  try {
    img = await readImage(ctx, req, checkFields)
    return await use(img)
  } finally {
    if (img) fs.rmSync(img.file, { force: true })
    receiving.set(ctx, (receiving.get(ctx) ?? 1) - 1)
    await ctx.db.run('DELETE FROM upload_slots WHERE slot_id = ?', slot)
  }
}

/** Drops temporary files of uploads that a stopped process left (an upload under way is younger than an hour). */
function sweepParts(dir: string): void {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return
  }
  for (const name of names) {
    if (!name.endsWith(PART)) continue
    const file = path.join(dir, name)
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > 3600_000) fs.rmSync(file, { force: true })
    } catch {
      // gone already
    }
  }
}

const fileOf = (url: string): string | undefined => /\/uploads\/([0-9a-f]{24}\.[a-z]+)$/.exec(url)?.[1]

/** The columns of a user that hold one of their pictures. */
export type PictureColumn = 'head_url' | 'id_card_one' | 'id_card_two'

/**
 * Stores a received picture as the user's `column`, in place of the picture it held; refused when the
 * user's stored pictures would pass their byte allowance. The previous picture is read, the allowance
 * checked and the column set in one write, so two uploads of one user at once (in any processes)
 * each replace what the other left: no stored file is left that nothing shows, and none shown is lost.
 */
export async function placeImage(ctx: AppContext, origin: string, phone: string, kind: string, column: PictureColumn, img: ReceivedImage): Promise<string> {
  const fileName = `${crypto.randomBytes(12).toString('hex')}.${img.ext}`
  const target = path.join(ctx.settings.uploadDir, fileName)
  const url = uploadUrl(origin, fileName)
  fs.renameSync(img.file, target)
  let replaced: string | undefined
  try {
    await ctx.db.tx(async (q) => {
      const previous = (await q.get<{ url: string }>(`SELECT ${column} AS url FROM users WHERE phone = ?`, phone))?.url
      const old = previous ? fileOf(previous) : undefined
      const used = Number((await q.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE phone = ?', phone))!.n)
      const freed = old ? ((await q.get<{ size: number }>('SELECT size FROM uploads WHERE file_name = ? AND phone = ?', old, phone))?.size ?? 0) : 0
      if (used - freed + img.size > ctx.settings.uploadBytesPerUser) throw badInput('图片存储空间已满，请先删除不用的图片')
      await q.run('INSERT INTO uploads VALUES (?, ?, ?, ?, ?, ?)', fileName, phone, kind, img.mime, img.size, ctx.now().getTime())
      await q.run(`UPDATE users SET ${column} = ? WHERE phone = ?`, url, phone)
      if (old) await q.run('DELETE FROM uploads WHERE file_name = ? AND phone = ?', old, phone)
      replaced = old
    })
  } catch (e) {
    fs.rmSync(target, { force: true })
    throw e
  }
  if (replaced) fs.rmSync(path.join(ctx.settings.uploadDir, replaced), { force: true })
  return url
}

export const uploadUrl = (origin: string, fileName: string): string => `${origin}/uploads/${fileName}`

/** Removes a stored picture that a newer one (or a delete) replaced. */
export async function discardUpload(ctx: AppContext, url: string): Promise<void> {
  const file = fileOf(url)
  if (!file) return
  await ctx.db.run('DELETE FROM uploads WHERE file_name = ?', file)
  fs.rmSync(path.join(ctx.settings.uploadDir, file), { force: true })
}

/**
 * With one fixed code for every number (a public demo) anyone can sign in as anyone, so identity
 * cards and bank details are kept only for the demo's own numbers: the seeded demo accounts and `DEMO_USERS`.
 */
export function refuseCardsOnOpenDemo(ctx: AppContext, phone: string): void {
  const { smsCode, demoUsers } = ctx.settings
  if (smsCode !== undefined && demoUsers !== 'every number' && !demoUsers.includes(phone) && !(SEEDED_DEMO_USERS as readonly string[]).includes(phone)) throw new BusinessError(403, '演示环境仅演示账号可保存证件和银行卡')
}

const BANKS = [
  { name: '中国工商银行', bin: '622202' },
  { name: '中国建设银行', bin: '621700' },
  { name: '中国农业银行', bin: '622848' },
  { name: '中国银行', bin: '621661' },
  { name: '保定银行', bin: '623158' },
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵']
const GIVEN = ['建国', '秀英', '志强', '丽娟', '海涛', '晓明', '静怡']

function luhnDigit(body: string): string {
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return String((10 - (sum % 10)) % 10)
}

/**
 * Stand-in for card recognition: the same picture always reads the same card. A picture too small
 * to show a card (under 1 KB) reads as nothing.
 */
export function recogniseBankCard(bytes: Buffer): BankCard | null {
  return cardOf(crypto.createHash('sha256').update(bytes).digest(), bytes.length)
}

type BankCard = { holder_name: string; bank_card_number: string; bank_name: string }

/** The card a picture of `size` bytes with this SHA-256 reads as. */
function cardOf(h: Buffer, size: number): BankCard | null {
  if (size < 1024) return null
  const bank = BANKS[h[0] % BANKS.length]
  let body = bank.bin
  for (let i = 1; body.length < 18; i++) body += String(h[i] % 10)
  return { holder_name: SURNAMES[h[20] % SURNAMES.length] + GIVEN[h[21] % GIVEN.length], bank_card_number: body + luhnDigit(body), bank_name: bank.name }
}

export const registerUploads: AreaModule = async (app, ctx) => {
  // Bank-card pictures used to be kept; nothing reads them, so they go.
  for (const file of await ctx.db.column<string>("SELECT file_name FROM uploads WHERE kind = 'bank'")) await discardUpload(ctx, `/uploads/${file}`)
  sweepParts(ctx.settings.uploadDir)

  // The card is read from the picture as it arrives; the picture itself is not kept.
  app.post('/clientCenter/uploadBank', { config: { write: true } }, async (req, reply) => {
    const session = await requireUser(ctx, req, new Params({}))
    refuseCardsOnOpenDemo(ctx, session.phone)
    return withUpload(ctx, req, reply, session.phone, (img) => {
      requireUploader(ctx, session, img.fields)
      const card = cardOf(img.digest, img.size)
      return ok(card, card ? '识别成功' : '未识别到银行卡信息')
    })
  })

  app.post('/clientCenter/uploadIdCard', { config: { write: true } }, async (req, reply) => {
    const session = await requireUser(ctx, req, new Params({}))
    refuseCardsOnOpenDemo(ctx, session.phone)
    const sideOf = (f: Params) => {
      const side = f.filled('type', 2)
      if (side !== '1' && side !== '2') throw badInput('参数 type 应为 1（人像面）或 2（国徽面）')
      return side
    }
    return withUpload(
      ctx,
      req,
      reply,
      session.phone,
      async (img) => {
        const user = requireUploader(ctx, session, img.fields)
        // Each side holds one picture: the new one replaces the previous picture of that side.
        const column = sideOf(img.fields) === '1' ? 'id_card_one' : 'id_card_two'
        return ok({ url: await placeImage(ctx, originOf(req, ctx.settings.port), user.phone, 'idcard', column, img) })
      },
      sideOf,
    )
  })

  // Pictures of cards are personal: only the user who uploaded a file gets it back.
  app.get<{ Params: { file: string } }>('/uploads/:file', async (req, reply) => {
    const { file } = req.params
    if (!/^[0-9a-f]{24}\.[a-z]+$/.test(file)) return reply.callNotFound()
    const row = await ctx.db.get<{ phone: string; mime: string }>('SELECT phone, mime FROM uploads WHERE file_name = ?', file)
    const session = await currentSession(ctx, req)
    if (!row || !session || session.phone !== row.phone) return reply.callNotFound()
    const filePath = path.join(ctx.settings.uploadDir, file)
    if (!fs.existsSync(filePath)) return reply.callNotFound()
    // a stored file never changes (a new picture gets a new name), so its name is its ETag
    const etag = `"${file}"`
    reply.header('Cache-Control', 'private, max-age=86400').header('ETag', etag)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    reply.header('Content-Type', row.mime)
    reply.header('X-Content-Type-Options', 'nosniff')
    return reply.send(fs.readFileSync(filePath))
  })
}
