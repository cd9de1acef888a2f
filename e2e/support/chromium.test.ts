import { describe, expect, it } from 'vitest'
import { ensureChromium, findChromium, INSTALL_COMMAND, planBrowser, type Machine } from './chromium'

const machine = (files: string[], env: Machine['env'] = { PATH: '/usr/local/bin:/usr/bin:/bin' }, isRoot = true): Machine => ({
  env,
  isRoot,
  isExecutable: (p) => files.includes(p),
})

describe('finding the browser', () => {
  it.each([
    ['Debian’s package', ['/usr/bin/chromium'], { PATH: '/bin' }, '/usr/bin/chromium'],
    ['a chromium-browser on the PATH', ['/opt/c/bin/chromium-browser'], { PATH: '/bin:/opt/c/bin' }, '/opt/c/bin/chromium-browser'],
    ['CHROMIUM_PATH before /usr/bin', ['/usr/bin/chromium', '/x/chrome'], { CHROMIUM_PATH: '/x/chrome', PATH: '/usr/bin' }, '/x/chrome'],
    ['a CHROMIUM_PATH that is no file, even with /usr/bin/chromium present', ['/usr/bin/chromium'], { CHROMIUM_PATH: '/nowhere', PATH: '/usr/bin' }, undefined],
    ['nothing anywhere', ['/usr/bin/apt-get'], { PATH: '/usr/bin' }, undefined],
  ])('%s', (_, files, env, expected) => {
    expect(findChromium(machine(files, env))).toBe(expected)
  })
})

describe('when the browser is missing', () => {
  it('installs the Debian package as root with apt-get', () => {
    expect(planBrowser(machine(['/usr/bin/apt-get']))).toEqual({ kind: 'install', command: INSTALL_COMMAND })
    expect(INSTALL_COMMAND).toBe('apt-get update && apt-get install -y chromium')
  })

  it.each([
    ['not root', machine(['/usr/bin/apt-get'], undefined, false), /needs root.*apt-get install -y chromium.*CHROMIUM_PATH/],
    ['no apt-get', machine([]), /no apt-get.*CHROMIUM_PATH/],
    ['a wrong CHROMIUM_PATH, which is never replaced by an install', machine(['/usr/bin/apt-get'], { CHROMIUM_PATH: '/nowhere', PATH: '/usr/bin' }), /CHROMIUM_PATH is \/nowhere/],
  ])('refuses with what to do when %s', (_, m, message) => {
    const plan = planBrowser(m)
    expect(plan.kind).toBe('refuse')
    expect(plan.kind === 'refuse' && plan.message).toMatch(message)
  })

  it('says what it would run in a dry run, and installs nothing', () => {
    expect(() => ensureChromium({ dryRun: true, machine: () => machine(['/usr/bin/apt-get']) })).toThrow(
      `would run: ${INSTALL_COMMAND} (dry run, nothing installed)`,
    )
  })

  it.each([
    ['the package brings the browser', true, undefined],
    ['the package brings none', false, /no chromium executable appeared/],
  ])('runs the install once and looks again: %s', (_, appears, failure) => {
    const files = ['/usr/bin/apt-get']
    const ran: string[] = []
    const go = () =>
      ensureChromium({
        machine: () => machine([...files]),
        log: () => undefined,
        run: (cmd) => {
          ran.push(cmd)
          if (appears) files.push('/usr/bin/chromium')
        },
      })
    if (failure) expect(go).toThrow(failure)
    else expect(go()).toBe('/usr/bin/chromium')
    expect(ran).toEqual([INSTALL_COMMAND])
  })

  it('reports a failed install with what to do', () => {
    const go = () => ensureChromium({ machine: () => machine(['/usr/bin/apt-get']), log: () => undefined, run: () => { throw new Error('E: Unable to locate package') } })
    expect(go).toThrow(/Installing Chromium failed.*CHROMIUM_PATH/)
  })

  it('hands back the found browser without installing', () => {
    const lines: string[] = []
    expect(ensureChromium({ machine: () => machine(['/usr/bin/chromium']), log: (l) => lines.push(l) })).toBe('/usr/bin/chromium')
    expect(lines).toEqual([])
  })
})
