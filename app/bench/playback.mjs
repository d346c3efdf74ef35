// The player's two figures, in Chromium on loopback against the real server and the built app:
//   1. from the tap on "next" to the audio element's `playing` event (median of 20; target ≤ 150 ms);
//   2. storing the play-state record with a 2,000-song queue, from the tap on play/pause to the
//      completed write that "GochangeState" announces (median of 20; target ≤ 20 ms);
//   3. from the tap on "next" near the end of a song to the next one playing, with Chromium's
//      throttling at what DevTools applies for slow 4G (median of 5; target ≤ 1000 ms).
// Songs start as a listener starts them, by a tap on a row of the chart.
// Run: node app/bench/playback.mjs (builds the app first when there is no build).
import { installProbes, onPhone, putStored, show, signIn, storePage } from './lib/chromium.mjs'

const RUNS = 20
const QUEUE = 2000
const PLAYER = '.page-frame[data-route="components/MusicAudio/MusicAudio"]'

await onPhone(async ({ server, context, page }) => {
  await installProbes(page)
  const user = await signIn(context, page, server)

  await page.goto(`${server.url}#/pages/list/list`)
  const chart = page.locator('.page-frame[data-route="pages/list/list"]')
  await chart.locator('.song-row').first().getByRole('button').click()
  await page.waitForFunction(() => !document.querySelector('audio.app-audio')?.paused)
  await chart.getByRole('button', { name: '打开播放器' }).click()
  const next = page.locator(PLAYER).getByRole('button', { name: '下一首' })

  await page.evaluate(() => {
    // Whichever audio element plays the song: the one fetching ahead takes over when its song comes.
    document.addEventListener('playing', () => (window.__playingAt = performance.now()), true)
  })
  const starts = []
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => (window.__playingAt = 0))
    await next.click()
    await page.waitForFunction(() => window.__playingAt > window.__probe.tapAt)
    starts.push(await page.evaluate(() => window.__playingAt - window.__probe.tapAt))
    await page.waitForTimeout(150)
  }

  // A stored queue of 2,000 songs, each a whole record with its own id, restored at the next start.
  const hot = (await (await context.request.post(`${server.api}hot_song`, { form: { user_id: String(user.user_id) } })).json()).data
  const queue = Array.from({ length: QUEUE }, (_, i) => ({ ...hot[i % hot.length], song_id: i + 1 }))
  // Written with the app gone, so that its own last store of the playing queue cannot land after this one.
  await page.goto(storePage(server.url))
  await putStored(page, { playState: { state: true, playIndex: 0, musicImg: '', musicTime: 0, musicTimer: 0, musicList: queue } })
  await page.goto(`${server.url}#/components/MusicAudio/MusicAudio`)
  const player = page.locator(PLAYER)
  await player.locator('h1').filter({ hasText: hot[0].song_name }).waitFor()
  // past the restore's pause and its re-store
  await page.waitForTimeout(800)
  const toggle = player.locator('.controls .main')
  const stores = []
  for (let run = 0; run < RUNS; run++) {
    const before = await page.evaluate(() => window.__probe.playStateWrites.length)
    await toggle.click()
    await page.waitForFunction((before) => window.__probe.playStateWrites.length > before, before)
    stores.push(await page.evaluate((before) => window.__probe.playStateWrites[before] - window.__probe.tapAt, before))
    // past the 300 ms re-store that follows the play or pause, so the runs do not overlap
    await page.waitForTimeout(450)
  }

  // Near the end of a song on slow 4G: a few seconds after the song ahead began to arrive, "next".
  const SLOW_RUNS = 5
  await page.goto('about:blank')
  await page.goto(`${server.url}#/pages/list/list`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  })
  await page.evaluate(() => document.addEventListener('playing', () => (window.__playingAt = performance.now()), true))
  const slow = []
  for (let run = 0; run < SLOW_RUNS; run++) {
    // Rows no earlier run has touched, so nothing comes from the cache but what was fetched ahead.
    const at = 5 + run * 3
    const ahead = page.waitForResponse((response) => response.url() === hot[at + 1].src, { timeout: 30_000 })
    await chart.locator('.song-row').nth(at).getByRole('button').first().click()
    await page.waitForFunction(() => {
      const element = document.querySelector('audio.app-audio')
      return element && !element.paused && element.duration > 0
    })
    // The listener has listened up to the last 25 seconds.
    await page.evaluate(() => {
      const element = document.querySelector('audio.app-audio')
      element.currentTime = Math.max(1, element.duration - 25)
    })
    await ahead
    await page.waitForTimeout(3000)
    await chart.getByRole('button', { name: '打开播放器' }).click()
    await page.evaluate(() => (window.__playingAt = 0))
    await next.click()
    await page.waitForFunction(() => window.__playingAt > window.__probe.tapAt, undefined, { timeout: 30_000 })
    slow.push(await page.evaluate(() => window.__playingAt - window.__probe.tapAt))
    await page.goBack()
  }

  show(`tap "next" → playing (${RUNS} runs)`, starts, 150)
  show(`tap play/pause → playState stored, ${QUEUE} songs (${RUNS} runs)`, stores, 20)
  show(`slow 4G: "next" near the end → playing (${SLOW_RUNS} runs)`, slow, 1000)
})
