// Opening an album, in Chromium on loopback against the real server, the built app and the demo
// catalogue: from the tap on a tile of the all-albums page to the frame that draws the album's
// rows, beside the server's own answer time for the album (the `classify` request as the browser
// timed it). Target: at most 100 ms median beyond the server's answer.
// Run: node app/bench/album.mjs (builds the app first when there is no build).
import { onPhone, show, signIn } from './lib/chromium.mjs'

const RUNS = 20
const MORE = 'pages/moreAlbum/moreAlbum'
const ALBUM = 'pages/album/album'

await onPhone(async ({ server, context, page }) => {
  await signIn(context, page, server, '13700004321')
  await page.goto(`${server.url}#/${MORE}`)
  await page.reload()
  const tiles = page.locator(`.page-frame[data-route="${MORE}"] .album-card`)
  await tiles.first().waitFor()
  // Albums with songs: the grid's last album has none in the demo catalogue.
  const withSongs = (await tiles.count()) - 1

  /** Taps tile `index`; resolves with the time to the drawn rows and the server's answer time. */
  const openOnce = (index) =>
    page.evaluate(
      ({ index, MORE, ALBUM }) =>
        new Promise((resolve) => {
          performance.clearResourceTimings()
          const tile = document.querySelectorAll(`.page-frame[data-route="${MORE}"] .album-card`)[index]
          const rowsShown = () => document.querySelector(`.page-frame[data-route="${ALBUM}"] .song-row`)
          const observer = new MutationObserver(() => {
            if (!rowsShown()) return
            observer.disconnect()
            // The frame that paints the rows.
            requestAnimationFrame(() => {
              const drawnAt = performance.now()
              const answer = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/api/home/classify'))
              resolve({ open: drawnAt - tappedAt, server: answer ? answer.responseEnd - answer.startTime : NaN })
            })
          })
          observer.observe(document.body, { childList: true, subtree: true })
          const tappedAt = performance.now()
          tile.click()
        }),
      { index, MORE, ALBUM },
    )

  const back = async () => {
    await page.goBack()
    await page.locator(`.page-frame[data-route="${ALBUM}"]`).waitFor({ state: 'detached' })
  }

  // The first open also loads the album page's code.
  const first = await openOnce(0)
  await back()

  const opens = []
  const answers = []
  const beyond = []
  for (let run = 0; run < RUNS; run++) {
    const { open, server } = await openOnce((run + 1) % withSongs)
    opens.push(open)
    answers.push(server)
    beyond.push(open - server)
    await back()
  }

  console.log(`${'first open, the page code loaded too'.padEnd(44)} ${first.open.toFixed(1)} ms  (server's answer ${first.server.toFixed(1)} ms)`)
  show(`tap a tile → album rows drawn (${RUNS} runs)`, opens)
  show(`  server's answer to "classify"`, answers)
  show(`  beyond the server's answer`, beyond, 100)
})
