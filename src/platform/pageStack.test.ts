/*
 * Drives the page stack and its address helpers against a fake browser history that writes down
 * the calls it gets. The fake does not move by itself: after back() a test has to play the
 * browser's answer through browserBack, and until it does the stack still counts that move as
 * pending. Expected log lines read as operation, depth, address, where depth 0 is the bottom page.
 * The last block holds the in-memory navigator to the same address rules as the real stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { PageStack, parsePageUrl, pageUrl, type HistoryAdapter } from './pageStack'

function fakeHistory() {
  const log: string[] = []
  // Does nothing until the PageStack constructor registers its listener through onPop. Only the
  // latest listener is kept, so give each stack its own history.
  let pop: (depth: number | null, url: string) => void = () => {}
  const h: HistoryAdapter & { log: string[]; browserBack(toDepth: number, url?: string): void } = {
    log,
    push: (url, d) => log.push(`push ${d} ${url}`),
    replace: (url, d) => log.push(`replace ${d} ${url}`),
    go: (delta) => log.push(`go ${delta}`),
    onPop: (l) => {
      pop = l
    },
    browserBack: (d, url = '') => pop(d, url),
  }
  return h
}

const known = new Set(['pages/a', 'pages/b', 'pages/c'])
function makeStack() {
  const history = fakeHistory()
  const invalid = vi.fn()
  const stack = new PageStack({ isValid: (p) => known.has(p), onInvalid: invalid, history })
  // Leaves one page at depth 0 and one log line, "replace 0 /pages/a", which later length checks
  // count on.
  stack.start('/pages/a', '/pages/a')
  return { stack, history, invalid }
}

describe('parsePageUrl', () => {
  // The last two rows pin edge cases: a lone "%" cannot be decoded and stays as written, and only
  // the first "?" and the first "=" of a pair split, so "/x/y?z=1" survives as a value.
  it.each([
    ['/pages/a', 'pages/a', {}],
    ['pages/a?x=1&y=', 'pages/a', { x: '1', y: '' }],
    ['/pages/a?keyword=' + encodeURIComponent('a b&c#d%e 中'), 'pages/a', { keyword: 'a b&c#d%e 中' }],
    ['/pages/a?raw=100%', 'pages/a', { raw: '100%' }],
    ['/pages/a?path=/x/y?z=1', 'pages/a', { path: '/x/y?z=1' }],
  ])('reads %s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query })
  })

  it('round-trips any value through pageUrl', () => {
    const v = ' &#%?=中文 '
    expect(parsePageUrl(pageUrl('pages/a', { k: v })).query.k).toBe(v)
  })
})

describe('PageStack', () => {
  it('should keep pages below alive and show them again on back', () => {
    const { stack, history } = makeStack()
    const a = stack.top()!
    // Going back runs show hooks only on a page already marked loaded. No component does that
    // here, so without this line shownA would not be called.
    a.loaded = true
    const shownA = vi.fn()
    const hiddenA = vi.fn()
    a.hooks.show.push(shownA)
    a.hooks.hide.push(hiddenA)
    expect(stack.open('/pages/b?x=1')).toBe(true)
    expect(hiddenA).toHaveBeenCalledOnce()
    const b = stack.top()!
    const unloadB = vi.fn()
    b.hooks.unload.push(unloadB)
    expect(b.query).toEqual({ x: '1' })
    stack.back()
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/a'])
    expect(stack.top()).toBe(a)
    expect(shownA).toHaveBeenCalledOnce()
    expect(unloadB).toHaveBeenCalledOnce()
    expect(history.log).toEqual(['replace 0 /pages/a', 'push 1 /pages/b?x=1', 'go -1'])
  })

  it('should refuse a path outside the page table and stay where it is', () => {
    const { stack, invalid, history } = makeStack()
    expect(stack.open('/pages/nowhere?x=1')).toBe(false)
    expect(stack.replace('/pages/nowhere')).toBe(false)
    expect(invalid).toHaveBeenCalledWith('pages/nowhere')
    expect(stack.entries).toHaveLength(1)
    // The single line is the one written by start: a refused address must not reach the history.
    expect(history.log).toHaveLength(1)
  })

  it('should replace the top page', () => {
    const { stack } = makeStack()
    stack.open('/pages/b')
    stack.replace('/pages/c')
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/a', 'pages/c'])
  })

  it('should go back n pages but never below the first', () => {
    const { stack, history } = makeStack()
    stack.open('/pages/b')
    stack.open('/pages/c')
    // Three pages are open, so 5 is cut to the 2 that lie above the first, hence "go -2". The next
    // back has no steps left and no home page set, so it logs nothing.
    stack.back(5)
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/a'])
    expect(history.log.at(-1)).toBe('go -2')
    stack.back()
    expect(history.log.at(-1)).toBe('go -2')
  })

  it.each<[string, string[], string[]]>([
    ['a page opened by address goes home', ['/pages/b?x=1'], ['pages/home']],
    ['the home page itself stays (going back from it leaves the app)', ['/pages/home'], ['pages/home']],
    ['with pages below, back goes to them', ['/pages/a', '/pages/b'], ['pages/a']],
  ])('should replace a page with nothing below by the home page: %s', (_n, opened, after) => {
    const history = fakeHistory()
    const stack = new PageStack({ isValid: (p) => known.has(p) || p === 'pages/home', onInvalid: vi.fn(), history, home: 'pages/home' })
    stack.start(opened[0]!, '/pages/home')
    for (const url of opened.slice(1)) stack.open(url)
    stack.back()
    expect(stack.entries.map((e) => e.path)).toEqual(after)
    // Depth is 0 because the home page takes the place of the only entry instead of going on top
    // of it.
    if (after[0] === 'pages/home' && opened[0] !== '/pages/home') expect(history.log.at(-1)).toBe('replace 0 /pages/home')
  })

  it('should write a replace made right after a back to the entry the browser lands on', () => {
    const { stack, history } = makeStack()
    stack.open('/pages/b')
    stack.open('/pages/c')
    stack.back()
    stack.replace('/pages/a?again=1')
    // the browser has not moved yet: writing now would rename the entry it is leaving
    expect(history.log.at(-1)).toBe('go -1')
    // The awaited move arrives, the count of pending moves drops to zero, and the held address is
    // written at depth 1, where the replaced page sits.
    history.browserBack(1)
    expect(history.log.at(-1)).toBe('replace 1 /pages/a?again=1')
    expect(stack.entries.map((e) => e.url)).toEqual(['/pages/a', '/pages/a?again=1'])
  })

  it('should treat the browser back button as a back step, ignoring its own history moves', () => {
    const { stack, history } = makeStack()
    stack.open('/pages/b')
    stack.open('/pages/c')
    stack.back()
    history.browserBack(1) // the popstate caused by back() itself
    expect(stack.entries).toHaveLength(2)
    // With no move pending, this one is the user's: the top is at depth 1 and the browser landed
    // on 0, so one page is popped.
    history.browserBack(0)
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/a'])
  })

  it('should let a page swallow the back key', () => {
    const { stack, history } = makeStack()
    stack.open('/pages/b')
    stack.top()!.hooks.backPress.push(() => true)
    history.browserBack(0)
    expect(stack.entries).toHaveLength(2)
    // The browser has already left the entry by the time the hook answers, so the address of b is
    // pushed again at depth 1 to bring both back in step.
    expect(history.log.at(-1)).toBe('push 1 /pages/b')
  })

  it('should open a hand-typed address as a new page', () => {
    const { stack, history } = makeStack()
    // A null depth means the entry was not written by the stack, which then opens the address on
    // top of a. The cast is needed as the fake's signature takes only numbers.
    history.browserBack(null as unknown as number, '/pages/c?k=v')
    expect(stack.top()!.path).toBe('pages/c')
    expect(stack.top()!.query).toEqual({ k: 'v' })
  })
})

describe('addresses of the pages held', () => {
  it('should give the full address of the top page and of those below it, in the stack and in memory', async () => {
    const { stack } = makeStack()
    stack.open('/pages/b?x=1&y=%E4%B8%AD')
    stack.open('/pages/c?z=2')
    // Asking for 3 places below the top of a three-page stack gives index -1, which yields an
    // empty string rather than an error.
    expect([stack.urlAt(0), stack.urlAt(1), stack.urlAt(2), stack.urlAt(3)]).toEqual(['/pages/c?z=2', '/pages/b?x=1&y=%E4%B8%AD', '/pages/a', ''])
    stack.back()
    expect(stack.urlAt(0)).toBe('/pages/b?x=1&y=%E4%B8%AD')

    const { createMemoryNavigator } = await import('./pageStack')
    const nav = createMemoryNavigator()
    // Seeds the path only. The first open then leaves a gap at index 0 of the address list, and
    // urlAt fills it with the path behind a "/".
    nav.paths.push('pages/seeded')
    nav.open('/pages/b?x=1')
    nav.open('/pages/c?z=2')
    expect([nav.urlAt(0), nav.urlAt(1), nav.urlAt(2), nav.urlAt(3)]).toEqual(['/pages/c?z=2', '/pages/b?x=1', '/pages/seeded', ''])
    nav.back()
    nav.replace('/pages/d?w=3')
    expect([nav.urlAt(0), nav.urlAt(1)]).toEqual(['/pages/d?w=3', '/pages/seeded'])
  })
})
