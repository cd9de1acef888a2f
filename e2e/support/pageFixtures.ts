// How each page of the page table is opened for a scan: the query it needs (real ids from the demo API) and,
// for states worth a look of their own, the steps that reach them. A page missing here opens with no query.
import type { APIRequestContext, Page } from '@playwright/test'
import { PAGE, to, type PagePath } from '../../src/config/paths'

/**
 * With a name alone the page opens bare. Otherwise the address comes first, from query or via, and
 * then act; the name tells the variants of one page apart.
 */
export interface Variant {
  name: string
  query?: Record<string, string | number>
  /** Opened instead of the page itself (page path and query), when the page is reached from another. */
  via?: string
  /** Steps after the page has settled, to reach the state that is scanned. */
  act?: (page: Page) => Promise<void>
}

/**
 * Ids that exist in the demo data when the scan runs, used to fill the queries in variantsOf. Only
 * layoutId may be missing, as a project can come without layouts.
 */
export interface DemoIds {
  resale: { house_id: number | string; housing_estate_id: number | string }
  rental: { house_id: number | string; housing_estate_id: number | string }
  projectId: string
  estateId: number | string
  estate: { name: string; lng: number; lat: number }
  layoutId?: number | string
}

/**
 * Asks a list endpoint for one row and returns it whole. T is only asserted, not checked, so a
 * renamed field would show up as undefined in the ids and not as an error here.
 */
async function firstRow<T>(api: APIRequestContext, path: string, form: Record<string, string | number>): Promise<T> {
  // The caller's form is spread last, so it can override the city or the paging.
  const res = await api.post(path, { form: { cityCode: '071000', page: 1, rows: 1, ...form } })
  const body = (await res.json()) as { data: T[] | { rows?: T[]; list?: T[] } }
  // The endpoints wrap their rows differently: data is the array itself, or holds it under rows or
  // list. An object with neither counts as empty and ends in the error below, which names the
  // path.
  const rows = Array.isArray(body.data) ? body.data : (body.data.rows ?? body.data.list ?? [])
  if (!rows[0]) throw new Error(`${path} gave no row to take an id from`)
  return rows[0]
}

/**
 * Runs its calls one after the other; the layout request needs the project id found before it. A
 * missing home, project or estate stops the run with firstRow's error, while a missing layout is
 * let through.
 */
export async function demoIds(api: APIRequestContext): Promise<DemoIds> {
  type Home = DemoIds['resale']
  const resale = await firstRow<Home>(api, '/api/house/list', { status: 1, trade_type: 1 })
  const rental = await firstRow<Home>(api, '/api/house/rentList', { status: 1, trade_type: 2 })
  const project = await firstRow<{ project: { projectId: string } }>(api, '/api/newhouse/list', { hot: 1 })
  const estate = await firstRow<{ housing_id: number | string; housing_name: string; longitude: number; latitude: number }>(api, '/housing/housingList', { status: 1 })
  // Only the wanted fields are copied, because firstRow returns the whole row and variantsOf
  // spreads resale and rental straight into a page's query.
  const ids: DemoIds = {
    resale: { house_id: resale.house_id, housing_estate_id: resale.housing_estate_id },
    rental: { house_id: rental.house_id, housing_estate_id: rental.housing_estate_id },
    projectId: project.project.projectId,
    estateId: estate.housing_id,
    estate: { name: estate.housing_name, lng: estate.longitude, lat: estate.latitude },
  }
  // firstRow does not fit here: the rows sit under data.layoutList, a shape it does not look for.
  const layouts = await api.post('/api/newhouse/getlayoutList', { form: { cityCode: '071000', projectId: ids.projectId } })
  const layout = ((await layouts.json()) as { data?: { layoutList?: { layoutId: number | string }[] } }).data
  // Stays undefined when a step of the reply is absent; variantsOf then puts an empty layoutId in
  // the query.
  ids.layoutId = layout?.layoutList?.[0]?.layoutId
  return ids
}

const rows = (page: Page) => page.getByTestId('list-item')

/**
 * Builds the table anew on each call, since the queries contain ids learned at run time. The act
 * steps are only defined here, so building the table touches no page.
 */
