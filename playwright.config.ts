import { defineConfig, devices } from '@playwright/test'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, thisMachine } from './e2e/support/chromium'

const port = Number(process.env.E2E_PORT ?? 8797)
const dataDir = join(tmpdir(), `cyaj-e2e-${port}`)

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // finds Debian's Chromium, installing it when missing and allowed; workers then read CHROMIUM_PATH
  globalSetup: './e2e/support/globalSetup.ts',
  timeout: 45_000,
  expect: { timeout: 8_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    locale: 'zh-CN',
    testIdAttribute: 'data-test-id',
    trace: 'retain-on-failure',
    // journeys start past the first-launch consent dialog; its own test starts from empty storage
    storageState: {
      cookies: [],
      origins: [{ origin: `http://localhost:${port}`, localStorage: [{ name: 'privacyConsent', value: 'true' }] }],
    },
    launchOptions: {
      executablePath: findChromium(thisMachine()),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: `rm -rf ${dataDir} && node server/dist/main.js`,
    url: `http://localhost:${port}/version/update/getConfigUrl?cityCode=071000`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
    // The suite signs in many times from one address, often the same number: its server lifts the
    // per-number pause and the per-address caps (the defaults are in the README).
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_SMS_CODE: '123456',
      PUBLIC_ORIGIN: `http://localhost:${port}`,
      SMS_RESEND_SECONDS: '0',
      SMS_PER_HOUR: '100000',
      SMS_PER_NUMBER_PER_DAY: '100000',
      SMS_PER_NUMBER_PER_DAY_TOTAL: '100000',
      // the one number that may keep bank details under the fixed code (the bank-card journey's)
      DEMO_USERS: '13900000009',
      SIGNUPS_PER_HOUR: '100000',
      LOGINS_PER_HOUR: '100000',
      PICTURES_PER_SECOND: '100000',
      TILES_PER_SECOND: '100000',
      // two server processes, so the journeys run across processes sharing one database as deployed
      SERVER_WORKERS: '2',
    },
  },
})
