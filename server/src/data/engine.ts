/** A value bound to a `?` placeholder; values are always bound, never spliced into the text. */
export type Arg = string | number | bigint | null | Buffer

/** Statements run on the database, or inside one transaction. Placeholders are `?`, written once for every engine. */
export interface Queries {
  all<R = Record<string, unknown>>(text: string, ...args: Arg[]): Promise<R[]>
  get<R = Record<string, unknown>>(text: string, ...args: Arg[]): Promise<R | undefined>
  /** The first column of every row. */
  column<T = unknown>(text: string, ...args: Arg[]): Promise<T[]>
  run(text: string, ...args: Arg[]): Promise<{ changes: number }>
}

/**
 * The one road to the database the areas take, whichever engine holds it. What differs between the
 * engines (search, the spatial prefilter, upserts) is named here and written once per engine.
 */
export interface Db extends Queries {
  readonly engine: 'sqlite' | 'postgres'
  /** Uploaded pictures are kept in the database (shared by every machine) rather than in the upload folder. */
  readonly keepsUploads: boolean
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. No other
   * request's statement runs inside it, though `fn` awaits.
   */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>
  /** Keeps the database small when the server is quiet; false when it could not finish now. */
  tidy(): Promise<boolean>
  close(): Promise<void>
  /** SQL that differs between the engines. */
  readonly dialect: Dialect
}

export interface Dialect {
  /** Ids (`rowid` of the search table) whose name or address holds the keyword of three characters or more. */
  keywordIds(table: 'estate_search' | 'project_search'): string
  /** A predicate keeping `column` among the ids of a JSON array bound as one value. */
  inIds(column: string): string
  /** Rows of the whole numbers of a JSON array bound as one value, in a column `value` (an INSERT … SELECT's source). */
  jsonNumbers(): string
  /** Inserts a row unless one with its key exists: `INSERT … ON CONFLICT DO NOTHING`. */
  insertIgnore(table: string, columns: string): string
  /** The larger of two numbers. */
  greatest(a: string, b: string): string
  /** Names of the tables whose `column` references `table`, one a row. */
  tablesReferencing(table: string, column: string): string
  /** A planner hint after a table name (`INDEXED BY …`, `NOT INDEXED`) where the engine takes one; empty elsewhere. */
  hint(text: string): string
  /**
   * `id`, `lng` and `lat` of the estates (`housing_id`) or projects (`seq`) whose position may lie in the
   * box bound as min lng, min lat, max lng, max lat (read off the spatial index; a few just outside may come too).
   */
  positionsInBox(kind: 'estates' | 'projects'): string
}
