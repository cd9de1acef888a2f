/*
 * Follows a saved search through a browser: saved from a filtered list, moved from the device to
 * the account at sign-in, renamed, switched off, deleted, and alerted after a market tick. The
 * tests start from the same two-room list and check what the page shows and, where a search is
 * run, the request behind it. Waits for a request are set up before the click or navigation that
 * sends it, since one that has already gone out is not seen.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page, type Request } from '@playwright/test'
import { at, freshPhone, signIn } from './support/journeys'

const SHOTS = '/work/shots/searchapp'
/**
 * Values come out as strings, so checks compare with '1' or '2' and not with numbers. A request
 * without a body gives an empty object.
 */
const formOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
/**
 * Resolves with the first matching POST sent after the call. Take the promise, trigger the
 * request, then await it; awaiting it at once would block before the trigger.
 */
const listRequest = (page: Page, path: string, check: (f: Record<string, string>) => boolean = () => true) =>
  page.waitForRequest((r) => new URL(r.url()).pathname === path && r.method() === 'POST' && check(formOf(r)))
const rows = (page: Page) => at(page).getByTestId('list-item')

test.use({ viewport: { width: 390, height: 844 } })

/** The resale list narrowed to two-room homes; answers the ids of its first page. */
async function twoRoomList(page: Page): Promise<number[]> {
  const first = listRequest(page, '/api/house/list', (f) => f.page === '1')
  await page.goto('/#/pages2/house/resaleHouse?housingListType=1')
  await first
  await expect(rows(page)).toHaveCount(10)
  await at(page).locator('.van-dropdown-menu__title', { hasText: '户型' }).click()
  await at(page).getByTestId('room-2').click()
  const narrowed = listRequest(page, '/api/house/list', (f) => f.houseTypeRoom === '2')
  await at(page).getByTestId('filter-confirm-houseType').click()
  const reply = (await (await (await narrowed).response())!.json()) as { data: { house_id: number }[] }
  // The reply can be in before the rows are redrawn; callers save the search from the page, so the
  // narrowed list has to be on screen first.
  await expect(rows(page).first().getByTestId('list-item-facts')).toHaveText(/^2室/)
  return reply.data.map((r) => r.house_id)
}

