// What a phone's browser receives from our own server, measured in Chromium on loopback against
// the real server and the built app (not a test: figures vary by machine and run):
//   1. the first screen's bytes by kind (JS, CSS, pictures, API), fresh (the guide) and signed
//      in, as encoded on the wire (bodies; the response headers beside them), with no service worker;
//   2. a first visit with the service worker: everything the page and its worker download;
//   3. Lighthouse mobile (simulated slow 4G, 4x CPU), median of 5 runs, fresh and signed in
//      (targets), and signed out (reported).
// Whatever the app's first screens hold when run is what gets measured.
// Run: node app/bench/network.mjs (builds the app first when there is no build); with
// BENCH_SONGS=100000, on the demo grown to that many songs (10,000 listeners, a million plays).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { appDir, chromiumPath, countingRelay, ensureBuilt, median, putStored, runTs, signIn, startServer, storePage } from './lib/chromium.mjs'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
const SONGS = Number(process.env.BENCH_SONGS ?? 0)
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`
const QUIET_MS = 1500

const show = (title, figure, target, ok) => console.log(`${title.padEnd(46)} ${figure.padStart(10)}   target ${target}${ok ? '' : '   NOT MET'}`)

/** Waits until no bytes have moved for a while. */
async function quiet(count, ms = QUIET_MS, limit = 30_000) {
  const until = Date.now() + limit
  let last = count()
  let since = Date.now()
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    const now = count()
    if (now !== last) {
      last = now
      since = Date.now()
    } else if (Date.now() - since >= ms) return
  }
}

/**
 * A signed-in listener has opened the app before: the page keeps what that start opened on, and
 * draws it first the next time (the home tab's frame and banner). `worker`: the service worker
 * is let finish installing, so that it is not still at work when the page has moved on.
 */
async function openedBefore(page, url, { worker = false } = {}) {
  await page.goto(url)
  await page.locator('.banner-carousel img[src*="/media/"]').first().waitFor()
  await page.waitForFunction(() => localStorage.getItem('lirova-first-look')?.includes('/media/'))
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // Off the app again, so that nothing of it runs beside what is measured.
  await page.goto(storePage(url))
}

/** Bytes on the wire per kind of request for one page load, headers included. */
async function firstScreenBytes(browser, url, signedIn) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' })
  const page = await context.newPage()
  if (signedIn) {
    await context.addCookies(signedIn.cookies)
    // A page of ours that loads nothing else, to write the app's store before the app starts.
    await page.goto(storePage(url))
    await putStored(page, { FirstLogin: true, userInfo: signedIn.user })
    await openedBefore(page, url)
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  const kinds = new Map()
  const totals = { js: 0, css: 0, pictures: 0, api: 0, other: 0, headers: 0 }
  const headerBytes = new Map()
  const urls = new Map()
  const paths = new Map()
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    const path = new URL(response.url).pathname
    paths.set(requestId, path)
    const kind = path.startsWith('/api/') ? 'api' : type === 'Script' ? 'js' : type === 'Stylesheet' ? 'css' : type === 'Image' ? 'pictures' : 'other'
    kinds.set(requestId, kind)
    // What had arrived when the answer began: its status line and headers (HTTP/1.1, uncompressed).
    headerBytes.set(requestId, response.encodedDataLength ?? 0)
    // Twice means twice over the network; an answer from the browser's cache costs nothing.
    if (!response.fromDiskCache && !response.fromPrefetchCache && !response.fromServiceWorker) urls.set(path, (urls.get(path) ?? 0) + 1)
  })
  let moved = 0
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const headers = Math.min(headerBytes.get(requestId) ?? 0, encodedDataLength)
    totals.headers += headers
    totals[kinds.get(requestId) ?? 'other'] += encodedDataLength - headers
    // BENCH_LIST=1 names every address and its bytes.
    if (process.env.BENCH_LIST) console.log(`      ${String(encodedDataLength).padStart(7)}  ${paths.get(requestId)}`)
    moved++
  })
  await page.goto(url)
  await quiet(() => moved)
  await context.close()
  const twice = [...urls].filter(([, n]) => n > 1).map(([path]) => path)
  return { ...totals, twice }
}

/** Everything a first visit downloads, the service worker's precache included. */
async function firstVisitWithWorker(browser, relay) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
  const page = await context.newPage()
  relay.reset()
  await page.goto(relay.url)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await quiet(relay.received, 2000)
  const received = relay.received()
  await context.close()
  return received
}

/** Debian's Chromium with a debugging port, for Lighthouse to drive. */
async function launchForLighthouse() {
  const profile = mkdtempSync(join(tmpdir(), 'lirova-lighthouse-'))
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
  ]
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const child = spawn(process.env.CHROME_PATH || chromiumPath(), [...flags, 'about:blank'], { stdio: 'ignore' })
  const portFile = join(profile, 'DevToolsActivePort')
  for (let i = 0; i < 200 && !existsSync(portFile); i++) await new Promise((resolve) => setTimeout(resolve, 50))
  let port = 0
  for (let i = 0; i < 100 && !port; i++) {
    port = Number(readFileSync(portFile, 'utf8').split('\n')[0])
    if (!port) await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    port,
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      // The browser's helper processes may still be writing in the profile for a while on a
      // busy machine: a profile that will not go is left behind, said so, not a failed bench.
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
          break
        } catch (error) {
          if (attempt >= 10) {
            console.log(`      (could not remove ${profile}: ${error.code})`)
            break
          }
          await new Promise((resolve) => setTimeout(resolve, 500))
        }
      }
    },
  }
}

async function lighthouseRuns(url, start) {
  const chrome = await launchForLighthouse()
  const results = []
  try {
    // Lighthouse's own reset leaves localStorage and IndexedDB, so a second run of a new phone
    // would start as a phone that has seen the guide: each run is prepared here instead.
    const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const context = cdpBrowser.contexts()[0]
    const page = await context.newPage()
    const origin = new URL(url).origin
    await start.prepare?.(context, page, url)
    const cdp = await context.newCDPSession(page)
    // A returning listener's records (and cookie) stay; caches and the worker go before every
    // run, so each run loads the app as their phone would after a cache clear. A new phone:
    // everything of the origin goes.
    const reset = async () => {
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: start.prepare ? 'service_workers,cache_storage' : 'all' })
    }
    results.cleanup = async () => {
      await page.close()
      await cdpBrowser.close()
    }
    for (let run = 0; run < RUNS; run++) {
      // A tab left on the origin stays a client of the service worker, which would then answer
      // the measured load from its cache: the preparing tab leaves the origin first.
      await page.goto('about:blank')
      await reset()
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      })
      const { categories, audits, runtimeError } = result.lhr
      // A run Lighthouse could not finish has no score: it is told apart, not counted as a 0.
      if (categories.performance.score === null) {
        results.failed = [...(results.failed ?? []), runtimeError?.code ?? 'no score']
        continue
      }
      results.push({
        score: Math.round(categories.performance.score * 100),
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        // Main-thread tasks of 50 ms and more, as Lighthouse estimates them on the slowed phone.
        longTasks: (audits['long-tasks']?.details?.items ?? []).map((task) => task.duration),
        lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
        failing: Object.values(audits)
          .filter(
            (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'notApplicable',
          )
          .map((audit) => audit.id),
      })
    }
    await results.cleanup?.()
  } finally {
    await chrome.close()
  }
  return results
}

ensureBuilt()
const server = await startServer({ prepare: SONGS ? (dataDir) => runTs(join(appDir, 'bench', 'lib', 'seed-large.mjs'), [dataDir, String(SONGS)]) : undefined })
if (SONGS) console.log(`on the demo catalogue grown to ${SONGS.toLocaleString('en')} songs\n`)
const relay = await countingRelay(server.url)
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  // A listener signed in once; each measured load gets their cookie and records anew.
  const setup = await browser.newContext()
  const user = await signIn(setup, await setup.newPage(), server, '13700004321')
  const listener = { user, cookies: await setup.cookies() }
  await setup.close()
  console.log('first screen, encoded bytes received (bodies as sent on the wire), no service worker:')
  for (const [name, signedIn] of [
    ['fresh (guide)', null],
    ['signed in', listener],
  ]) {
    const bytes = await firstScreenBytes(browser, server.url, signedIn)
    show(`  ${name}: JS`, kB(bytes.js), '≤ 60 kB', bytes.js <= 60_000)
    show(`  ${name}: CSS`, kB(bytes.css), '≤ 12 kB', bytes.css <= 12_000)
    show(`  ${name}: pictures`, kB(bytes.pictures), '(reported)', true)
    show(`  ${name}: API`, kB(bytes.api), '(reported)', true)
    show(`  ${name}: HTML, fonts, manifest`, kB(bytes.other), '(reported)', true)
    show(`  ${name}: response headers, all answers`, kB(bytes.headers), '(reported)', true)
    show(`  ${name}: addresses requested twice`, String(bytes.twice.length), 'none', bytes.twice.length === 0)
    for (const path of bytes.twice) console.log(`      twice: ${path}`)
  }
  const visit = await firstVisitWithWorker(browser, relay)
  show('first visit with the service worker, in all (headers too)', kB(visit), '≤ 250 kB', visit <= 250_000)

  console.log(
    `\nLighthouse ${JSON.parse(readFileSync(new URL('../../node_modules/lighthouse/package.json', import.meta.url), 'utf8')).version} mobile (simulated slow 4G, 4x CPU), median of ${RUNS}:`,
  )
  const starts = [
    { name: 'fresh (guide)', targets: true },
    {
      name: 'signed in',
      targets: true,
      tbtTarget: 50,
      async prepare(context, page, url) {
        await context.addCookies(listener.cookies)
        await page.goto(storePage(url))
        await putStored(page, { FirstLogin: true, userInfo: listener.user })
        await openedBefore(page, url, { worker: true })
      },
    },
    {
      // A listener who has seen the guide, or signed out: the start opens on the login panel.
      name: 'signed out (login panel)',
      targets: false,
      async prepare(_context, page, url) {
        await page.goto(storePage(url))
        await putStored(page, { FirstLogin: true })
        await page.goto(url)
        await page.locator('.login').first().waitFor()
        await page.waitForFunction(() => localStorage.getItem('lirova-first-look')?.includes('login'))
        await page.goto(storePage(url))
      },
    },
  ]
  for (const start of starts) {
    const { name } = start
    const runs = await lighthouseRuns(server.url, start)
    if (runs.failed) console.log(`  ${name}: ${runs.failed.length} run(s) Lighthouse could not finish (${runs.failed.join(', ')}), left out of the median`)
    if (runs.length === 0) continue
    const score = median(runs.map((r) => r.score))
    const lcp = median(runs.map((r) => r.lcp))
    const tbt = median(runs.map((r) => r.tbt))
    show(`  ${name}: performance score`, String(score), start.targets ? '≥ 98' : '(reported)', !start.targets || score >= 98)
    show(`  ${name}: LCP`, `${(lcp / 1000).toFixed(2)} s`, start.targets ? '≤ 1.5 s' : '(reported)', !start.targets || lcp <= 1500)
    // A signed-in start is held to its blocking time in every run, not the median only.
    const worstTbt = Math.max(...runs.map((r) => r.tbt))
    if (start.tbtTarget) show(`  ${name}: TBT, every run`, `${worstTbt.toFixed(0)} ms`, `≤ ${start.tbtTarget} ms`, worstTbt <= start.tbtTarget)
    else show(`  ${name}: TBT`, `${tbt.toFixed(0)} ms`, '(reported)', true)
    console.log(
      `      each run: score ${runs.map((r) => r.score).join(' ')}; LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')} s; TBT ${runs.map((r) => r.tbt.toFixed(0)).join(' ')} ms`,
    )
    console.log(
      `      long tasks, each run: ${runs.map((r) => `${r.longTasks.length} (${r.longTasks.map((ms) => ms.toFixed(0)).join(' ') || '-'} ms)`).join('; ')}`,
    )
    console.log(`      largest paint: ${runs[0].lcpElement || 'unknown'}`)
    const failing = [...new Set(runs.flatMap((r) => r.failing))]
    if (failing.length) console.log(`      audits below 0.9 in some run: ${failing.join(', ')}`)
  }
} finally {
  await browser.close()
  await relay.close()
  server.stop()
}
