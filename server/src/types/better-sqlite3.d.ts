// The subset of better-sqlite3 the server uses (the package ships no types).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      /**
       * Counts the rows that an INSERT, UPDATE or DELETE touched; zero tells a caller that its
       * WHERE matched nothing.
       */
      changes: number
      lastInsertRowid: number | bigint
    }
    interface Statement<R = unknown> {
      run(...params: unknown[]): RunResult
      /**
       * Gives the first row, or undefined when the query matches none, so a caller has to deal
       * with a missing row before reading a column.
       */
      get(...params: unknown[]): R | undefined
      all(...params: unknown[]): R[]
      /**
       * Once plucked, get and all give the bare value of the first column instead of a row object.
       */
      pluck(toggle?: boolean): Statement<unknown>
    }
    /** Runs as BEGIN (deferred); `immediate` takes the write lock first, as a read-then-write must. */
    interface Transaction<A extends unknown[], T> {
      (...args: A): T
      deferred(...args: A): T
      immediate(...args: A): T
      exclusive(...args: A): T
    }
    interface Database {
      prepare<R = Record<string, unknown>>(sql: string): Statement<R>
      exec(sql: string): this
      /**
       * Wraps fn without running it; calling the result commits when fn returns and rolls back
       * when it throws.
       */
      transaction<A extends unknown[], T>(fn: (...args: A) => T): Transaction<A, T>
      pragma(source: string, options?: { simple?: boolean }): unknown
      close(): this
      readonly open: boolean
      readonly inTransaction: boolean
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
