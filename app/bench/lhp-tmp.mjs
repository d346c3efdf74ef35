// scratch: one Lighthouse run per case, LHR saved to /work/notes/lhr-*.json
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath, ensureBuilt, putStored, signIn, startServer } from './lib/chromium.mjs'
/**
 * Port 0 lets Chromium choose its own debugging port. It writes that port on the first line of
 * DevToolsActivePort in the new profile, and the caller gets it back with a close function.
 */
async function launch() {
  const profile = mkdtempSync(join(tmpdir(), 'lh-'))
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-port=0', `--user-data-dir=${profile}`]
  // Chromium does not start as root with its sandbox on; `getuid` does not exist on Windows, hence
  // the `?.`.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const child = spawn(chromiumPath(), [...flags, 'about:blank'], { stdio: 'ignore' })
  const portFile = join(profile, 'DevToolsActivePort')
  for (let i = 0; i < 200 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 50))
  let port = 0
  // The file can exist before its content does: empty text gives Number('') = 0, so 0 means "read
  // again", up to 100 times 50 ms apart.
  for (let i = 0; i < 100 && !port; i++) { port = Number(readFileSync(portFile, 'utf8').split('\n')[0]); if (!port) await new Promise((r) => setTimeout(r, 50)) }
  return { port, close: () => { child.kill('SIGTERM'); } }
}
ensureBuilt()
const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
const setup = await browser.newContext()
const user = await signIn(setup, await setup.newPage(), server, '13700004321')
const cookies = await setup.cookies()
await browser.close()
let chrome0 = null
// Arguments `signed 3` give three signed runs; with none, one fresh run and then one signed.
for (const name of (process.argv[2] ?? 'fresh,signed').split(',').flatMap((n) => Array(Number(process.argv[3] ?? 1)).fill(n))) {
  // With REUSE set, the first browser serves every run and is closed after the loop; otherwise
  // each run has its own.
  const chrome = process.env.REUSE ? (chrome0 ??= await launch()) : await launch()
  if (name === 'signed') {
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const ctx = b.contexts()[0]
    await ctx.addCookies(cookies)
    const page = await ctx.newPage()
    await page.goto(`${server.url}media/bench-store`)
    await putStored(page, { FirstLogin: true, userInfo: user })
    await page.goto(server.url); await page.waitForSelector('.banner-carousel img.banner[src*="/media/"]'); await page.waitForTimeout(500)
    console.log('hint', await page.evaluate(() => localStorage.getItem('lirova-first-look')))
    const cdp = await ctx.newCDPSession(page)
    // Drops the HTTP cache, service workers and their caches, but leaves the cookies, IndexedDB
    // and localStorage that make this a signed-in visit.
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(server.url).origin, storageTypes: 'service_workers,cache_storage' })
    await page.close(); await b.close()
  }
  // Lighthouse clears the origin's storage before a run by default, which would wipe the records
  // just written for the signed case.
  const r = await lighthouse(server.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: name === 'signed' })
  writeFileSync(`/work/notes/lhr-${name}-${Date.now()}.json`, JSON.stringify(r.lhr))
  const a = r.lhr.audits
  console.log(name, Math.round(r.lhr.categories.performance.score * 100), 'FCP', a['first-contentful-paint'].numericValue.toFixed(0), 'LCP', a['largest-contentful-paint'].numericValue.toFixed(0), 'TBT', a['total-blocking-time'].numericValue.toFixed(0), 'SI', a['speed-index'].numericValue.toFixed(0), 'CLS', a['cumulative-layout-shift'].numericValue.toFixed(3))
  if (!process.env.REUSE) chrome.close()
}
chrome0?.close()
server.stop()
