// The comparison table: label and field of each row, in the order shown.
import type { CompareField, CompareRecord } from '@/utils/api/types'

export interface CompareRow {
  label: string
  field: CompareField
  unit?: string
}

export const compareRows: readonly CompareRow[] = [
  { label: '项目名称', field: 'name' },
  { label: '开发公司', field: 'developer' },
  { label: '开工时间', field: 'startTime' },
  { label: '交房时间', field: 'deliverDate' },
  { label: '总栋数', field: 'total_build' },
  { label: '总户数', field: 'total_hosing' },
  { label: '容积率', field: 'volume' },
  { label: '绿化率', field: 'greening' },
  { label: '高层数', field: 'highRiseNumber' },
  { label: '小高层数', field: 'smallHighRiseNumber' },
  { label: '洋房数', field: 'foreignNumber' },
  { label: '均价', field: 'price', unit: '元/㎡' },
  { label: '物业费', field: 'property_fee' },
]

const MISSING = '-'

/**
 * Missing, empty and zero values carry no information here: a count of 0 buildings reads "-". Only
 * text and finite numbers are shown; anything else a reply may hold reads as missing.
 */
function isBlank(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v) || v === 0
  if (typeof v !== 'string') return true
  return v.trim() === '' || Number(v) === 0
}

export function compareCell(record: CompareRecord | undefined, row: CompareRow): string {
  const v: unknown = record?.[row.field]
  return isBlank(v) ? MISSING : `${String(v)}${row.unit ?? ''}`
}

/** Header of one side: the name, and the price with its unit even when missing. */
export function compareHeader(record: CompareRecord | undefined): { name: string; price: string } {
  const name: unknown = record?.name
  const price: unknown = record?.price
  return { name: isBlank(name) ? MISSING : String(name), price: `${isBlank(price) ? MISSING : String(price)}元/㎡` }
}

/** Table lines: label, then the first record's value, then the second's. */
export function compareTable(data: readonly (CompareRecord | undefined)[] | undefined): { label: string; first: string; second: string }[] {
  const [first, second] = Array.isArray(data) ? data : []
  return compareRows.map((row) => ({ label: row.label, first: compareCell(first, row), second: compareCell(second, row) }))
}
