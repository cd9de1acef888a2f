import type Database from 'better-sqlite3'

/**
 * Compiled statements by SQL text, the least recently used dropped once `max` are kept. Filters make
 * many texts (one per combination), so the cache must be bounded; values are bound, never spliced,
 * so the number of texts does not grow with the values asked for.
 */
export class StatementCache {
  private readonly entries = new Map<string, Database.Statement<unknown>>()

  constructor(
    private readonly db: Database.Database,
    readonly max = 200,
  ) {}

  get size(): number {
    return this.entries.size
  }

  get<R>(text: string): Database.Statement<R> {
    let st = this.entries.get(text)
    if (st) {
      this.entries.delete(text)
    } else {
      st = this.db.prepare(text)
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    }
    this.entries.set(text, st)
    return st as Database.Statement<R>
  }
}
