// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { marketArgs, summary } from './cli.js'
import type { MarketChange } from './changes.js'

describe('npm run market', () => {
  it.each([
    [['--ticks', '5', '--seed', '9'], { ticks: 5, seed: 9 }],
    [['--seed', '0', '--ticks', '1'], { ticks: 1, seed: 0 }],
    [['--ticks', '0'], '--ticks needs a whole number of at least 1'],
    [['--ticks', '2.5'], '--ticks needs a whole number of at least 1'],
    [['--ticks'], '--ticks needs a whole number of at least 1'],
    [['--seed', '-1'], '--seed needs a whole number'],
    [['--tick', '3'], 'unknown option --tick'],
    [['--change', 'cut:200123', '--change', 'new'], { ticks: 1, changes: [{ kind: 'cut', houseId: 200123 }, { kind: 'new' }] }],
    [['--change', 'cheaper:1'], '--change needs one of new, cut, rise, sold, withdrawn, back, and a home\'s id after a colon if it names one'],
    [['--change', 'cut:'], '--change needs one of new, cut, rise, sold, withdrawn, back, and a home\'s id after a colon if it names one'],
    [['--change', 'sold', '--ticks', '2'], '--change makes one tick of its own: leave out --ticks'],
  ])('should read %j as %j', (argv, expected) => {
    // A string in the table is the whole refusal message and must match exactly. An object goes
    // through `objectContaining`, so fields a row leaves out go unchecked: the `--change` row
    // gives no `--seed`, and the seed it gets comes from the clock.
    expect(marketArgs(argv)).toEqual(typeof expected === 'string' ? expected : expect.objectContaining(expected))
  })

  it('should count the changes by kind, telling cuts from rises and sales from lettings', () => {
    const c = (kind: MarketChange['kind'], oldValue: number | null, newValue: number | null, tradeType = 1): MarketChange => ({ houseId: 1, tradeType, kind, oldValue, newValue, at: '' })
    // Two of the eight are cuts (90 to 85, 85 to 80) and 2000 to 2100 is the rise. Status 3 counts
    // as sold for trade type 1 and let for 2, while status 2 is withdrawn.
    expect(summary([c('listed', null, 90), c('price', 90, 85), c('price', 2000, 2100, 2), c('status', 1, 3), c('status', 1, 3, 2), c('status', 1, 2), c('relisted', 3, 1), c('price', 85, 80)]))
      .toBe('8 changes: 1 listed, 2 cut, 1 rise, 1 sold, 1 let, 1 withdrawn, 1 relisted')
  })
})
