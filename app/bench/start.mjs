// The main thread's long tasks of a start, from a DevTools performance trace in Chromium with the
// CPU slowed 4x (as Lighthouse's mobile profile assumes), against the real server and the built
// app (not a test: figures vary by machine and run). A signed-in listener who opened the app
// before (their records and cookie kept, the caches and the service worker cleared, as in
// network.mjs), and a new phone (the guide). A task over 50 ms blocks a tap: each such task
// after the first paint, and their time over 50 ms added up (the blocking time as this trace sees
// it; Lighthouse's TBT is its own estimate from a trace taken unslowed), median of BENCH_RUNS (5).
// Run: node app/bench/start.mjs (builds the app first when there is no build); BENCH_SONGS=100000
// on the demo grown to that many songs.
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { appDir, chromiumPath, ensureBuilt, median, putStored, runTs, signIn, startServer, storePage } from './lib/chromium.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SONGS = Number(process.env.BENCH_SONGS ?? 0)
const LONG_MS = 50
const SETTLE_MS = 6000

/** Top-level tasks of the page's main thread after its navigation, and its first paint. */
function mainThreadTasks(events) {
  const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL?.startsWith('http'))
  // A trace that missed the page's navigation (it happens on a busy machine) tells nothing.
  if (!navigation) return undefined
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === navigation.pid)
  const start = navigation.ts
  const paint = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === main.pid && e.ts > start)
  const tasks = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === 'RunTask' && e.ph === 'X' && e.ts >= start)
    .map((e) => ({ at: (e.ts - start) / 1000, ms: e.dur / 1000 }))
  return { firstPaint: paint ? (paint.ts - start) / 1000 : NaN, tasks }
}

async function tracedStart(browser, url, prepare) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
  const page = await context.newPage()
  await prepare?.(context, page)
  await page.goto('about:blank')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: prepare ? 'service_workers,cache_storage' : 'all' })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const events = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value))
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,loading',
    transferMode: 'ReportEvents',
  })
  await page.goto(url)
  await page.waitForTimeout(SETTLE_MS)
  await cdp.send('Tracing.end')
  await complete
  await context.close()
  if (process.env.BENCH_TRACE) (await import('node:fs')).writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }))
  const traced = mainThreadTasks(events)
  if (!traced) return undefined
  const { firstPaint, tasks } = traced
  const long = tasks.filter((task) => task.at >= firstPaint && task.ms > LONG_MS)
  return {
    firstPaint,
    long,
    blocking: long.reduce((sum, task) => sum + task.ms - LONG_MS, 0),
    longest: Math.max(0, ...tasks.filter((t) => t.at >= firstPaint).map((t) => t.ms)),
  }
}

ensureBuilt()
const server = await startServer({ prepare: SONGS ? (dataDir) => runTs(join(appDir, 'bench', 'lib', 'seed-large.mjs'), [dataDir, String(SONGS)]) : undefined })
if (SONGS) console.log(`on the demo catalogue grown to ${SONGS.toLocaleString('en')} songs`)
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const setup = await browser.newContext()
  const user = await signIn(setup, await setup.newPage(), server, '13700004321')
  const cookies = await setup.cookies()
  await setup.close()
  const starts = [
    ['fresh (guide)', undefined],
    [
      'signed in (home tab)',
      async (context, page) => {
        await context.addCookies(cookies)
        await page.goto(storePage(server.url))
        await putStored(page, { FirstLogin: true, userInfo: user })
        // Opened once before: the first look is the home tab's, and the service worker had installed.
        await page.goto(server.url)
        await page.locator('.banner-carousel img[src*="/media/"]').first().waitFor()
        await page.waitForFunction(() => localStorage.getItem('lirova-first-look')?.includes('/media/'))
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      },
    ],
  ]
  console.log(`main-thread tasks after the first paint, CPU 4x slower, median of ${RUNS}:`)
  for (const [name, prepare] of starts) {
    const runs = []
    let missed = 0
    for (let run = 0; run < RUNS; run++) {
      const traced = await tracedStart(browser, server.url, prepare)
      if (traced) runs.push(traced)
      else missed++
    }
    if (missed) console.log(`  ${name}: ${missed} trace(s) without the page's navigation, left out`)
    if (runs.length === 0) continue
    const blocking = median(runs.map((r) => r.blocking))
    console.log(`  ${name}: first paint ${median(runs.map((r) => r.firstPaint)).toFixed(0)} ms`)
    console.log(
      `  ${name}: tasks over ${LONG_MS} ms ${median(runs.map((r) => r.long.length))}, their time over ${LONG_MS} ms ${blocking.toFixed(0)} ms, longest ${median(runs.map((r) => r.longest)).toFixed(0)} ms   (reported)`,
    )
    for (const r of runs)
      console.log(
        `      run, first paint ${r.firstPaint.toFixed(0)} ms: ${r.long.map((t) => `${t.ms.toFixed(0)} ms at ${t.at.toFixed(0)}`).join(', ') || 'none'}`,
      )
  }
} finally {
  await browser.close()
  server.stop()
}
