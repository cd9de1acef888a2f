// What every benchmark script needs: a demo server on a fresh data folder (or the one in BENCH_URL),
// Debian's Chromium, and percentiles of the samples.
import { chromium } from '@playwright/test'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

async function reachable(url) {
  try {
    return (await fetch(`${url}/version/update/getConfigUrl?cityCode=071000`)).ok
  } catch {
    return false
  }
}

/**
 * Starts the built demo server. `app` is the built page the script drives; `env` adds to the server's
 * environment; a large seed needs a longer `startupMs`.
 */
async function startServer({ name, port, app = 'dist/app/index.html', env = {}, startupMs = 30_000 }) {
  if (!existsSync('server/dist/main.js') || !existsSync(app)) {
    throw new Error('the app and server are not built: run `npm run build` first')
  }
  const dataDir = mkdtempSync(join(tmpdir(), `cyaj-bench-${name}-`))
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    env: { ...process.env, ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://localhost:${port}`
  const deadline = Date.now() + startupMs
  while (!(await reachable(url))) {
    if (child.exitCode !== null) throw new Error(`demo server exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error(`demo server did not start within ${startupMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    stop() {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs `body(browser, base)` against a server and Chromium, cleans both up, and exits 1 on a failure. */
export function runBench(server, body) {
  const main = async () => {
    const own = process.env.BENCH_URL ? undefined : await startServer(server)
    const base = process.env.BENCH_URL ?? own.url
    try {
      const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
      try {
        await body(browser, base)
      } finally {
        await browser.close()
      }
    } finally {
      own?.stop()
    }
  }
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}

/** The q-quantile of ascending samples (nearest rank); NaN when there are none. */
export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN
export const fmt = (ms) => `${ms.toFixed(1)} ms`