test.describe('saved searches', () => {
  test('a search saved signed out shows in 我的搜索, moves to the account at sign-in and runs newest first', async ({ page }) => {
    await twoRoomList(page)
    await at(page).getByTestId('list-save-search').click()
    await expect(page.getByText('已保存搜索')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/list-saved.png` })
    // The same conditions again must be recognised, not saved a second time; the one-element array
    // below fails if two entries are listed.
    await at(page).getByTestId('list-save-search').click()
    await expect(page.getByText('该搜索已保存')).toBeVisible()

    await at(page).getByTestId('list-my-searches').click()
    await expect(at(page).getByTestId('saved-search-name')).toHaveText(['2室'])
    await expect(at(page).getByTestId('saved-search-summary')).toHaveText(['二手房 · 2室'])
    await expect(at(page).getByTestId('saved-search-device')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/searches-device.png` })

    await signIn(page, freshPhone('1370'))
    await page.goto('/#/pages/mine/mine')
    await expect(at(page).getByTestId('mine-searches')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/mine-entry.png` })
    await at(page).getByTestId('mine-searches').click()
    await expect(at(page).getByTestId('saved-search-name')).toHaveText(['2室'])
    await expect(at(page).getByTestId('saved-search-device')).toHaveCount(0)
    await expect(at(page).getByTestId('saved-search-alerts')).toHaveAttribute('aria-checked', 'true')
    await page.screenshot({ path: `${SHOTS}/searches-account.png` })

    // what moved is the account's: the device keeps no copy
    const onDevice = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Opening without a version creates an empty database when there is none, so a missing
          // store is answered as 0; starting a transaction on it would throw.
          const open = indexedDB.open('cyaj-searches')
          open.onsuccess = () => {
            const db = open.result
            if (!db.objectStoreNames.contains('searches')) return resolve(0)
            const count = db.transaction('searches').objectStore('searches').count()
            count.onsuccess = () => resolve(count.result)
          }
        }),
    )
    expect(onDevice).toBe(0)

    const run = listRequest(page, '/api/house/list', (f) => f.sort === 'listed_at')
    await at(page).getByTestId('saved-search-open').click()
    const sent = formOf(await run)
    // Other fields of the form are ignored here. The time in since differs from run to run, so
    // only its shape is checked.
    expect(sent).toMatchObject({ houseTypeRoom: '2', order: 'desc', page: '1' })
    expect(sent.since).toMatch(/^\d{4}-\d\d-\d\dT/)
    await expect(at(page).getByTestId('list-saved-run')).toContainText('2室')
    await expect(rows(page).first().getByTestId('list-item-facts')).toHaveText(/^2室/)
    await page.screenshot({ path: `${SHOTS}/list-run.png` })
  })

  test('a search is renamed, switched off and deleted in 我的搜索', async ({ page }) => {
    await signIn(page, freshPhone('1371'))
    await twoRoomList(page)
    await at(page).getByTestId('list-save-search').click()
    await expect(page.getByText('已保存搜索')).toBeVisible()
    await at(page).getByTestId('list-my-searches').click()
    await expect(at(page).getByTestId('saved-search-name')).toHaveText(['2室'])

    await at(page).getByTestId('saved-search-rename').click()
    await at(page).getByTestId('rename-field').fill('两居室')
    await page.screenshot({ path: `${SHOTS}/searches-rename.png` })
    await at(page).getByTestId('rename-confirm').click()
    await expect(at(page).getByTestId('saved-search-name')).toHaveText(['两居室'])
    await at(page).getByTestId('saved-search-alerts').click()
    await expect(at(page).getByTestId('saved-search-alerts')).toHaveAttribute('aria-checked', 'false')

    // kept on the account: a reload reads them back
    await page.reload()
    await expect(at(page).getByTestId('saved-search-name')).toHaveText(['两居室'])
    await expect(at(page).getByTestId('saved-search-alerts')).toHaveAttribute('aria-checked', 'false')

    await at(page).getByTestId('saved-search-delete').click()
    // A delete control on the page may share this name, so the last match in document order is
    // taken; exact leaves out longer names containing 删除.
    await page.getByRole('button', { name: '删除', exact: true }).last().click()
    await expect(at(page).getByTestId('state-empty')).toBeVisible()
    await expect(page.getByText('删除搜索“两居室”？')).toBeHidden()
    await expect(page.getByText('已删除')).toBeHidden()
    await page.screenshot({ path: `${SHOTS}/searches-empty.png` })
  })

  // The market's tick command comes with the market's own work; until it is on this branch the
  // journey cannot make a matching listing or a price cut happen.
  const scripts = (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
  // With E2E_PORT unset this is cyaj-e2e-8797 under the temp directory. The tick must change the
  // data the running app serves, or the test below sees nothing of it.
  const dataDir = join(tmpdir(), `cyaj-e2e-${Number(process.env.E2E_PORT ?? 8797)}`)
  // Blocks until the command ends and throws if it exits with an error, so pages opened afterwards
  // meet a finished tick. The first -- makes npm hand the arguments on to the script.
  const market = (...args: string[]) => execFileSync('npm', ['run', 'market', '--', ...args], { env: { ...process.env, DATA_DIR: dataDir }, stdio: 'pipe' })
  test('a market tick brings the message, the count and the new home marked 新, and the cut in its 价格变动', async ({ page }) => {
    // A true condition ends the test here, before an account or a search is made.
    test.fixme(!scripts.market, 'needs `npm run market`')
    await signIn(page, freshPhone('1372'))
    const [shaped, cut] = await twoRoomList(page)
    await at(page).getByTestId('list-save-search').click()
    await expect(page.getByText('已保存搜索')).toBeVisible()

    // one tick: a new two-room home in the estate of the first, and a cut of the second's price
    market('--change', `new:${shaped}`, '--change', `cut:${cut}`)

    await page.goto('/#/pages2/mine/savedSearch')
    // One new home and one price cut are counted together: 1 + 1 = 2.
    await expect(at(page).getByTestId('saved-search-new')).toHaveText('2 新')
    await page.goto('/#/pages2/message/messageInfo?type=4')
    const alert = at(page).getByTestId('message-item').first()
    await expect(alert).toContainText('2室')
    await expect(alert).toContainText('1 套新房源')
    await expect(alert).toContainText('降价')
    const run = listRequest(page, '/api/house/list', (f) => f.sort === 'listed_at' && !!f.since)
    await alert.getByTestId('message-content').click()
    const listed = (await (await (await run).response())!.json()) as { data: { house_id: number; isNew?: boolean }[] }
    const fresh = listed.data.filter((r) => r.isNew).map((r) => r.house_id)
    expect(fresh).toContain(cut)
    // Of the ids flagged new, dropping the cut one leaves exactly the home the tick added, which
    // is why two rows carry the mark.
    expect(fresh.filter((id) => id !== cut)).toHaveLength(1)
    const marked = rows(page).filter({ has: page.getByTestId('list-item-new') })
    await expect(marked).toHaveCount(2)
    await page.screenshot({ path: `${SHOTS}/list-new.png` })

    // the cut home's history ends with the cut
    await rows(page).nth(listed.data.findIndex((r) => r.house_id === cut)).click()
    await expect(page.getByText('价格变动')).toBeVisible()
    await expect(page.getByText(/降价\d+(\.\d+)?万/).first()).toBeVisible()
    await page.goBack()
    await page.goto('/#/pages2/mine/savedSearch')
    // Opening the run through the message counts as having seen the results, so the count is gone.
    await expect(at(page).getByTestId('saved-search-new')).toHaveCount(0)
  })
})
