// The lyrics view, in Chromium on loopback against the real server and the built app, with a
// song of 300 synchronised bilingual lines:
//   1. the time spent per `timeupdate` with the lyrics shown (the audio element's own event, so
//      the controller, the bus and the view all run as they do while a song plays), beside the
//      same with the disc shown, and the layouts the browser did while 300 updates ran in one go
//      (none may be forced by an update; target ≤ 2 ms per update);
//   2. the tap on "歌词" → the lyrics drawn, beside the server's answer to `song_lyrics`
//      (target: at most 100 ms beyond the answer).
// Run: node app/bench/lyrics.mjs (builds the app first when there is no build).
import { join } from 'node:path'
import { appDir, median, onPhone, putStored, runTs, show, signIn } from './lib/chromium.mjs'

const SONG = 1
const LINES = 300
const RUNS = 20
const UPDATES = 300
const PLAYER = 'components/MusicAudio/MusicAudio'

const seed = (dataDir) => runTs(join(appDir, 'bench', 'lib', 'seed-lyrics.mjs'), [dataDir, String(SONG), String(LINES)])

await onPhone(
  async ({ server, context, page }) => {
    const user = await signIn(context, page, server, '13700004322')
    const list = await (await context.request.post(`${server.api}classify_song`, { form: { classify_type: '1', classify_id: '0', user_id: '' } })).json()
    const song = list.data.find((s) => s.song_id === SONG)
    await putStored(page, { playState: { state: true, playIndex: 0, musicImg: '', musicTime: '', musicTimer: '', musicList: [song] } })
    await page.goto(`${server.url}#/${PLAYER}`)
    await page.reload()
    const player = page.locator(`.page-frame[data-route="${PLAYER}"]`)
    await player.getByRole('button', { name: '歌词', exact: true }).waitFor()
    const lyrics = (await (await context.request.post(`${server.api}song_lyrics`, { form: { song_id: String(SONG) } })).json()).data.lines
    void user

    /** Taps "歌词"; resolves with the time to the frame that draws the lines, and the server's answer time. */
    const openOnce = () =>
      page.evaluate(
        (PLAYER) =>
          new Promise((resolve) => {
            performance.clearResourceTimings()
            const frame = document.querySelector(`.page-frame[data-route="${PLAYER}"]`)
            const button = frame.querySelector('.open-lyrics')
            const observer = new MutationObserver(() => {
              if (!frame.querySelector('.lyrics-view ol > li')) return
              observer.disconnect()
              requestAnimationFrame(() => {
                const drawnAt = performance.now()
                const answer = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/api/home/song_lyrics'))
                resolve({ open: drawnAt - tappedAt, server: answer ? answer.responseEnd - answer.startTime : NaN })
              })
            })
            observer.observe(frame, { childList: true, subtree: true })
            const tappedAt = performance.now()
            button.click()
          }),
        PLAYER,
      )
    const close = async () => {
      await player.getByRole('button', { name: '收起歌词' }).click()
      await player.locator('.disc').waitFor()
    }

    // The first open also loads the view's code.
    const first = await openOnce()
    await close()
    const opens = []
    const answers = []
    const beyond = []
    for (let run = 0; run < RUNS; run++) {
      const { open, server: answer } = await openOnce()
      opens.push(open)
      answers.push(answer)
      beyond.push(open - answer)
      await close()
    }

    /**
     * Moves the audio element through the song line by line and times its `timeupdate` handlers
     * (run synchronously by dispatchEvent), all in one task, so no frame is drawn in between.
     */
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount').value
    const updates = (count) =>
      page.evaluate(
        ({ count, times }) => {
          const audio = document.querySelector('audio.app-audio')
          const spent = []
          for (let i = 0; i < count; i++) {
            audio.currentTime = times[i % times.length] / 1000 + 0.01
            const t0 = performance.now()
            audio.dispatchEvent(new Event('timeupdate'))
            spent.push(performance.now() - t0)
          }
          return spent
        },
        { count, times: lyrics.map((l) => l.time) },
      )
    const settle = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const measureUpdates = async () => {
      await settle()
      const before = await layouts()
      const spent = await updates(UPDATES)
      const during = (await layouts()) - before
      await settle()
      const idleBefore = await layouts()
      await updates(0)
      const idle = (await layouts()) - idleBefore
      return { spent, during, idle }
    }

    const disc = await measureUpdates()
    await player.getByRole('button', { name: '歌词', exact: true }).click()
    await player.locator('.lyrics-view ol > li').first().waitFor()
    // the view's first measuring is done by now
    await settle()
    const shown = await measureUpdates()

    console.log(`${`first open, the view's code loaded too`.padEnd(44)} ${first.open.toFixed(1)} ms  (server's answer ${first.server.toFixed(1)} ms)`)
    show(`tap 歌词 → ${LINES} lines drawn (${RUNS} runs)`, opens)
    show(`  server's answer to "song_lyrics"`, answers)
    show(`  beyond the server's answer`, beyond, 100)
    show(`timeupdate, the disc shown (${UPDATES} updates)`, disc.spent)
    show(`timeupdate, ${LINES} lines shown (${UPDATES} updates)`, shown.spent, 2)
    console.log(
      `${'layouts while the updates ran'.padEnd(44)} lyrics shown ${shown.during}, the disc shown ${disc.during}; with no update ${shown.idle}` +
        ` (target: none forced by an update: ${shown.during <= Math.max(1, shown.idle) ? 'met' : 'NOT MET'})`,
    )
    void median
  },
  { prepare: seed },
)
