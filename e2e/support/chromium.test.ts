import { describe, expect, it } from 'vitest'
import { ensureChineseFonts, ensureChromium, findChromium, INSTALL_COMMAND, planBrowser, planFonts, type Machine } from './chromium'

/**
 * A path is executable here exactly when it is listed, so apt-get has to be listed for an install
 * to be possible. Passing undefined for `env` picks the default PATH, which lets a case change the
 * later arguments alone.
 */
const machine = (files: string[], env: Machine['env'] = { PATH: '/usr/local/bin:/usr/bin:/bin' }, isRoot = true, fonts = true): Machine => ({
  env,
  isRoot,
  isExecutable: (p) => files.includes(p),
  hasChineseFont: () => fonts,
})

describe('finding the browser', () => {
  // In the second case /usr/bin and /bin are tried under both names, then /opt/c/bin/chromium,
  // before /opt/c/bin/chromium-browser is found. A CHROMIUM_PATH that is set ends the search
  // either way.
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
  it.each([
    ['with Chinese fonts present', true, 'apt-get update && apt-get install -y chromium'],
    ['with the Chinese fonts in the same install when they are missing too', false, 'apt-get update && apt-get install -y chromium fonts-noto-cjk'],
  ])('installs the Debian package as root with apt-get, %s', (_, fonts, command) => {
    expect(planBrowser(machine(['/usr/bin/apt-get'], undefined, true, fonts))).toEqual({ kind: 'install', command })
    // The constant names the browser package alone, even where the plan adds the fonts.
    expect(INSTALL_COMMAND).toBe('apt-get update && apt-get install -y chromium')
  })

  // The machine without apt-get is root, so the missing tool is what causes that refusal. The dots
  // in the patterns do not cross line breaks, so each message has to stay on one line.
  it.each([
    ['not root', machine(['/usr/bin/apt-get'], undefined, false), /needs root.*apt-get install -y chromium.*CHROMIUM_PATH/],
    ['no apt-get', machine([]), /no apt-get.*CHROMIUM_PATH/],
    ['a wrong CHROMIUM_PATH, which is never replaced by an install', machine(['/usr/bin/apt-get'], { CHROMIUM_PATH: '/nowhere', PATH: '/usr/bin' }), /CHROMIUM_PATH is \/nowhere/],
  ])('refuses with what to do when %s', (_, m, message) => {
    const plan = planBrowser(m)
    expect(plan.kind).toBe('refuse')
    // The comparison narrows the union so that `message` can be read.
    expect(plan.kind === 'refuse' && plan.message).toMatch(message)
  })

  it('says what it would run in a dry run, and installs nothing', () => {
    // No `run` is passed because a dry run throws before reaching it. A string given to toThrow
    // needs to be just a part of the message.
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
        // The factory is called once to plan and again after the install. Each call copies the
        // list as it is then, so the second machine sees the browser that `run` added.
        machine: () => machine([...files]),
        log: () => undefined,
        run: (cmd) => {
          ran.push(cmd)
          if (appears) files.push('/usr/bin/chromium')
        },
      })
    if (failure) expect(go).toThrow(failure)
    else expect(go()).toBe('/usr/bin/chromium')
    // Holds for both cases: when no browser appears, the install is not tried again.
    expect(ran).toEqual([INSTALL_COMMAND])
  })

  it('reports a failed install with what to do', () => {
    const go = () => ensureChromium({ machine: () => machine(['/usr/bin/apt-get']), log: () => undefined, run: () => { throw new Error('E: Unable to locate package') } })
    expect(go).toThrow(/Installing Chromium failed.*CHROMIUM_PATH/)
  })

  it('hands back the found browser without installing', () => {
    const lines: string[] = []
    expect(ensureChromium({ machine: () => machine(['/usr/bin/chromium']), log: (l) => lines.push(l) })).toBe('/usr/bin/chromium')
    // A found browser is returned before anything is logged.
    expect(lines).toEqual([])
  })
})

describe('when the Chinese fonts are missing', () => {
  // Chromium is among the default files, so these machines lack nothing but the fonts.
  const fontless = (isRoot: boolean, files = ['/usr/bin/apt-get', '/usr/bin/chromium']) => machine(files, undefined, isRoot, false)

  it.each([
    ['fonts present', machine(['/usr/bin/chromium']), { kind: 'found' }],
    ['root with apt-get', fontless(true), { kind: 'install', command: 'apt-get update && apt-get install -y fonts-noto-cjk' }],
  ])('plans: %s', (_, m, plan) => {
    expect(planFonts(m)).toEqual(plan)
  })

  it.each([
    ['not root', fontless(false)],
    ['no apt-get', fontless(true, ['/usr/bin/chromium'])],
  ])('says what to install and goes on when %s', (_, m) => {
    const lines: string[] = []
    const ran: string[] = []
    ensureChineseFonts({ machine: () => m, log: (l) => lines.push(l), run: (c) => ran.push(c) })
    // Unlike a missing browser, missing fonts do not throw: the advice is logged and the call
    // returns.
    expect(ran).toEqual([])
    expect(lines.join('\n')).toMatch(/No Chinese font found.*apt-get install -y fonts-noto-cjk/)
  })

  it('installs them once as root and installs nothing in a dry run', () => {
    const ran: string[] = []
    let fonts = false
    // The spread machine would go on answering false, so the font check is replaced by one that
    // reads the variable. The fake install sets it, and the look afterwards finds the fonts. The
    // dry run comes first, while they are still missing.
    const m = (): Machine => ({ ...fontless(true), hasChineseFont: () => fonts })
    ensureChineseFonts({ dryRun: true, machine: m, log: () => undefined, run: (c) => ran.push(c) })
    expect(ran).toEqual([])
    ensureChineseFonts({ machine: m, log: () => undefined, run: (c) => { ran.push(c); fonts = true } })
    expect(ran).toEqual(['apt-get update && apt-get install -y fonts-noto-cjk'])
  })

  it('does not stop the suite when the font install fails', () => {
    const lines: string[] = []
    expect(() => ensureChineseFonts({ machine: () => fontless(true), log: (l) => lines.push(l), run: () => { throw new Error('E: Unable to locate package') } })).not.toThrow()
    // The last line is the one to check, since the install is announced in a line before it.
    expect(lines.at(-1)).toMatch(/Installing fonts-noto-cjk failed/)
  })
})
