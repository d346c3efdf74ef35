// The player's figures, in Chromium on loopback against the real server and the built app:
//   1. from the tap on "next" to the audio element's `playing` event (median of 20; target ≤ 150 ms);
//   2. storing the play-state record with a 2,000-song queue, from the command to the completed
//      write that "GochangeState" announces (median of 20; target ≤ 20 ms);
//   3. from the tap on "next" near the end of a song to the next one playing, with Chromium's
//      throttling at what DevTools applies for slow 4G (median of 5; target ≤ 1000 ms).
// Run: node app/bench/playback.mjs (builds the app first when there is no build).
import { onPhone, show, signIn } from './lib/chromium.mjs'

const RUNS = 20
const QUEUE = 2000

await onPhone(async ({ server, context, page }) => {
  const api = server.api
  await page.addInitScript(() => localStorage.setItem('lirova-e2e', '1'))
  const user = await signIn(context, page, server)
  await page.locator('.tab-item.active').click()

  const songs = (await (await context.request.post(`${api}hot_song`, { form: { user_id: String(user.user_id) } })).json()).data
  await page.evaluate((songs) => window.__lirovaTestBus.publish('changePlaySongs', { songs, index: 0 }), songs)
  await page.waitForFunction(() => !document.querySelector('audio.app-audio')?.paused)
  await page.getByRole('button', { name: '打开播放器' }).click()
  const next = page.locator('.page-frame[data-route="components/MusicAudio/MusicAudio"]').getByRole('button', { name: '下一首' })

  await page.evaluate(() => {
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true)
    // Whichever audio element plays the song: the one fetching ahead takes over when its song comes.
    document.addEventListener('playing', () => (window.__playingAt = performance.now()), true)
  })
  const starts = []
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => (window.__playingAt = 0))
    await next.click()
    await page.waitForFunction(() => window.__playingAt > window.__tapAt)
    starts.push(await page.evaluate(() => window.__playingAt - window.__tapAt))
    await page.waitForTimeout(150)
  }

  // A queue of 2,000 songs, each a whole record with its own id.
  const queue = Array.from({ length: QUEUE }, (_, i) => ({ ...songs[i % songs.length], song_id: i + 1 }))
  await page.evaluate((queue) => window.__lirovaTestBus.publish('changePlaySongs', { songs: queue, index: 0 }), queue)
  await page.waitForTimeout(600)
  const stores = []
  for (let run = 0; run < RUNS; run++) {
    stores.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const bus = window.__lirovaTestBus
            const at = performance.now()
            bus.once('GochangeState', () => resolve(performance.now() - at))
            bus.publish('changePlayState', 2)
          }),
      ),
    )
    // past the 300 ms re-store that follows the pause, so the runs do not overlap
    await page.waitForTimeout(400)
  }

  // Near the end of a song on slow 4G: a few seconds after the song ahead began to arrive, "next".
  const SLOW_RUNS = 5
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  })
  const slow = []
  for (let run = 0; run < SLOW_RUNS; run++) {
    // Songs no earlier run has touched, so nothing comes from the cache but what was fetched ahead.
    const at = 5 + run * 3
    const ahead = page.waitForResponse((response) => response.url() === songs[at + 1].src, { timeout: 30_000 })
    await page.evaluate(([songs, at]) => window.__lirovaTestBus.publish('changePlaySongs', { songs, index: at }), [songs, at])
    await page.waitForFunction(() => {
      const element = document.querySelector('audio.app-audio')
      return element && !element.paused && element.duration > 0
    })
    const length = await page.evaluate(() => document.querySelector('audio.app-audio').duration)
    await page.evaluate((position) => window.__lirovaTestBus.publish('changePosition', position), Math.max(1, length - 25))
    await ahead
    await page.waitForTimeout(3000)
    await page.evaluate(() => (window.__playingAt = 0))
    await next.click()
    await page.waitForFunction(() => window.__playingAt > window.__tapAt, undefined, { timeout: 30_000 })
    slow.push(await page.evaluate(() => window.__playingAt - window.__tapAt))
  }

  show(`tap "next" → playing (${RUNS} runs)`, starts, 150)
  show(`store playState, ${QUEUE}-song queue (${RUNS} runs)`, stores, 20)
  show(`slow 4G: "next" near the end → playing (${SLOW_RUNS} runs)`, slow, 1000)
})
