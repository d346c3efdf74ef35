// The player's two figures, in Chromium on loopback against the real server and the built app:
//   1. from the tap on "next" to the audio element's `playing` event (median of 20; target ≤ 150 ms);
//   2. storing the play-state record with a 2,000-song queue, from the command to the completed
//      write that "GochangeState" announces (median of 20; target ≤ 20 ms).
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
    const element = document.querySelector('audio.app-audio')
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true)
    element.addEventListener('playing', () => (window.__playingAt = performance.now()))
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

  show(`tap "next" → playing (${RUNS} runs)`, starts, 150)
  show(`store playState, ${QUEUE}-song queue (${RUNS} runs)`, stores, 20)
})
