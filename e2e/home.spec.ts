/*
 * Drives the map page that the app's entry page hosts in an iframe, and checks the effects on both
 * sides: labels, popups and the sheet inside the frame, routes and clipboard outside it. Opening
 * the home page yields the frame that the helpers work on. The labels are canvas pixels, so tests
 * wait on the label count the map publishes as an attribute, search the canvas for a colour and
 * click the point found. Keyboard tests use the buttons that stand beside the canvas. Waiters for
 * network replies are created before the action that triggers them.
 */
import { expect, test, type Frame, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'

// The home map lives in the entry page's web view; its labels are painted on a canvas, so a label is
// found by its colour on that canvas and tapped where it is drawn.

async function openHome(page: Page): Promise<Frame> {
  await page.goto('/')
  await expect(page.locator('.page-frame[data-page="pages/index/newindex"]')).toBeVisible()
  const frameEl = page.getByTestId('webview')
  await expect(frameEl).toHaveAttribute('title', '澄屿安居地图找房')
  // A real Frame object is needed here, since the helpers run scripts inside the document and a
  // frame locator can't do that.
  const handle = await frameEl.elementHandle()
  const frame = (await handle!.contentFrame())!
  // The iframe exists before its app has started; callers may rely on the home page being mounted
  // once they have the frame.
  await frame.waitForSelector('[data-test-id="home-page"]')
  return frame
}

/**
 * The map writes the number of labels drawn into this attribute. A missing attribute counts as 0,
 * so callers can poll from the start.
 */
const labelCount = async (frame: Frame) => Number((await frame.locator('.leaflet-pane[data-labels]').getAttribute('data-labels')) ?? 0)

/** A point on the visible label canvas painted in one of the colours, clear of the page's panels. */
async function labelPoint(frame: Frame, colours: string[]): Promise<{ x: number; y: number } | null> {
  // The point returned is in the frame's own pixels. Callers hand it to the page's mouse, which is
  // right as long as the frame starts at the page's top left corner.
  return frame.evaluate((colours) => {
    // Reads the three hex pairs after the "#": '#446ffe' becomes 68, 111, 254.
    const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
    const wanted = colours.map(rgb)
    // Several label canvases can be in the document at once; the one marked visible is the one on
    // show.
    const canvas = [...document.querySelectorAll<HTMLCanvasElement>('canvas.cy-map-labels')].find((c) => c.style.visibility === 'visible')
    if (!canvas) return null
    const box = canvas.getBoundingClientRect()
    // Ratio of bitmap pixels to screen pixels. A bitmap 780 wide shown at 390 gives 2, so a screen
    // x of 100 is read at 200 when the canvas starts at 0.
    const scale = canvas.width / box.width
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    // The scan goes from the top down in steps of 3 px and leaves margins for the panels: 140
    // above, 200 below, 70 on the left and 90 on the right.
    for (let cy = 140; cy < innerHeight - 200; cy += 3) {
      for (let cx = 70; cx < innerWidth - 90; cx += 3) {
        const px = Math.round((cx - box.left) * scale)
        const py = Math.round((cy - box.top) * scale)
        // Points beyond the canvas are skipped, because an x past the right edge would otherwise
        // index into the next row of pixels.
        if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) continue
        const i = (py * canvas.width + px) * 4
        // Leaves out empty canvas and the half-transparent edges of labels, whose colours are
        // unreliable.
        if (data[i + 3]! < 250) continue
        // The three channel differences are added up: against 68, 111, 254 a pixel of 70, 113, 250
        // is off by 8 and matches, while 75, 118, 254 is off by 14 and doesn't.
        if (wanted.some(([r, g, b]) => Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 12)) return { x: cx, y: cy }
      }
    }
    // Nothing found is a normal answer while labels are still being drawn; callers poll until a
    // point comes back.
    return null
  }, colours)
}

