// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, vi } from 'vitest'
import { buildServer } from '../app.js'
import { signIn } from '../testing.js'

// Runs a real server on a temporary folder, writes through sign-ins, then polls the log file's
// size until the idle checkpoint truncates it.
describe('the write-ahead log', () => {
  it('should be bounded and emptied once the server has been quiet', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-wal-'))
    // The zero resend delay and limits of 1000 let twenty quick sign-ins through.
    const app = await buildServer({
      settings: { dataDir: dir, uploadDir: path.join(dir, 'uploads'), seedEstates: 10, smsCode: '246810', publicOrigin: 'http://demo.test:8787', walLimitBytes: 1024 * 1024, walCheckpointIdleMs: 300, smsResendSeconds: 0, smsPerHour: 1000, signupsPerHour: 1000, loginsPerHour: 1000 },
      log: () => {},
      serveStatic: false,
    })
    const wal = path.join(dir, 'chengyu-anju.db-wal')
    try {
      for (let i = 0; i < 20; i++) await signIn(app, `1380013${String(9400 + i)}`)
      // Without this, an already empty log would pass the next check.
      expect(fs.statSync(wal).size).toBeGreaterThan(0)
      // Must run before close, since SQLite normally deletes the log with its last connection.
      await vi.waitFor(() => expect(fs.statSync(wal).size).toBe(0), { timeout: 3000, interval: 50 })
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
