/*
 * Opens a page in Chromium as a Chinese-locale phone, prints its console problems and saves a
 * screenshot of the visible screen. Arguments are the address, the output file, a wait in
 * milliseconds and, if present, a fourth that adds an "-end.png" shot scrolled to the bottom.
 */
import { chromium, devices } from '@playwright/test'
const [,, url, out, wait = '1500'] = process.argv
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const c = await b.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
// Runs before the page's own scripts, so they find the consent already given.
await c.addInitScript(() => localStorage.setItem('privacyConsent', 'true'))
const p = await c.newPage()
p.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text()) })
p.on('pageerror', (e) => console.log('pageerror', e.message))
await p.goto(url)
await p.waitForTimeout(Number(wait))
await p.screenshot({ path: out, fullPage: false })
const h = await p.evaluate(() => { const f = [...document.querySelectorAll('.page-frame')].pop(); return f ? f.scrollHeight : 0 })
console.log('height', h)
if (process.argv[5]) { await p.evaluate(() => { const f = [...document.querySelectorAll('.page-frame')].pop(); f.scrollTo(0, Number(999999)) }); await p.waitForTimeout(800); await p.screenshot({ path: out.replace('.png', '-end.png') }) }
await b.close()