export function variantsOf(path: PagePath, ids: DemoIds): Variant[] {
  const table: Partial<Record<PagePath, Variant[]>> = {
    [PAGE.upgrade]: [{ name: 'android', query: { type: 'an' } }],
    [PAGE.resaleHouse]: [
      { name: 'resale', query: { housingListType: 1, list: 1 } },
      {
        name: 'resale, picking two for PK',
        query: { housingListType: 1, list: 1 },
        // Picking has to be switched on first, so that the two row clicks select homes instead of
        // opening one.
        act: async (page) => {
          await page.getByTestId('list-pk').click()
          await rows(page).nth(0).click()
          await rows(page).nth(1).click()
        },
      },
      { name: 'new homes', query: { housingListType: 2, list: 1 } },
      { name: 'rentals', query: { housingListType: 3, list: 1 } },
      { name: 'estates', query: { housingListType: 4, building: 1 } },
      { name: 'VR homes', query: { housingListType: 1, is_vr: 1 } },
      { name: 'search result', query: { housingListType: 1, search: 1, keyword: '园' } },
      {
        name: 'price menu open',
        query: { housingListType: 1, list: 1 },
        act: async (page) => {
          await page.locator('.van-dropdown-menu__title', { hasText: '价格' }).click()
          await page.getByTestId('price-menu').waitFor()
        },
      },
    ],
    [PAGE.compareHouse]: [
      {
        name: 'two homes from the list',
        via: to(PAGE.resaleHouse, { housingListType: 1, list: 1 }),
        act: async (page) => {
          await page.getByTestId('list-pk').click()
          const titles = await page.getByTestId('list-item-title').allTextContents()
          await rows(page).nth(0).click()
          // Takes the first row whose title differs from the top one, so the comparison shows two
          // distinct homes: titles A, A, B give index 2. If all are alike, findIndex gives -1 and
          // Math.max falls back to row 1, so row 0 is not clicked twice.
          await rows(page).nth(Math.max(1, titles.findIndex((t) => t !== titles[0]))).click()
          await page.getByTestId('compare-confirm').click()
          await page.getByTestId('compare-house').locator('[data-test-id="compare-row"]').first().waitFor()
        },
      },
    ],
    [PAGE.computeHouse]: [
      { name: 'as it opens, computed' },
      {
        name: 'a 30-year schedule',
        act: async (page) => {
          await page.getByTestId('field-curprice').locator('input').fill('100')
          // Each sheet must be gone before the next opens: a closing one could cover the next
          // field, and its options could still match as visible.
          for (const [id, text] of [['select-curyear', '30年（360期）'], ['select-curate', '最新基准利率'], ['select-curpay', '等额本息']]) {
            await page.getByTestId(id).click()
            await page.locator('.van-action-sheet__item', { hasText: text }).filter({ visible: true }).click()
            await page.locator('.van-action-sheet').filter({ visible: true }).waitFor({ state: 'detached' })
          }
          await page.getByTestId('compute-submit').click()
          // 30 years of 12 payments make 360 rows, and nth counts from 0, so 359 is the last one:
          // once it exists the whole schedule is there. The attached state asks only for presence
          // in the document.
          await page.getByTestId('schedule-row').nth(359).waitFor({ state: 'attached', timeout: 10_000 })
        },
      },
      {
        name: 'combined tab',
        act: async (page) => {
          await page.locator('.van-tab', { hasText: '组合贷款' }).click()
        },
      },
    ],
    [PAGE.taxation]: [
      { name: 'empty form' },
      {
        name: 'a resale result',
        act: async (page) => {
          await page.getByTestId('field-houseArea').locator('input').fill('89')
          await page.getByTestId('field-totalPrice').locator('input').fill('150')
          await page.getByTestId('compute-submit').click()
          await page.getByTestId('tax-total').waitFor()
        },
      },
    ],
    [PAGE.searchHouse]: [{ name: 'blank' }, { name: 'returning to a list', query: { back: 1 } }],
    [PAGE.resaleHouseDetail]: [{ name: 'a resale home', query: { ...ids.resale } }],
    [PAGE.renHouseDetail]: [{ name: 'a rental', query: { ...ids.rental } }],
    [PAGE.newHouseDetail]: [{ name: 'a project', query: { houseId: ids.projectId } }],
    [PAGE.buildHouseDetail]: [{ name: 'an estate', query: { housing_id: ids.estateId, housing_estate_id: ids.estateId } }],
    [PAGE.houseTypeList]: [{ name: 'a project’s layouts', query: { projectId: ids.projectId, houseId: ids.projectId } }],
    [PAGE.layoutDetail]: [{ name: 'a layout', query: { layoutId: ids.layoutId ?? '', projectId: ids.projectId } }],
    [PAGE.iframem]: [{ name: 'an estate’s models', query: { housingId: ids.estateId } }],
    [PAGE.modelview]: [{ name: 'an estate’s model', query: { housingId: ids.estateId, name: ids.estate.name } }],
    [PAGE.vr]: [{ name: 'a home’s tour', query: { url: `/vr/tour.html?house=${ids.resale.house_id}&n=1` } }],
    [PAGE.surroundingFacility]: [
      { name: 'around an estate', query: { params: JSON.stringify({ id: ids.estateId, name: ids.estate.name, lng: ids.estate.lng, lat: ids.estate.lat }) } },
    ],
    [PAGE.messageInfo]: [
      { name: 'deals', query: { type: 1 } },
      { name: 'payments', query: { type: 2 } },
      { name: 'homes', query: { type: 3 } },
    ],
    [PAGE.browse]: [
      { name: 'favourites', query: { type: 3 } },
      { name: 'history', query: { type: 1 } },
      { name: 'own homes', query: { type: 2 } },
    ],
    [PAGE.savedSearch]: [
      { name: 'none saved' },
      {
        name: 'one saved from a list, being renamed',
        via: to(PAGE.resaleHouse, { housingListType: 1, list: 1 }),
        // There may be no saved search yet, so one is saved from the list first, giving the rename
        // dialog an entry to work on.
        act: async (page) => {
          await page.getByTestId('list-save-search').click()
          await page.getByTestId('list-my-searches').click()
          await page.getByTestId('saved-search-item').first().waitFor()
          await page.getByTestId('saved-search-rename').first().click()
          await page.getByTestId('rename-dialog').waitFor()
        },
      },
    ],
    [PAGE.mineEditName]: [{ name: 'a nickname', query: { name: '张三' } }],
    [PAGE.bindPhone]: [{ name: 'an open id', query: { openId: 'oDemo123456' } }],
  }
  // A page not in the table gets one plain variant, so the caller receives at least one for any
  // path.
  return table[path] ?? [{ name: 'opened' }]
}

/** Pages that show the same to everyone: scanned signed out only. Any other page is scanned both ways. */
export const alikeSignedIn: ReadonlySet<PagePath> = new Set([
  PAGE.upgrade,
  PAGE.agreement,
  PAGE.privacy,
  PAGE.aboutUs,
  PAGE.resaleHouse,
  PAGE.compareHouse,
  PAGE.searchHouse,
  PAGE.computeHouse,
  PAGE.taxation,
])
