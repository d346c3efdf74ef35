// Listening beyond a list, in Chromium on loopback against the real server and the built app:
//   1. opening the queue sheet with a 2,000-song queue, from the tap to its rows drawn (median of 10; target ≤ 100 ms);
//   2. with no network, from a tap on a kept song to the audio element's `playing` (median of 10; target ≤ 150 ms).
// Run: node app/bench/listening.mjs (builds the app first when there is no build).
import { chromium } from 'playwright-core'
import { chromiumPath, ensureBuilt, putStored, show, signIn, startServer } from './lib/chromium.mjs'

const RUNS = 10
const QUEUE = 2000
ensureBuilt()

const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
  const page = await context.newPage()
  const user = await signIn(context, page, server)
  const songs = (await (await context.request.post(`${server.api}hot_song`, { form: { user_id: String(user.user_id) } })).json()).data
  const queue = Array.from({ length: QUEUE }, (_, i) => ({ ...songs[i % songs.length], song_id: i + 1 }))
  await putStored(page, { playState: { state: true, playIndex: 0, musicImg: '', musicTime: '', musicTimer: '', musicList: queue } })
  await page.goto(`${server.url}#/components/MusicAudio/MusicAudio`)
  const player = page.locator('.page-frame[data-route="components/MusicAudio/MusicAudio"]')
  await player.getByRole('button', { name: '播放列表' }).waitFor()

  const opens = []
  for (let run = 0; run < RUNS; run++) {
    opens.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const at = performance.now()
            const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '播放列表')
            button.click()
            const drawn = () => {
              const rows = document.querySelectorAll('.queue-sheet .entry').length
              if (rows < 2000) return requestAnimationFrame(drawn)
              // the frame in which the rows are painted
              requestAnimationFrame(() => resolve(performance.now() - at))
            }
            requestAnimationFrame(drawn)
          }),
      ),
    )
    // Closed once it has finished sliding up, by a tap on the shade above it, as a listener would.
    await page.waitForTimeout(400)
    await page.mouse.click(195, 40)
    await page.locator('.queue-sheet').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
  }

  // Keep two songs, then go offline.
  await putStored(page, { playState: { state: true, playIndex: 0, musicImg: '', musicTime: '', musicTimer: '', musicList: songs.slice(0, 2) } })
  await page.reload()
  const download = player.getByRole('button', { name: /^(下载|已下载|\d+%)$/ })
  await download.click()
  await download.filter({ hasText: '已下载' }).waitFor()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.goto(`${server.url}#/pages/offline/offline`)
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await context.setOffline(true)
  await page.reload()
  const offline = page.locator('.page-frame[data-route="pages/offline/offline"]')
  await offline.locator('.song-row').first().waitFor()
  await page.evaluate(() => {
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true)
    // Whichever audio element plays: the one that fetched a song ahead takes over when it comes.
    document.addEventListener('playing', () => (window.__playingAt = performance.now()), true)
  })
  const starts = []
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => (window.__playingAt = 0))
    await offline.locator('.song-row .main').first().click()
    await page.waitForFunction(() => window.__playingAt > window.__tapAt)
    starts.push(await page.evaluate(() => window.__playingAt - window.__tapAt))
    await offline.getByRole('button', { name: '暂停' }).click()
    await page.waitForTimeout(400)
  }

  show(`open the queue sheet, ${QUEUE} songs (${RUNS} runs)`, opens, 100)
  show(`offline: tap a kept song → playing (${RUNS} runs)`, starts, 150)
} finally {
  await browser.close()
  server.stop()
}
