import type { FastifyRequest } from 'fastify'
import { badInput } from './envelope.js'

export type Raw = Record<string, unknown>

/** Query parameters and body fields of one request; body fields win, as the app merges them that way. */
export function inputOf(req: FastifyRequest): Params {
  const query = isRecord(req.query) ? req.query : {}
  const body = isRecord(req.body) ? req.body : {}
  return new Params({ ...query, ...body })
}

/**
 * Body fields only, for requests that change something: a value in the address of such a request
 * (a link, a cross-site form's action) must not act as the user's input.
 */
export function bodyOf(req: FastifyRequest): Params {
  return new Params(isRecord(req.body) ? { ...req.body } : {})
}

function isRecord(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export interface Range {
  low: number
  high: number | null
}

/** Typed, validating reads of request parameters. Every malformed value is a business failure naming the field. */
export class Params {
  constructor(readonly raw: Raw) {}

  has(name: string): boolean {
    const v = this.raw[name]
    return v !== undefined && v !== null
  }

  /** Text value; absent → undefined. Numbers and flags sent as JSON are taken as their text. */
  text(name: string, max = 200): string | undefined {
    const v = this.raw[name]
    if (v === undefined || v === null) return undefined
    if (typeof v === 'string') {
      if (v.length > max) throw badInput(`参数 ${name} 过长`)
      return v
    }
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    throw badInput(`参数 ${name} 格式错误`)
  }

  /** Non-empty text after trimming, or undefined. */
  filled(name: string, max = 200): string | undefined {
    const v = this.text(name, max)?.trim()
    return v ? v : undefined
  }

  required(name: string, max = 200): string {
    const v = this.filled(name, max)
    if (v === undefined) throw badInput(`缺少参数 ${name}`)
    return v
  }

  /** Whole number in [min, max]; absent or empty → fallback. */
  int(name: string, fallback: number, min: number, max: number): number {
    const v = this.filled(name)
    if (v === undefined) return fallback
    if (!/^-?\d+$/.test(v)) throw badInput(`参数 ${name} 应为整数`)
    const n = Number(v)
    if (n < min || n > max) throw badInput(`参数 ${name} 超出范围 ${min}-${max}`)
    return n
  }

  optionalInt(name: string, min: number, max: number): number | undefined {
    const v = this.filled(name)
    if (v === undefined) return undefined
    return this.int(name, 0, min, max)
  }

  /** A choice among fixed texts; absent or empty → undefined. */
  oneOf<T extends string>(name: string, allowed: readonly T[]): T | undefined {
    const v = this.filled(name)
    if (v === undefined) return undefined
    if (!(allowed as readonly string[]).includes(v)) throw badInput(`参数 ${name} 无效`)
    return v as T
  }

  /** The "综合" flags: 1 (or "1"/"true") chosen, "" / 0 / absent not chosen. */
  flag(name: string): boolean {
    const v = this.filled(name)
    if (v === undefined || v === '0' || v === 'false') return false
    if (v === '1' || v === 'true') return true
    throw badInput(`参数 ${name} 应为 1 或空`)
  }

  /** "low,high" or a single "low" (open top band); numbers ≥ 0. A reversed pair is put in order. */
  range(name: string): Range | undefined {
    const v = this.filled(name)
    if (v === undefined) return undefined
    const parts = v.split(',').map((s) => s.trim())
    if (parts.length > 2 || parts.some((p) => !/^\d+(\.\d+)?$/.test(p))) throw badInput(`参数 ${name} 格式应为 "最低,最高"`)
    const nums = parts.map(Number)
    if (nums.length === 1) return { low: nums[0], high: null }
    const [a, b] = nums
    return a <= b ? { low: a, high: b } : { low: b, high: a }
  }

  /** Comma-joined whole numbers ("2,3"); empty → empty list. */
  intList(name: string, min: number, max: number): number[] {
    const v = this.filled(name)
    if (v === undefined) return []
    const parts = v.split(',').map((s) => s.trim()).filter((s) => s !== '')
    if (parts.some((p) => !/^\d+$/.test(p))) throw badInput(`参数 ${name} 格式错误`)
    const nums = parts.map(Number)
    if (nums.some((n) => n < min || n > max)) throw badInput(`参数 ${name} 超出范围`)
    return nums
  }
}

/** City the demo serves; a request for another city is refused rather than answered with Baoding data. */
export const CITY_CODE = '071000'

export function checkCity(p: Params): void {
  const city = p.filled('cityCode')
  if (city !== undefined && city !== CITY_CODE) throw badInput('暂不支持该城市')
}

/**
 * How far into a list a page may reach (page × rows). Past it a list answers an empty page, which the
 * app's endless lists take as their end; nobody scrolls 10,000 rows, and a page that deep costs more
 * the deeper it is.
 */
export const MAX_LIST_REACH = 10000

/** LIMIT and OFFSET of the page asked for; a limit of 0 is a page past `MAX_LIST_REACH`, to answer empty. */
export function paging(p: Params, pageName = 'page', rowsName = 'rows', defaultRows = 10): { limit: number; offset: number } {
  const page = p.int(pageName, 1, 1, 100000)
  const rows = p.int(rowsName, defaultRows, 1, 200)
  if (page * rows > MAX_LIST_REACH) return { limit: 0, offset: 0 }
  return { limit: rows, offset: (page - 1) * rows }
}
