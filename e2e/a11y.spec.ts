import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { pageTable } from '../src/app/pages'
import { alikeSignedIn, demoIds, variantsOf, type DemoIds } from './support/pageFixtures'

// Every page of the page table that has been built, in both builds, signed out and (where it can differ)
// signed in, scanned for serious and critical accessibility faults. A page file added later joins by itself.
test.describe.configure({ mode: 'parallel' })

const built = pageTable.filter((p) => existsSync(`src/${p.path}.vue`)).map((p) => p.path)
const builds = [
  { name: 'app', base: '/' },
  { name: 'web', base: '/web/index.html' },
] as const
let serial = 0

/** A new user each time: one phone may ask for a code only once a minute, and scans run side by side. */
async function signIn(page: Page) {
  const phone = `13${test.info().workerIndex % 10}${String(Date.now() % 1e6).padStart(6, '0')}${String(serial++ % 100).padStart(2, '0')}`
  const api = page.request
  expect((await api.get(`/client/sms/${phone}`)).ok()).toBe(true)
  const res = await api.post('/client/login', { form: { phone, validCode: '123456', cityCode: '071000' } })
  const user = ((await res.json()) as { data: unknown }).data
  expect(user).toMatchObject({ phone })
  await page.addInitScript((u) => {
    const text = JSON.stringify(u)
    localStorage.setItem('loginInfo', text)
    localStorage.setItem('web:loginInfo', text)
  }, user)
}

/** Loaded, drawn and done with its requests; animations (toasts, sheets) have ended. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.page-frame:not(.page-frame--hidden)').last()).toBeVisible()
  await page.waitForTimeout(400)
}

// Every rule axe runs by default, plus the one that checks a control's name contains its visible text:
// axe ships it as experimental, so it would otherwise stay off.
const extraRules = { 'label-content-name-mismatch': { enabled: true } }

async function scan(page: Page) {
  const result = await new AxeBuilder({ page }).options({ rules: extraRules }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`),
    }))
}

/**
 * Tappable things drawn smaller than 44×44 CSS px. A field's target is its whole row; a link inside a
 * sentence is exempt, as the guidelines allow.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tappable = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=slider], [role=menuitem], [tabindex="0"]'
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(tappable))) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      if (el.closest('[aria-hidden="true"]')) continue
      if (el.matches('p a, span a')) continue
      const target = el.closest('.van-cell') ?? el
      const r = target.getBoundingClientRect()
      if (r.width === 0 && r.height === 0) continue
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5) {
        const id = el.getAttribute('data-test-id') ?? el.getAttribute('aria-label') ?? el.className
        out.push(`${el.tagName.toLowerCase()} ${id} ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return [...new Set(out)]
  })
}

const query = (q: Record<string, string | number> = {}) => {
  const s = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()
  return s ? `?${s}` : ''
}

let ids: DemoIds
test.beforeAll(async ({ request }) => {
  ids = await demoIds(request)
})

test.describe('accessibility scan', () => {
  test('every page of the page table is built and scanned', () => {
    expect(built).toEqual(pageTable.map((p) => p.path))
  })

  // the scan itself: a rule switched off, or a name check that cannot fail, would pass every page
  test('the scan reports a control whose name leaves out its visible text', async ({ page }) => {
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><title>检查</title></head><body><main><h1>检查</h1>' +
        '<button type="button" aria-label="关闭">保存修改</button><button type="button" aria-label="保存修改，返回">保存修改</button></main></body></html>',
    )
    const found = await scan(page)
    expect(found.map((v) => [v.rule, v.nodes.length])).toEqual([['label-content-name-mismatch', 1]])
  })

  for (const path of built) {
    for (const signedIn of alikeSignedIn.has(path) ? [false] : [false, true]) {
      test(`${path} ${signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
        if (signedIn) await signIn(page)
        const variants = variantsOf(path, ids)
        // each state is opened and scanned once per build; the list page has eight of them
        test.setTimeout(Math.max(45_000, 20_000 + variants.length * builds.length * 6_000))
        const failures: string[] = []
        for (const variant of variants) {
          for (const b of builds) {
            await page.goto(`${b.base}#${variant.via ?? `/${path}${query(variant.query)}`}`)
            await settle(page)
            if (variant.act) {
              // steps navigate within the same build
              await variant.act(page)
              await settle(page)
            }
            for (const v of await scan(page)) failures.push(`[${b.name}] ${variant.name}: ${v.rule} (${v.impact}) ${v.help}\n    ${v.nodes.join('\n    ')}`)
            for (const t of await smallTargets(page)) failures.push(`[${b.name}] ${variant.name}: target under 44×44: ${t}`)
          }
        }
        expect(failures, failures.join('\n')).toEqual([])
      })
    }
  }
})

test.describe('accessibility scan of the first launch', () => {
  test.use({ storageState: { cookies: [], origins: [] } })
  // the consent dialog belongs to the app; the hosted pages run inside it
  test('the consent dialog', async ({ page }) => {
    for (const stage of ['first', 'confirm']) {
      await page.goto('/#/pages/aboutUs/aboutUs')
      await expect(page.getByTestId('consent-dialog')).toBeVisible()
      if (stage === 'confirm') await page.getByTestId('consent-refuse').click()
      await page.waitForTimeout(400)
      const found = await scan(page)
      expect(found, `${stage}: ${JSON.stringify(found, null, 2)}`).toEqual([])
    }
  })
})
