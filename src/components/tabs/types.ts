export interface TabEntry {
  name: string
  /** The entry's identity. */
  value: string
  /** Optional second line, such as "(万/套)". */
  smalltext?: string
}

/** What a parent may reach through a template ref on `tabs`. */
export interface TabsExpose {
  /** The value of the chosen entry, as text. */
  readonly current: string
}
