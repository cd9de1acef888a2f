// The end-to-end suite drives Debian's Chromium with Chinese fonts. On a fresh machine both are installed from
// the Debian archive when that is allowed (root and apt-get present); otherwise the suite stops (no browser) or
// warns (no Chinese font: pages still work, screenshots show boxes) with what to do. A browser is never
// downloaded from anywhere else.
import { accessSync, constants } from 'node:fs'
import { execSync } from 'node:child_process'
import { delimiter, join } from 'node:path'

export const BROWSER_PACKAGE = 'chromium'
export const FONT_PACKAGE = 'fonts-noto-cjk'
export const installCommand = (packages: readonly string[]) => `apt-get update && apt-get install -y ${packages.join(' ')}`
export const INSTALL_COMMAND = installCommand([BROWSER_PACKAGE])
const NAMES = ['chromium', 'chromium-browser']

export interface Machine {
  env: Record<string, string | undefined>
  isRoot: boolean
  isExecutable(path: string): boolean
  /** Whether the font configuration knows a font for Chinese text. */
  hasChineseFont(): boolean
}

export type BrowserPlan =
  | { kind: 'found'; path: string }
  | { kind: 'install'; command: string }
  | { kind: 'refuse'; message: string }

export type FontPlan = { kind: 'found' } | { kind: 'install'; command: string } | { kind: 'warn'; message: string }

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

const mayInstall = (m: Machine) => m.isRoot && onPath(m, 'apt-get')

/** Fonts are installed with the browser when both are missing, so the archive is read once. */
export function planFonts(m: Machine): FontPlan {
  if (m.hasChineseFont()) return { kind: 'found' }
  if (mayInstall(m)) return { kind: 'install', command: installCommand([FONT_PACKAGE]) }
  return {
    kind: 'warn',
    message: `No Chinese font found: pages draw their text as boxes in screenshots. Install Debian's ${FONT_PACKAGE} (as root: ${installCommand([FONT_PACKAGE])}).`,
  }
}

export function planBrowser(m: Machine): BrowserPlan {
  const path = findChromium(m)
  if (path) return { kind: 'found', path }
  if (m.env.CHROMIUM_PATH) {
    return { kind: 'refuse', message: `CHROMIUM_PATH is ${m.env.CHROMIUM_PATH}, which is not an executable file. Point it at a Chromium or unset it.` }
  }
  const how = `Install Debian's Chromium (as root: ${INSTALL_COMMAND}) or set CHROMIUM_PATH to a Chromium executable.`
  if (!onPath(m, 'apt-get')) return { kind: 'refuse', message: `No Chromium found and no apt-get on this machine to install one. ${how}` }
  if (!m.isRoot) return { kind: 'refuse', message: `No Chromium found, and installing Debian's package needs root. ${how}` }
  return { kind: 'install', command: installCommand(m.hasChineseFont() ? [BROWSER_PACKAGE] : [BROWSER_PACKAGE, FONT_PACKAGE]) }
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
  hasChineseFont() {
    // fontconfig comes with Chromium; without it no browser here could find a font anyway
    try {
      return execSync('fc-list :lang=zh family', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== ''
    } catch {
      return false
    }
  },
})

/**
 * Returns the browser to launch, installing Debian's package first when it is missing and allowed.
 * With `dryRun` it only says what it would do.
 */
export interface EnsureOptions {
  dryRun?: boolean
  machine?: () => Machine
  log?: (line: string) => void
  run?: (command: string) => void
}

const withDefaults = (opts: EnsureOptions) => ({
  machine: opts.machine ?? thisMachine,
  run: opts.run ?? ((command: string) => execSync(command, { stdio: 'inherit', shell: '/bin/sh', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })),
  log: opts.log ?? ((line: string) => console.log(line)),
})

export function ensureChromium(opts: EnsureOptions = {}): string {
  const { machine, run, log } = withDefaults(opts)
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

/** Installs Debian's Chinese fonts when missing and allowed; otherwise says what to install and goes on. */
export function ensureChineseFonts(opts: EnsureOptions = {}): void {
  const { machine, run, log } = withDefaults(opts)
  const plan = planFonts(machine())
  if (plan.kind === 'found') return
  if (plan.kind === 'warn' || opts.dryRun) {
    log(`[e2e] ${plan.kind === 'warn' ? plan.message : `No Chinese font found; would run: ${plan.command} (dry run, nothing installed)`}`)
    return
  }
  log(`[e2e] No Chinese font found; installing Debian's package: ${plan.command}`)
  try {
    run(plan.command)
  } catch {
    log(`[e2e] Installing ${FONT_PACKAGE} failed; screenshots will show boxes for Chinese text.`)
    return
  }
  if (!machine().hasChineseFont()) log(`[e2e] ${plan.command} finished but fontconfig still knows no Chinese font.`)
}
