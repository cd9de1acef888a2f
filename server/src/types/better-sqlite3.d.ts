// The subset of better-sqlite3 the server uses (the package ships no types).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number
      lastInsertRowid: number | bigint
    }
    interface Statement<R = unknown> {
      run(...params: unknown[]): RunResult
      get(...params: unknown[]): R | undefined
      all(...params: unknown[]): R[]
      pluck(toggle?: boolean): Statement<unknown>
    }
    interface Database {
      prepare<R = Record<string, unknown>>(sql: string): Statement<R>
      exec(sql: string): this
      transaction<A extends unknown[], T>(fn: (...args: A) => T): ((...args: A) => T) & { immediate(...args: A): T }
      pragma(source: string, options?: { simple?: boolean }): unknown
      close(): this
      readonly open: boolean
      readonly memory: boolean
    }
    interface Options {
      readonly?: boolean
      fileMustExist?: boolean
      timeout?: number
    }
  }
  interface DatabaseConstructor {
    new (filename?: string, options?: Database.Options): Database.Database
    (filename?: string, options?: Database.Options): Database.Database
  }
  const Database: DatabaseConstructor
  export = Database
}
