// Song search in Chromium on loopback against the real server, the built app and the demo
// catalogue: from the tap on "搜索" (a keyword typed) to the first result row drawn, beside the
// server's own answer time for the same request (its fetch, as the browser timed it).
// Target: at most 100 ms median beyond the server's answer. Each run searches a keyword of its
// own, so no answer comes from the server's cache of answers.
// Run: node app/bench/search.mjs (builds the app first when there is no build).
import { onPhone, show, signIn } from './lib/chromium.mjs'

const KEYWORDS = [
  '月亮',
  '山坡',
  '清泉',
  '木叶',
  '银铃',
  '花带',
  '阿妹',
  '阿哥',
  '枫叶',
  '蝴蝶',
  '杜鹃',
  '星星',
  '山路',
  '溪水',
  '绣花',
  '竹林',
  '米酒',
  '拦路',
  '牛角',
  '火塘',
  '客来',
  '新米',
  '高山',
  '银碗',
]
const WARM_UP = 2
const ROUTE = 'pages/serch/serch'

await onPhone(async ({ server, context, page }) => {
  await signIn(context, page, server)
  await page.goto(`${server.url}#/${ROUTE}`)
  await page.reload()
  const search = page.locator(`.page-frame[data-route="${ROUTE}"]`)
  await search.getByRole('heading', { name: '热门搜索' }).waitFor()

  // Times the tap and the first result row that the search adds, at the frame it is drawn in.
  await page.evaluate(() => {
    const w = window
    document.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), true)
    new MutationObserver((records) => {
      if (!w.__tapAt || w.__rowAt) return
      const isRow = (node) =>
        node instanceof Element &&
        ((node.matches('ol[aria-label="单曲"]') && node.querySelector('li')) || (node.matches('li.song-row') && node.closest('ol[aria-label="单曲"]')))
      const added = records.some((record) => [...record.addedNodes].some(isRow))
      if (added) {
        w.__rowAt = -1
        requestAnimationFrame(() => (w.__rowAt = performance.now()))
      }
    }).observe(document.body, { childList: true, subtree: true })
  })

  const box = search.getByLabel('搜索歌曲')
  const go = search.getByRole('button', { name: '搜索', exact: true })
  const back = search.getByRole('button', { name: '返回' })
  const drawn = []
  const answered = []
  for (const [run, keyword] of KEYWORDS.entries()) {
    await box.fill(keyword)
    await page.evaluate(() => {
      window.__tapAt = 0
      window.__rowAt = 0
      performance.clearResourceTimings()
    })
    await go.click()
    await page.waitForFunction(() => window.__rowAt > 0, undefined, { timeout: 10_000 })
    const { ui, server: own } = await page.evaluate(() => {
      const fetch = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/seek_song'))
      return { ui: window.__rowAt - window.__tapAt, server: fetch ? fetch.responseEnd - fetch.startTime : NaN }
    })
    if (run >= WARM_UP) {
      drawn.push(ui)
      answered.push(own)
    }
    await back.click()
    await search.getByRole('heading', { name: '热门搜索' }).waitFor()
  }

  const runs = drawn.length
  show(`tap "搜索" → first result row drawn (${runs} runs)`, drawn)
  show(`  the server's answer to seek_song (${runs} runs)`, answered)
  show(
    `  beyond the server's answer (${runs} runs)`,
    drawn.map((value, at) => value - answered[at]),
    100,
  )
})
