/*
 * Walks through the song lists as a listener does, from the home tab to filters, further pages and
 * playback, then opens the remaining list pages one by one. The rows on the screen and the queue
 * returned by playingQueue are checked against each other: a tapped row must bring every loaded
 * row into the queue at the same index, and the highlight must follow that index. Counts read with
 * count() are taken once, so each such read comes after a wait that shows the list has settled.
 */
import type { Locator, Page } from '@playwright/test'
import { currentTime, expect, openApp, playingQueue, sessionTitle, shot, signIn, test } from '../harness'

/**
 * Locators start from the frame of one route, so rows and buttons of another page in the document
 * cannot match.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
const highlightedRow = (list: Locator) => list.locator('.song-row.grey')

/**
 * Measures progress from wherever the song stands, so a song stopped halfway fails although its
 * position is above zero. Call it once the wanted song has taken over: a start time read from the
 * song before could be far beyond the new one's position.
 */
async function hears(page: Page) {
  const t0 = await currentTime(page)
  await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 0.5)
}

test.describe('song lists', () => {
  test('home → love songs: filters, a next page, a tapped row plays and its highlight follows the player; home → the chart plays all', async ({
    page,
    server,
  }) => {
    await openApp(page, server)
    const user = await signIn(page, server)
    await page.reload()
    const home = frame(page, 'pages/hh/hh')
    await expect(home.locator('.tab-item.active')).toHaveText('苗族馆')
    await home.getByRole('navigation', { name: '歌曲分类' }).getByRole('button', { name: '情歌' }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/love_songs/love_songs\\?user_id=${user.user_id}$`))
    const screen = frame(page, 'pages/love_songs/love_songs')
    const rows = screen.locator('.song-row')
    const footer = screen.locator('.load-more')
    await expect(rows).toHaveCount(20)
    await expect(screen.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
    await expect(footer).toHaveText('上拉加载更多')
    await shot(page, 'lists-love-songs')

    await screen.getByRole('button', { name: '全部分类' }).click()
    const drawer = page.getByRole('dialog', { name: '情歌分类' })
    await expect(drawer.getByRole('button')).not.toHaveCount(1)
    // The drawer fades in, and the picture waits until it is fully opaque.
    await expect(drawer).toHaveCSS('opacity', '1')
    await shot(page, 'lists-love-songs-drawer')
    await drawer.getByRole('button', { name: '关闭' }).click()
    await expect(drawer).toHaveCount(0)

    // a nation and a class narrow the list to less than a page
    const nation = screen.getByRole('group', { name: '民族' }).getByRole('button', { name: '苗族' })
    const sung = screen.getByRole('group', { name: '类别' }).getByRole('button', { name: '唱' })
    await nation.click()
    await sung.click()
    await expect(nation).toHaveAttribute('aria-pressed', 'true')
    await expect(sung).toHaveAttribute('aria-pressed', 'true')
    // The footer is awaited before the rows are counted. A count taken straight after the taps
    // could still see the 20 rows of the unfiltered list and fail.
    await expect(footer).toHaveText('没有更多了')
    expect(await rows.count()).toBeLessThan(20)
    await expect(rows.first()).toBeVisible()
    await shot(page, 'lists-love-songs-filtered')

    // the class tapped again: the nation's songs, a page of them, and the next page at the bottom
    await sung.click()
    await expect(sung).toHaveAttribute('aria-pressed', 'false')
    await expect(rows).toHaveCount(20)
    // Wheel events go to whatever is under the pointer, so the mouse is first moved over the list.
    await page.mouse.move(195, 500)
    await page.mouse.wheel(0, 4000)
    await expect.poll(() => rows.count()).toBeGreaterThan(20)
    // This is the total after the second page, first page included, and so the length the queue
    // must have below. With 20 rows and then 15 more it would be 35.
    const appended = await rows.count()
    await shot(page, 'lists-love-songs-next-page')

    // a row of the appended page plays, with every loaded song as the queue
    const row = rows.nth(20)
    // nth counts from zero: nth(20) is the 21st row, the first one the second page brought.
    await row.getByRole('button').click()
    const queue = await playingQueue(page, 20)
    expect(queue).toHaveLength(appended)
    await hears(page)
    await expect(row).toHaveClass(/grey/)
    await expect(row.getByRole('button')).toHaveAttribute('aria-current', 'true')
    const bar = screen.locator('.con-play')
    // Some songs may have no name. An empty text would be contained in anything, so the check is
    // left out for them.
    if (queue[20].song_name) await expect(bar.locator('.text')).toContainText(queue[20].song_name)
    await expect(bar.getByRole('button', { name: '暂停', exact: true })).toBeVisible()

    // the player moves on; the highlight moves with it
    await bar.getByRole('button', { name: '下一首' }).click()
    // The step from 20 to 21 needs at least 22 loaded rows. The count of one that follows shows
    // that row 20 has lost its highlight.
    await expect(rows.nth(21)).toHaveClass(/grey/)
    await expect(highlightedRow(screen)).toHaveCount(1)
    // Waiting for the new title before hears makes sure the position it reads belongs to the new
    // song.
    await expect.poll(() => sessionTitle(page)).toBe(queue[21].song_name ?? '')
    if (queue[21].song_name) await expect(bar.locator('.text')).toContainText(queue[21].song_name)
    await hears(page)
    await rows.nth(21).evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await shot(page, 'lists-love-songs-playing')

    // back on the home tab, the chart: "全部播放" plays it from its first song
    await page.goBack()
    await expect(page.locator('.tab-bar')).toBeVisible()
    await home.getByRole('button', { name: '排行榜', exact: true }).click()
    const chart = frame(page, 'pages/list/list')
    const chartRows = chart.locator('.song-row')
    await expect(chartRows.first()).toBeVisible()
    await expect(chart.locator('.rank-1')).toHaveCount(1)
    await shot(page, 'lists-chart')
    await chart.getByRole('button', { name: '全部播放' }).click()
    const chartQueue = await playingQueue(page, 0)
    expect(chartQueue).toHaveLength(await chartRows.count())
    await expect(chartRows.first()).toHaveClass(/grey/)
    await expect.poll(() => sessionTitle(page)).toBe(chartQueue[0].song_name ?? '')
    await hears(page)
    if (chartQueue[0].song_name) await expect(chart.locator('.con-play .text')).toContainText(chartQueue[0].song_name)
    await shot(page, 'lists-chart-playing')
  })

  test('drinking songs, free songs, new songs and picks each show their list', async ({ page, server }) => {
    await openApp(page, server)
    const user = await signIn(page, server)
    const pages = [
      ['pages/drinking_songs/drinking_songs', `?user_id=${user.user_id}`, '酒歌'],
      ['pages/free_songs/free_songs', `?user_id=${user.user_id}`, '免费'],
      ['pages/new_songs/new_songs', '', '新歌'],
      ['pages/ai/ai', '', 'AI歌单'],
    ] as const
    // a slow network: stand-in rows hold the list's place until its songs arrive
    await page.route(/\/api\/home\/(classify_song|visitor_song|new_hot|guess_like)$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    for (const [route, query, title] of pages) {
      await openApp(page, server, route + query)
      const screen = frame(page, route)
      await expect(screen.locator('h1')).toHaveText(title)
      await expect(screen.locator('.stand-in').first()).toBeVisible()
      // The loading state is pictured for the first page in the list and not again for the others.
      if (route === pages[0][0]) await shot(page, 'lists-loading')
      await expect(screen.locator('.song-row').first()).toBeVisible()
      await expect(screen.locator('.stand-in')).toHaveCount(0)
      // The last part of the route names the picture: pages/ai/ai gives lists-ai.
      await shot(page, `lists-${route.split('/').pop()}`)
    }
    await page.unroute(/\/api\/home\//)
    // the two sister pages of love songs float a back-to-top button
    await openApp(page, server, `pages/drinking_songs/drinking_songs?user_id=${user.user_id}`)
    const drinking = frame(page, 'pages/drinking_songs/drinking_songs')
    await expect(drinking.locator('.song-row')).toHaveCount(20)
    await page.mouse.move(195, 500)
    await page.mouse.wheel(0, 600)
    // The scroll must be seen to have happened first; otherwise the final check for 0 would pass
    // without the button doing anything. The frame itself scrolls, not the window, so its
    // scrollTop is read.
    await expect.poll(() => drinking.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await drinking.getByRole('button', { name: '回到顶部' }).click()
    // Polled because a smooth scroll would take a moment to reach the top.
    await expect.poll(() => drinking.evaluate((el) => el.scrollTop)).toBe(0)
  })
})
