export interface TabEntry {
  name: string
  /** The entry's identity. */
  value: string
  /** Optional second line, such as "(万/套)". */
  smalltext?: string
}
