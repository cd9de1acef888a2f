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
  /** Bytes of stored pictures per user. */
  uploadBytesPerUser: number
  /** Estates a new data folder is seeded with (`SEED_ESTATES`); unset: the default city. */
  seedEstates?: number
  /** Server processes sharing the port and the database (`SERVER_WORKERS`; default the cores, at most 4). */
  serverWorkers: number
}
