/*
 * Records the layout shifts of the home page for a signed-in listener on a slowed connection, then
 * prints them and takes a screenshot. Signing in comes before the observer and the throttling, so
 * neither touches it.
 */
import { chromium } from 'playwright-core'
import { chromiumPath, signIn, startServer } from './lib/chromium.mjs'
const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1.75 })
const page = await ctx.newPage()
await signIn(ctx, page, server, '13700004321')
// Runs in each new document before its own scripts, so shifts during loading are caught.
await page.addInitScript(() => {
  window.__shifts = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__shifts.push({ t: Math.round(e.startTime), v: e.value, s: e.sources.map((x) => ({ n: x.node?.className || x.node?.nodeName, p: JSON.stringify(x.previousRect), c: JSON.stringify(x.currentRect) })) }) }).observe({ type: 'layout-shift', buffered: true })
})
const cdp = await ctx.newCDPSession(page)
await cdp.send('Network.enable')
// Throughput is in bytes per second: 200000 is 1.6 Mbit/s down, 80000 is 640 kbit/s up.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 80000 })
await page.goto(server.url)
await page.waitForTimeout(6000)
console.log(JSON.stringify(await page.evaluate(() => window.__shifts), null, 1))
await page.screenshot({ path: '/work/notes/s-home-412.png' })
await browser.close(); server.stop()
