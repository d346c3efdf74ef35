// A category song list in Chromium, against the real server and the built app, on a catalogue
// seeded with 1,300 love songs:
//   1. the list grown to 1,000 rows (50 pages): its DOM nodes, and the time to append one more
//      page, from the page's answer to its rows laid out (pages 51-60; target ≤ 16 ms per page);
//   2. a tap on a row → the row highlighted on screen, also against "GochangeState" (rows 991-1000;
//      target: within one frame of the event);
//   3. the player moving on (the mini bar's next) → "GochangeState" → the next row highlighted on
//      screen (10 runs; target: within one frame).
// Run: node app/bench/lists.mjs (builds the app first when there is no build).
import { join } from 'node:path'
import { appDir, installProbes, onPhone, runTs, show, signIn } from './lib/chromium.mjs'

const ROWS = 1000
const PAGE = 20
const RUNS = 10
const FRAME = 16.7
const ROUTE = 'pages/love_songs/love_songs'

const seed = (dataDir) => runTs(join(appDir, 'bench', 'lib', 'seed-long-list.mjs'), [dataDir, String(ROWS + PAGE * RUNS + 100)])

await onPhone(
  async ({ server, context, page }) => {
    await installProbes(page)
    const user = await signIn(context, page, server, '13700004321')

    await page.goto(`${server.url}#/${ROUTE}?user_id=${user.user_id}`)
    const frame = page.locator(`.page-frame[data-route="${ROUTE}"]`)
    const rows = frame.locator('.song-row')
    await rows.nth(PAGE - 1).waitFor()
    const rowCount = () => frame.evaluate((el) => el.querySelectorAll('.song-row').length)

    /** Reaches the bottom and waits, in the page, for the next page's rows (no polling from outside meanwhile). */
    const appendPage = () =>
      frame.evaluate(async (el) => {
        const list = el.querySelector('ol.song-list')
        const before = list.children.length
        const grown = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (list.children.length <= before) return
            observer.disconnect()
            resolve()
          })
          observer.observe(list, { childList: true })
        })
        const frameDone = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
        // as a listener's swipe ends at the bottom: a little above it first, then down
        el.scrollTop = el.scrollHeight - el.clientHeight - 400
        await frameDone()
        el.scrollTop = el.scrollHeight
        await grown
      })

    while ((await rowCount()) < ROWS) await appendPage()
    const grown = await rowCount()
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const perRow = await frame.evaluate((el) => el.querySelector('.song-row').getElementsByTagName('*').length + 1)

    // One more page at a time: from its answer to its rows in the DOM and laid out.
    const appends = []
    const toNextFrame = []
    for (let run = 0; run < RUNS; run++) {
      await frame.evaluate((el) => {
        performance.clearResourceTimings()
        window.__append = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect()
            void el.scrollHeight // style and layout of the grown list, now
            const laidOutAt = performance.now()
            requestAnimationFrame(() => {
              const channel = new MessageChannel()
              channel.port1.onmessage = () => resolve({ laidOutAt, paintedAt: performance.now() })
              channel.port2.postMessage(0)
            })
          })
          observer.observe(el.querySelector('ol.song-list'), { childList: true })
        })
      })
      await appendPage()
      const { answeredAt, laidOutAt, paintedAt } = await page.evaluate(async () => {
        const done = await window.__append
        const answer = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/classify_song'))
          .at(-1)
        return { ...done, answeredAt: answer.responseEnd }
      })
      appends.push(laidOutAt - answeredAt)
      toNextFrame.push(paintedAt - answeredAt)
    }

    /**
     * Resolves in the page when row `index` is highlighted: when it was, when that frame was drawn,
     * and the start of every frame meanwhile (to count the frames that went by without it).
     */
    const watchHighlight = (index) =>
      frame.evaluate((el, index) => {
        const button = el.querySelectorAll('.song-row')[index].querySelector('button')
        const frames = []
        let watching = true
        const tick = () => {
          frames.push(performance.now())
          if (watching) requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
        window.__highlight = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (button.getAttribute('aria-current') !== 'true') return
            observer.disconnect()
            const shownAt = performance.now()
            requestAnimationFrame(() => {
              watching = false
              const channel = new MessageChannel()
              channel.port1.onmessage = () => resolve({ shownAt, paintedAt: performance.now(), frames })
              channel.port2.postMessage(0)
            })
          })
          observer.observe(button, { attributes: true, attributeFilter: ['aria-current'] })
        })
      }, index)
    /** The highlight's times, the tap's, and the first play-state write after the tap ("GochangeState"). */
    const highlightTimes = () =>
      page.evaluate(async () => {
        const { shownAt, paintedAt, frames } = await window.__highlight
        const { clickAt, playStateWrites } = window.__probe
        while (!playStateWrites.some((at) => at > clickAt)) await new Promise((resolve) => setTimeout(resolve, 5))
        const storedAt = playStateWrites.find((at) => at > clickAt)
        // frames begun after the event while the highlight was not yet there
        const missed = frames.filter((at) => at > storedAt && at < shownAt).length
        return { shownAt, paintedAt, clickAt, storedAt, missed }
      })

    const tapToShown = []
    const tapToPainted = []
    const tapAgainstEvent = []
    for (let run = 0; run < RUNS; run++) {
      const index = ROWS - RUNS + run
      const row = rows.nth(index)
      await row.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      const box = await row.boundingBox()
      await page.waitForTimeout(100)
      await watchHighlight(index)
      // a tap where the row is, as the hardware sends it (no locator checks while measuring)
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      const { shownAt, paintedAt, clickAt, storedAt } = await highlightTimes()
      tapToShown.push(shownAt - clickAt)
      tapToPainted.push(paintedAt - clickAt)
      tapAgainstEvent.push(paintedAt - storedAt)
      // past the 300 ms re-store that follows the play event
      await page.waitForTimeout(500)
    }

    const nextBox = await frame.locator('.con-play').getByRole('button', { name: '下一首' }).boundingBox()
    const followShown = []
    const followPainted = []
    const followMissed = []
    for (let run = 0; run < RUNS; run++) {
      const index = ROWS + run
      await watchHighlight(index)
      await page.mouse.click(nextBox.x + nextBox.width / 2, nextBox.y + nextBox.height / 2)
      const { shownAt, paintedAt, storedAt, missed } = await highlightTimes()
      followShown.push(shownAt - storedAt)
      followPainted.push(paintedAt - storedAt)
      followMissed.push(missed)
      await page.waitForTimeout(500)
    }
    const highlighted = await frame.evaluate((el) => [...el.querySelectorAll('.song-row')].findIndex((row) => row.classList.contains('grey')))
    if (highlighted !== ROWS + RUNS - 1) throw new Error(`the highlight is on row ${highlighted + 1}, not on row ${ROWS + RUNS}`)

    const frames = (values) => `${Math.max(...values)} at most (${values.filter((n) => n === 0).length} of ${values.length} runs in the very next frame)`
    console.log(`love songs grown to ${grown} rows (${grown / PAGE} pages): ${nodes} DOM nodes in the document, ${perRow} per row`)
    show(`append one page at ${ROWS}+ rows: answer → rows laid out (${RUNS} pages)`, appends, 16)
    show(`  the same, to the next frame drawn (${RUNS} pages)`, toNextFrame)
    show(`tap on a row → its highlight in the DOM (${RUNS} rows)`, tapToShown)
    show(`tap on a row → its highlight drawn (${RUNS} rows)`, tapToPainted)
    show(`  highlight drawn, relative to "GochangeState" (before it: < 0)`, tapAgainstEvent, FRAME)
    show(`next → "GochangeState" → next row highlighted in the DOM (${RUNS} runs)`, followShown, FRAME)
    show(`  the same, to the frame drawn (${RUNS} runs)`, followPainted)
    console.log(`  frames drawn after "GochangeState" before the highlight: ${frames(followMissed)}; target ≤ 1`)
  },
  { prepare: seed },
)
