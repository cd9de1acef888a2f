import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { ok, badInput, BusinessError } from '../http/envelope.js'
import { Params } from '../http/params.js'
import { currentSession, requireUser, requireUploader } from '../http/session.js'
import { originOf, type AppContext, type AreaModule } from '../http/context.js'
import { MAX_UPLOAD_BYTES } from '../http/limits.js'

// Recognised by their first bytes, not by what the client claims; SVG is refused (it can carry script).
const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length > 6 && b.toString('latin1', 0, 4) === 'GIF8' },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
]

export interface ReceivedImage {
  bytes: Buffer
  mime: string
  ext: string
  fields: Params
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined
}

/** Reads one picture (form field "files") and the form fields beside it into memory, and checks it. */
export async function readImage(req: FastifyRequest, checkFields: (fields: Params) => void = () => {}): Promise<ReceivedImage> {
  if (!req.isMultipart()) throw badInput('请以 multipart/form-data 上传图片')
  const fields: Record<string, string> = Object.create(null)
  let bytes: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 2000 } })) {
      if (part.type === 'file') {
        const buf = await part.toBuffer()
        if (part.fieldname !== 'files') throw badInput('图片应放在字段 files 中')
        bytes = buf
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
  if (!bytes || bytes.length === 0) throw badInput('请选择要上传的图片')
  const sig = SIGNATURES.find((s) => s.test(bytes!))
  if (!sig) throw badInput('只能上传 PNG、JPEG、GIF 或 WebP 图片')
  const params = new Params(fields)
  checkFields(params)
  return { bytes, mime: sig.mime, ext: sig.ext, fields: params }
}

const fileOf = (url: string): string | undefined => /\/uploads\/([0-9a-f]{24}\.[a-z]+)$/.exec(url)?.[1]

/**
 * Stores a picture for `phone` that takes the place of `replacing` (the address of the picture it
 * replaces, if any); refused when the user's stored pictures would pass their byte allowance.
 */
export function storeImage(ctx: AppContext, phone: string, kind: string, img: ReceivedImage, replacing?: string): string {
  const old = replacing ? fileOf(replacing) : undefined
  const fileName = `${crypto.randomBytes(12).toString('hex')}.${img.ext}`
  // The allowance is checked and the picture counted in one short write, so two server processes
  // storing pictures of one user at once cannot both pass it; the file is written after.
  ctx.db.transaction(() => {
    const used = ctx.sql<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE phone = ?').get(phone)!.n
    const freed = old ? (ctx.sql<{ size: number }>('SELECT size FROM uploads WHERE file_name = ? AND phone = ?').get(old, phone)?.size ?? 0) : 0
    if (used - freed + img.bytes.length > ctx.settings.uploadBytesPerUser) throw badInput('图片存储空间已满，请先删除不用的图片')
    ctx.sql('INSERT INTO uploads VALUES (?, ?, ?, ?, ?, ?)').run(fileName, phone, kind, img.mime, img.bytes.length, ctx.now().getTime())
  }).immediate()
  try {
    fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
    fs.writeFileSync(path.join(ctx.settings.uploadDir, fileName), img.bytes)
  } catch (e) {
    ctx.sql('DELETE FROM uploads WHERE file_name = ?').run(fileName)
    throw e
  }
  return fileName
}

export const uploadUrl = (origin: string, fileName: string): string => `${origin}/uploads/${fileName}`

/** Removes a stored picture that a newer one (or a delete) replaced. */
export function discardUpload(ctx: AppContext, url: string): void {
  const file = fileOf(url)
  if (!file) return
  ctx.sql('DELETE FROM uploads WHERE file_name = ?').run(file)
  fs.rmSync(path.join(ctx.settings.uploadDir, file), { force: true })
}

/**
 * With one fixed code for every number (a public demo) anyone can sign in as anyone, so identity
 * cards and bank details are kept only for the demo's own numbers (`DEMO_USERS`).
 */
export function refuseCardsOnOpenDemo(ctx: AppContext, phone: string): void {
  const { smsCode, demoUsers } = ctx.settings
  if (smsCode !== undefined && demoUsers !== 'every number' && !demoUsers.includes(phone)) throw new BusinessError(403, '演示环境仅演示账号可保存证件和银行卡')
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
export function recogniseBankCard(bytes: Buffer): { holder_name: string; bank_card_number: string; bank_name: string } | null {
  if (bytes.length < 1024) return null
  const h = crypto.createHash('sha256').update(bytes).digest()
  const bank = BANKS[h[0] % BANKS.length]
  let body = bank.bin
  for (let i = 1; body.length < 18; i++) body += String(h[i] % 10)
  return { holder_name: SURNAMES[h[20] % SURNAMES.length] + GIVEN[h[21] % GIVEN.length], bank_card_number: body + luhnDigit(body), bank_name: bank.name }
}

export const registerUploads: AreaModule = (app, ctx) => {
  // Bank-card pictures used to be kept; nothing reads them, so they go.
  for (const file of ctx.sql<{ file_name: string }>("SELECT file_name FROM uploads WHERE kind = 'bank'").all()) discardUpload(ctx, `/uploads/${file.file_name}`)

  // The card is read from the picture in memory; the picture itself is not kept.
  app.post('/clientCenter/uploadBank', { config: { write: true } }, async (req) => {
    const session = requireUser(ctx, req, new Params({}))
    refuseCardsOnOpenDemo(ctx, session.phone)
    const img = await readImage(req)
    requireUploader(ctx, session, img.fields)
    const card = recogniseBankCard(img.bytes)
    return ok(card, card ? '识别成功' : '未识别到银行卡信息')
  })

  app.post('/clientCenter/uploadIdCard', { config: { write: true } }, async (req) => {
    const session = requireUser(ctx, req, new Params({}))
    refuseCardsOnOpenDemo(ctx, session.phone)
    const sideOf = (f: Params) => {
      const side = f.filled('type', 2)
      if (side !== '1' && side !== '2') throw badInput('参数 type 应为 1（人像面）或 2（国徽面）')
      return side
    }
    const img = await readImage(req, sideOf)
    const user = requireUploader(ctx, session, img.fields)
    const column = sideOf(img.fields) === '1' ? 'id_card_one' : 'id_card_two'
    // Each side holds one picture: the new one replaces the previous picture of that side.
    const previous = ctx.sql<{ url: string }>(`SELECT ${column} AS url FROM users WHERE phone = ?`).get(user.phone)?.url
    const url = uploadUrl(originOf(req, ctx.settings.port), storeImage(ctx, user.phone, 'idcard', img, previous))
    ctx.sql(`UPDATE users SET ${column} = ? WHERE phone = ?`).run(url, user.phone)
    if (previous) discardUpload(ctx, previous)
    return ok({ url })
  })

  // Pictures of cards are personal: only the user who uploaded a file gets it back.
  app.get<{ Params: { file: string } }>('/uploads/:file', async (req, reply) => {
    const { file } = req.params
    if (!/^[0-9a-f]{24}\.[a-z]+$/.test(file)) return reply.callNotFound()
    const row = ctx.sql<{ phone: string; mime: string }>('SELECT phone, mime FROM uploads WHERE file_name = ?').get(file)
    const session = currentSession(ctx, req)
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
