/** The server's settings, read from the environment by `settingsFromEnv` (config.ts). */
export interface ServerSettings {
  port: number
  projectRoot: string
  dataDir: string
  uploadDir: string
  /** Fixes every SMS code (tests, demos); otherwise codes are random. */
  smsCode?: string
  /** Web map key handed to the app as `baidu_appkey`. */
  mapAk: string
  latestVersion: string
  /** Origin every address handed out is built from (never the request's Host header). */
  publicOrigin: string
  /** Accepts the phone-only sign-in of the carrier one-tap login, whose number the demo cannot check. */
  demoOneTap: boolean
  /** Seconds before the same number may be sent another code. */
  smsResendSeconds: number
  /** Codes one client address may ask for per hour. */
  smsPerHour: number
  /** Wrong tries after which a code is dropped. */
  smsMaxTries: number
  /** New accounts one client address may create per hour. */
  signupsPerHour: number
  /** Minutes between sweeps of lapsed sessions and codes. */
  purgeMinutes: number
  /** Pictures one client may have drawn per second (cached ones are free). */
  picturesPerSecond: number
  /** Basemap tiles one client may have drawn per second (tiles on disk are free). */
  tilesPerSecond: number
  /** Bytes of basemap tiles kept on disk (`TILE_CACHE_MB`); the oldest go first. 0 keeps none. */
  tileCacheBytes: number
  /** Bytes of stored pictures per user. */
  uploadBytesPerUser: number
  /** Sign-ins (every path of `/client/login`) one client address may make per hour. */
  loginsPerHour: number
  /** Live sessions one user may hold; a new sign-in beyond it ends the oldest. */
  sessionsPerUser: number
  /** Codes one number may be sent per calendar day from one client address. */
  smsPerNumberPerDay: number
  /** Codes one number may be sent per calendar day from all addresses together. */
  smsPerNumberPerDayTotal: number
  /** Seconds during which an unexpired code is sent again instead of being replaced by a new one. */
  smsKeepSeconds: number
  /**
   * Numbers that may store card pictures and bank fields while `smsCode` fixes every code. Only code
   * sets 'every number' (test servers, where the fixed code is no public door).
   */
  demoUsers: string[] | 'every number'
  /** Whole time a request may take to arrive, headers and body. */
  requestTimeoutMs: number
  /** Time the request headers may take to arrive. */
  headersTimeoutMs: number
  /** Time a connection may stay silent before it is closed. */
  idleTimeoutMs: number
  /** Open connections in all. */
  maxConnections: number
  /** Open connections from one client address, counted over every server process. */
  connectionsPerAddress: number
  /** Requests one connection may have waiting for their replies (pipelined); one more closes it. */
  pipelineDepth: number
  /** Time an address whose connection passed `pipelineDepth` is refused new connections for. */
  pipelinePenaltyMs: number
  /** Time a form or JSON body may take to arrive once its headers are in. */
  bodyTimeoutMs: number
  /** Least bytes per second any body (pictures too) must keep arriving at, measured over `bodyRateWindowMs`. */
  bodyMinBytesPerSecond: number
  /** Span the body rate is measured over. */
  bodyRateWindowMs: number
  /** Pictures one user may be uploading at a time, over every server process. */
  uploadsPerUser: number
  /** Pictures one server process may be receiving at a time. */
  uploadsPerProcess: number
  /** Largest size the database's write-ahead log is cut back to after a checkpoint. */
  walLimitBytes: number
  /** Quiet time after which the write-ahead log is checkpointed and emptied. */
  walCheckpointIdleMs: number
  /** Largest body of a request without files (form or JSON); pictures have their own limit. */
  bodyLimitBytes: number
  /** Longest wait for another process's write to the shared database before a request gives up. */
  dbBusyMs: number
  /** PostgreSQL database every process on every machine shares (`DATABASE_URL`); unset, SQLite in `dataDir`. */
  databaseUrl?: string
  /** Connections each process keeps to PostgreSQL at most. */
  dbPoolSize: number
  /** Longest a PostgreSQL statement may run before it is cancelled. */
  dbStatementTimeoutMs: number
  /** Estates a new data folder is seeded with (`SEED_ESTATES`); unset: the default city. */
  seedEstates?: number
  /** Server processes sharing the port and the database (`SERVER_WORKERS`; default the cores, at most 4). */
  serverWorkers: number
  /** This process's place among the server's processes (0 up), set by the primary process; unset when serving alone. */
  serverSlot?: number
  /** Outside sites the app frames (model site, VR hosts, transaction site), listed in its pages' `frame-src`. */
  frameOrigins: string[]
  /** Seconds between the market's ticks over all server processes (`MARKET_TICK_SECONDS`); 0 keeps the data still. */
  marketTickSeconds: number
}