/** The label canvas's colour at a point of the screen. */
async function pixelAt(frame: Frame, x: number, y: number): Promise<string> {
  return frame.evaluate(
    ([x, y]) => {
      const canvas = [...document.querySelectorAll<HTMLCanvasElement>('canvas.cy-map-labels')].find((c) => c.style.visibility === 'visible')
      // An empty string equals no colour, so a caller that polls simply tries again.
      if (!canvas) return ''
      const box = canvas.getBoundingClientRect()
      const scale = canvas.width / box.width
      const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round((x! - box.left) * scale), Math.round((y! - box.top) * scale), 1, 1).data
      // Each channel is padded to two digits, as 5 would otherwise give "5" and shorten the
      // result. The letters are lower case, which a comparison has to match.
      return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`
    },
    [x, y],
  )
}

async function zoomOut(page: Page, frame: Frame) {
  // A count that differs from this one is the sign that the map has redrawn its labels after the
  // zoom.
  const before = await frame.locator('.leaflet-pane[data-labels]').getAttribute('data-labels')
  // The wheel acts on whatever lies under the pointer, so the pointer is first placed over the
  // map.
  await page.mouse.move(200, 400)
  await page.mouse.wheel(0, 250)
  await expect.poll(async () => frame.locator('.leaflet-pane[data-labels]').getAttribute('data-labels')).not.toBe(before)
}

test.describe('home map', () => {
  test('opens on the map with model labels; a model label asks the app for the model page', async ({ page }) => {
    const frame = await openHome(page)
    await expect.poll(() => labelCount(frame)).toBeGreaterThan(0)
    await zoomOut(page, frame)
    let at: { x: number; y: number } | null = null
    // The poll stores each attempt in the variable, so once it passes the variable holds the point
    // that was found.
    await expect.poll(async () => (at = await labelPoint(frame, ['#446ffe']))).not.toBeNull()
    await page.mouse.click(at!.x, at!.y)
    await expect(page).toHaveURL(/#\/pages2\/model\/modelview\?housingId=\d+/)
  })

  test('均价 shows the bands; a band narrows the estates; an estate opens its homes and a row its detail', async ({ page }) => {
    const frame = await openHome(page)
    await frame.getByText('均价', { exact: true }).click()
    await frame.locator('[data-test-id="avg-switch"]').click()
    const bands = frame.locator('[data-test-id="avg-band"]')
    await expect(bands).toHaveCount(5)
    // The last band has no upper limit, which its text shows with a plus sign.
    await expect(bands.last()).toHaveText(/\+元\/㎡$/)
    await zoomOut(page, frame)
    // Several estates have to be in view, or choosing a band could leave the count unchanged.
    await expect.poll(() => labelCount(frame)).toBeGreaterThan(3)
    const all = await labelCount(frame)

    // "%23" is the "#" of a colour in an encoded form body, so this matches only a request that
    // names a band.
    const narrowed = page.waitForRequest((r) => r.url().includes('/housing/housingMap') && (r.postData() ?? '').includes('color=%23'))
    await bands.first().click()
    await narrowed
    await expect.poll(() => labelCount(frame)).toBeLessThan(all)
    const narrowedCount = await labelCount(frame)
    // the chosen band alone keeps its tick colour
    await expect(frame.locator('[data-test-id="avg-band"][aria-pressed="true"]')).toHaveCount(1)
    // tapped again (past the 600 ms throttle) it clears the choice and every band's estates return
    await page.waitForTimeout(650)
    await bands.first().click()
    await expect(frame.locator('[data-test-id="avg-band"][aria-pressed="true"]')).toHaveCount(0)
    await expect.poll(() => labelCount(frame)).toBeGreaterThan(narrowedCount)
    await frame.locator('[data-test-id="avg-switch"]').click()

    // One colour for each of the five bands, so a label of any band will do.
    const colours = ['#3FB56C', '#2B74FF', '#F5A623', '#F36C21', '#D0021B']
    let at: { x: number; y: number } | null = null
    await expect.poll(async () => (at = await labelPoint(frame, colours))).not.toBeNull()
    await page.mouse.click(at!.x, at!.y)
    const popup = frame.locator('[data-test-id="estate-popup"]')
    await expect(popup).toBeVisible()
    // the estate highlighted (white) is the one whose label was drawn on top where the finger landed
    await expect.poll(() => pixelAt(frame, at!.x, at!.y)).toBe('#ffffff')
    await expect(popup.getByTestId('avg-top-name')).not.toHaveText('-')
    const row = popup.getByTestId('list-item').first()
    await expect(row).toBeVisible()
    await row.click()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouseDetail\?house_id=\d+&housing_estate_id=\d+$/)
  })

  test('an estate’s popup has its own homes: closed, the sheet lists the city’s homes again', async ({ page }) => {
    const frame = await openHome(page)
    const sheetRows = frame.getByTestId('home-sheet').getByTestId('list-item')
    const toggle = frame.getByTestId('sheet-toggle')
    await toggle.click()
    await expect(sheetRows.first()).toBeVisible()
    // Kept until the end of the test, where the sheet must show exactly these rows in this order
    // again.
    const city = await sheetRows.allTextContents()
    expect(city.length).toBeGreaterThan(0)
    // The sheet is collapsed so that the map's labels can be tapped.
    await toggle.click()
    await expect(frame.getByTestId('home-sheet')).toHaveAttribute('data-full', '0')

    await frame.getByText('均价', { exact: true }).click()
    await zoomOut(page, frame)
    let at: { x: number; y: number } | null = null
    await expect.poll(async () => (at = await labelPoint(frame, ['#3FB56C', '#2B74FF', '#F5A623', '#F36C21', '#D0021B']))).not.toBeNull()
    await page.mouse.click(at!.x, at!.y)
    const popup = frame.getByTestId('estate-popup')
    await expect(popup.getByTestId('list-item').first()).toBeVisible()
    // the popup lists that estate's homes, not the city's
    expect(await popup.getByTestId('list-item').allTextContents()).not.toEqual(city)
    await page.screenshot({ path: '/work/shots/app20/home-estate-popup.png' })
    await popup.getByTestId('estate-popup-bar').click()
    await expect(popup).toBeHidden()

    await toggle.click()
    await expect(sheetRows.first()).toBeVisible()
    expect(await sheetRows.allTextContents()).toEqual(city)
    await page.screenshot({ path: '/work/shots/app20/home-sheet-after-popup.png' })
  })

  test('a layout row of a new-build popup opens the layout page in the app, whose 复制链接 works', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
    const frame = await openHome(page)
    await frame.getByTestId('home-tabs').getByText('新房', { exact: true }).click()
    await frame.getByText('均价', { exact: true }).click()
    await zoomOut(page, frame)
    const popup = frame.getByTestId('estate-popup')
    const layouts = popup.getByTestId('estate-layout')
    // a project with layouts: tap labels until one lists some
    await expect
      .poll(async () => {
        // The spot tapped last turns white with its estate's highlight, so while that lasts a new
        // scan stops at a different point.
        const at = await labelPoint(frame, ['#3FB56C', '#2B74FF', '#F5A623', '#F36C21', '#D0021B'])
        if (!at) return 0
        await page.mouse.click(at.x, at.y)
        await expect(popup).toBeVisible()
        // Counting the layouts doesn't wait for them, so the popup gets a moment to fill before
        // the attempt is judged.
        await page.waitForTimeout(300)
        return layouts.count()
      })
      .toBeGreaterThan(0)
    await page.screenshot({ path: '/work/shots/app20/home-project-popup.png' })
    await layouts.first().click()
    // The address checked is the app's, not the frame's: a tap inside the frame has to open the
    // page outside it.
    await expect(page).toHaveURL(/#\/pages2\/house\/layoutDetail\?layoutId=\d+&projectId=P\d+$/)
    // Takes the route from the hash without its "#", decoded, because the copied link is compared
    // in that form.
    const path = decodeURIComponent(new URL(page.url()).hash.slice(1))
    // the app shell's own page, not a page inside the home frame
    const layoutPage = page.locator('.page-frame[data-page="pages2/house/layoutDetail"]')
    await expect(layoutPage.getByTestId('detail-name')).not.toHaveText('')
    await layoutPage.getByTestId('detail-share').click()
    await page.getByTestId('share-target-3').click()
    await expect(page.getByText('链接已复制')).toBeVisible()
    await page.screenshot({ path: '/work/shots/app20/layout-share-copied.png' })
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(`点击链接查看楼盘详情【澄屿安居】${baseURL}/web/index.html#${path}&type=share`)
  })

  test('the school toggle draws catchments and takes them away', async ({ page }) => {
    const frame = await openHome(page)
    await frame.getByTestId('school-toggle').click()
    // The count on the next line doesn't wait, so the first outline has to be there before it.
    // Being in the document is enough; visibility isn't asked for.
    await expect(frame.locator('.leaflet-overlay-pane path').first()).toBeAttached()
    expect(await frame.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0)
    await frame.getByTestId('school-type-2').click()
    await expect(frame.getByTestId('school-type-2')).toHaveAttribute('aria-checked', 'true')
    await frame.getByTestId('school-toggle').click()
    // Switching the toggle off removes the outlines from the document, whichever school type was
    // chosen meanwhile.
    await expect(frame.locator('.leaflet-overlay-pane path')).toHaveCount(0)
  })

  test('dragging the sheet up shows the entry grid and the home list; 房贷计算 opens the calculator', async ({ page }) => {
    const frame = await openHome(page)
    const sheet = frame.getByTestId('home-sheet')
    await expect(sheet).toHaveAttribute('data-full', '0')
    const grip = await frame.locator('.home-sheet__grip').boundingBox()
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + grip!.height / 2)
    await page.mouse.down()
    // The drag is made in steps of 60 px so that the sheet receives a series of moves, as from a
    // finger. From a start at 700 it passes 700, 640 and so on down to 100, and the move after the
    // loop ends at 30.
    for (let y = grip!.y; y > 40; y -= 60) await page.mouse.move(grip!.x + grip!.width / 2, y)
    await page.mouse.move(grip!.x + grip!.width / 2, 30)
    await page.mouse.up()
    await expect(sheet).toHaveAttribute('data-full', '1')
    // Once the sheet is full the map's own avatar is gone and the one in the sheet takes its
    // place.
    await expect(frame.getByTestId('home-avatar')).toHaveCount(0)
    await expect(frame.getByTestId('sheet-avatar')).toBeVisible()
    await expect(frame.getByTestId('entry-二手房')).toBeVisible()
    await expect(frame.getByTestId('list-item').first()).toBeVisible()
    // Sends the event straight to the entry, without the scrolling and hit checks of a normal
    // click, so its position in the sheet doesn't matter.
    await frame.getByTestId('entry-房贷计算').dispatchEvent('click')
    await expect(page).toHaveURL(/#\/pages2\/compute\/house$/)
  })

  test('the avatar without a sign-in leads to the login page', async ({ page }) => {
    const frame = await openHome(page)
    await frame.getByTestId('home-avatar').click()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    // a browser has no one-tap login: straight to the code form, nothing reported as a fault
    await expect(page.locator('.page-frame:not(.page-frame--hidden)').getByTestId('login-code')).toBeVisible()
    await expect(page.getByText('不支持一键登录')).toHaveCount(0)
  })

  test('a keyboard picks an estate from the label buttons; a price band leaves only its own estates there', async ({ page }) => {
    const frame = await openHome(page)
    const buttons = frame.getByTestId('map-label')
    // Waits for the first labels, since the buttons appear only along with them.
    await expect(buttons).not.toHaveCount(0)
    await expect(frame.getByTestId('map-labels')).toHaveAttribute('aria-label', '地图上的小区')

    type Estate = { name?: string; houseName?: string; houseNum?: number; color?: string }
    // Creates a waiter for the next estate reply with or without a band colour in its request.
    // Call it before the tap that sends the request, and await it afterwards.
    const reply = (colour: boolean) =>
      page.waitForResponse((r) => r.url().includes('/housing/housingMap') && (r.request().postData() ?? '').includes('color=%23') === colour)
    const everyBand = reply(false)
    await frame.getByText('均价', { exact: true }).click()
    const all = ((await (await everyBand).json()) as { data: { mapList: Estate[]; labelList: { color?: string }[] } }).data
    await zoomOut(page, frame)
    await expect.poll(() => buttons.count()).toBeGreaterThan(3)
    const before = await buttons.count()

    // the band with the most estates among those offered, so some of them are in view
    const shown = new Set(await buttons.allTextContents())
    // For each band, counts the estates of its colour that have a button right now. The button
    // text is rebuilt from the reply: an estate A with 12 homes reads "A(12套)", and a missing
    // number reads 0.
    const perBand = all.labelList.map((b) => all.mapList.filter((e) => e.color === b.color && shown.has(`${e.name}(${e.houseNum ?? 0}套)`)).length)
    expect(Math.max(...perBand)).toBeGreaterThan(0)
    // With counts of 0, 3 and 1 this is 1, the band's position in the list; among equal counts the
    // first wins. The band buttons are expected in the same order as the reply's list.
    const pick = perBand.indexOf(Math.max(...perBand))
    await frame.getByTestId('avg-switch').click()
    const oneBand = reply(true)
    await frame.getByTestId('avg-band').nth(pick).click()
    const band = ((await (await oneBand).json()) as { data: { mapList: Estate[] } }).data.mapList
    const inBand = new Set(band.map((e) => `${e.name}(${e.houseNum ?? 0}套)`))
    // every button offered is an estate of the band, and fewer are offered than before
    await expect
      .poll(async () => {
        const texts = await buttons.allTextContents()
        // The length check matters because "every" is true for an empty list, which would pass
        // while the buttons are being replaced.
        return texts.length > 0 && texts.length < before && texts.every((t) => inBand.has(t))
      })
      .toBe(true)
    const offered = await buttons.allTextContents()
    await frame.getByTestId('avg-switch').click()

    // Tab reaches the buttons; Enter on one opens that estate as a tap would
    const name = offered[0]!.replace(/\(\d+套\)$/, '')
    await buttons.first().focus()
    // A focused button must also be on screen, so that a keyboard user can see where the focus is.
    await expect(buttons.first()).toBeInViewport()
    await page.keyboard.press('Enter')
    const popup = frame.getByTestId('estate-popup')
    await expect(popup).toBeVisible()
    await expect(popup.getByTestId('avg-top-name')).toHaveText(name)
  })

  test('at the opening view no label is drawn under a control or over another, and the label buttons list those drawn', async ({ page }) => {
    const frame = await openHome(page)
    type Box = { x: number; y: number; w: number; h: number }
    /** The drawn labels and the page's controls, both in the frame's px. */
    const layout = () =>
      frame.evaluate(() => {
        const map = document.querySelector<HTMLElement & { labelBoxes?: () => Box[] }>('[data-test-id="bmap-canvas"]')!
        const at = map.getBoundingClientRect()
        // The map reports its boxes relative to its own corner, so its offset is added: a label at
        // y 30 in a map that starts at 50 lies at 80 in the frame, the same scale as the controls.
        const labels = (map.labelBoxes?.() ?? []).map((b) => ({ x: b.x + at.left, y: b.y + at.top, w: b.w, h: b.h }))
        const controls = [...document.querySelectorAll('[data-test-id="home-avatar"], [data-test-id="home-tabs"], .home__side, .home__avg, [data-test-id="home-sheet"]')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.height > 0)
          .map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }))
        return { labels, controls, drawn: Number(document.querySelector('.leaflet-pane[data-labels]')?.getAttribute('data-labels') ?? 0) }
      })
    // Boxes that only touch don't count as meeting: one from 0 to 10 and another starting at 10
    // pass.
    const meets = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h
    const check = async (mode: string, controls: number) => {
      await expect.poll(async () => (await layout()).labels.length, { message: mode }).toBeGreaterThan(0)
      // Labels, controls and the count are read in a single call, so they describe the same
      // moment.
      const { labels, controls: rects, drawn } = await layout()
      // Fixing the number of controls guards the test below: a selector that no longer matched
      // would leave nothing to collide with.
      expect(rects.length, mode).toBe(controls)
      expect(labels.length, mode).toBe(drawn)
      expect(labels.filter((l) => rects.some((c) => meets(l, c))), `${mode}: labels under a control`).toEqual([])
      // A label is never compared with itself, as it would always meet its own box.
      const overlapping = labels.filter((a, i) => labels.some((b, j) => j !== i && meets(a, b)))
      expect(overlapping, `${mode}: overlapping labels`).toEqual([])
      // a button for each estate drawn, and none for one left out
      await expect(frame.getByTestId('map-label')).toHaveCount(drawn)
    }
    // model labels (avatar, tab pill, side controls, sheet), then average prices (and the band switch)
    await check('模型', 4)
    const prices = page.waitForResponse((r) => r.url().includes('/housing/housingMap'))
    await frame.getByText('均价', { exact: true }).click()
    await prices
    // The reply arriving doesn't mean that the labels are redrawn. A text ending in 套) belongs to
    // an estate with its number of homes, so the price labels have replaced the model ones.
    await expect.poll(async () => (await frame.getByTestId('map-label').first().textContent()) ?? '').toMatch(/套\)$/)
    await check('均价', 5)
  })

  test('the sheet’s handle is a button: Enter expands it, Space collapses it', async ({ page }) => {
    const frame = await openHome(page)
    const sheet = frame.getByTestId('home-sheet')
    // The button is found by its accessible name, which changes with the sheet's state. This
    // locator stops matching after the expansion, hence the second one below.
    const handle = frame.getByRole('button', { name: '展开房源列表' })
    await expect(handle).toHaveAttribute('aria-expanded', 'false')
    await handle.focus()
    await page.keyboard.press('Enter')
    await expect(sheet).toHaveAttribute('data-full', '1')
    const collapse = frame.getByRole('button', { name: '收起房源列表' })
    await expect(collapse).toHaveAttribute('aria-expanded', 'true')
    // Focus has to stay on the handle through the change of name, or the Space press further down
    // would go elsewhere.
    await expect(collapse).toBeFocused()
    await expect(frame.getByTestId('list-item').first()).toBeVisible()
    // settled at the top, as a drag up would leave it
    await expect.poll(async () => (await sheet.boundingBox())!.y).toBeLessThan(40)
    await page.keyboard.press('Space')
    await expect(sheet).toHaveAttribute('data-full', '0')
    await expect(frame.getByRole('button', { name: '展开房源列表' })).toBeFocused()
    // The attribute changes at once while the sheet may still be moving, so its position is polled
    // until it has settled low on the screen.
    await expect.poll(async () => (await sheet.boundingBox())!.y).toBeGreaterThan(500)
  })

  test('the hosted home page passes the accessibility scan', async ({ page }) => {
    // Opened at its own address instead of through the entry page, so there is no iframe and the
    // page's locators reach it directly.
    await page.goto('/web/index.html#/pages/index/indexWebview?loginInfo=%22%22&messageObj=%7B%7D')
    await expect(page.getByTestId('home-page')).toBeVisible()
    // The price switch, the bands and the school options are opened first, so that the scan covers
    // them too.
    await page.getByText('均价', { exact: true }).click()
    await page.getByTestId('avg-switch').click()
    await page.getByTestId('school-toggle').click()
    const result = await new AxeBuilder({ page }).analyze()
    // Only the two gravest levels fail the test; minor and moderate findings are let through.
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Turns each finding into its rule and the elements concerned, so a failure message says what
    // to look at.
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
  })
})
