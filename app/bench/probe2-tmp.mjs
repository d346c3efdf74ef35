/*
 * Logs the requests the app makes in the 1.5 seconds after it opens, each with what started it.
 * The listener is attached before the navigation, so the page's own request is logged too.
 */
import { chromium } from 'playwright-core'
import { chromiumPath, startServer } from './lib/chromium.mjs'
const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
// Request events arrive only once the Network domain is enabled.
await cdp.send('Network.enable'); await cdp.send('Debugger.enable'); await cdp.send('Debugger.setAsyncCallStackDepth', { maxDepth: 8 })
cdp.on('Network.requestWillBeSent', (e) => { console.log(e.request.url.slice(-50), e.initiator.type, e.initiator.url?.slice(-40)) })
await page.goto(server.url)
await page.waitForTimeout(1500)
await browser.close(); server.stop()
