// The end-to-end suite drives Debian's Chromium. On a fresh machine it is installed from the Debian archive
// when that is allowed (root and apt-get present); otherwise the suite stops with what to do. A browser is
// never downloaded from anywhere else.
import { accessSync, constants } from 'node:fs'
import { execSync } from 'node:child_process'
import { delimiter, join } from 'node:path'

export const INSTALL_COMMAND = 'apt-get update && apt-get install -y chromium'
const NAMES = ['chromium', 'chromium-browser']

export interface Machine {
  env: Record<string, string | undefined>
  isRoot: boolean
  isExecutable(path: string): boolean
}

export type BrowserPlan =
  | { kind: 'found'; path: string }
  | { kind: 'install'; command: string }
  | { kind: 'refuse'; message: string }

/** The first executable Chromium: CHROMIUM_PATH when given, else /usr/bin, else the PATH. */
export function findChromium(m: Machine): string | undefined {
  const given = m.env.CHROMIUM_PATH
  if (given) return m.isExecutable(given) ? given : undefined
  const dirs = ['/usr/bin', ...(m.env.PATH ?? '').split(delimiter).filter(Boolean)]
  for (const dir of dirs) for (const name of NAMES) if (m.isExecutable(join(dir, name))) return join(dir, name)
  return undefined
}

const onPath = (m: Machine, tool: string) =>
  (m.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && m.isExecutable(join(dir, tool)))

export function planBrowser(m: Machine): BrowserPlan {
  const path = findChromium(m)
  if (path) return { kind: 'found', path }
  if (m.env.CHROMIUM_PATH) {
    return { kind: 'refuse', message: `CHROMIUM_PATH is ${m.env.CHROMIUM_PATH}, which is not an executable file. Point it at a Chromium or unset it.` }
  }
  const how = `Install Debian's Chromium (as root: ${INSTALL_COMMAND}) or set CHROMIUM_PATH to a Chromium executable.`
  if (!onPath(m, 'apt-get')) return { kind: 'refuse', message: `No Chromium found and no apt-get on this machine to install one. ${how}` }
  if (!m.isRoot) return { kind: 'refuse', message: `No Chromium found, and installing Debian's package needs root. ${how}` }
  return { kind: 'install', command: INSTALL_COMMAND }
}

export const thisMachine = (): Machine => ({
  env: process.env,
  isRoot: process.getuid?.() === 0,
  isExecutable(path) {
    try {
      accessSync(path, constants.X_OK)
      return true
    } catch {
      return false
    }
  },
})

/**
 * Returns the browser to launch, installing Debian's package first when it is missing and allowed.
 * With `dryRun` it only says what it would do.
 */
export function ensureChromium(
  opts: { dryRun?: boolean; machine?: () => Machine; log?: (line: string) => void; run?: (command: string) => void } = {},
): string {
  const machine = opts.machine ?? thisMachine
  const run = opts.run ?? ((command: string) => execSync(command, { stdio: 'inherit', shell: '/bin/sh', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }))
  const log = opts.log ?? ((line: string) => console.log(line))
  const plan = planBrowser(machine())
  if (plan.kind === 'found') return plan.path
  if (plan.kind === 'refuse') throw new Error(plan.message)
  if (opts.dryRun) throw new Error(`No Chromium found; would run: ${plan.command} (dry run, nothing installed)`)
  log(`[e2e] No Chromium found; installing Debian's package: ${plan.command}`)
  try {
    run(plan.command)
  } catch {
    throw new Error(`Installing Chromium failed (${plan.command}). Install it by hand or set CHROMIUM_PATH.`)
  }
  const after = findChromium(machine())
  if (!after) throw new Error(`${plan.command} finished but no chromium executable appeared; set CHROMIUM_PATH.`)
  log(`[e2e] Chromium installed at ${after}`)
  return after
}
