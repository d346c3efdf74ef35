/*
 * Drives the song search, the album search and the video pages of the running app in a browser,
 * from a typed keyword to media that really plays. Each test opens the app, signs in and then
 * opens the page under test by its route, and page content is looked up inside that route's
 * `.page-frame`. The checks combine what is on screen with the stored play state, properties of
 * the media elements and the address. Steps within a test build on the state left by the ones
 * before, such as a history entry or a playing song, so their order matters.
 */
import type { Page } from '@playwright/test'
import { expect, getStored, openApp, shot, signIn, test } from '../harness'

/**
 * The spelling belongs to the route. The same string opens the page and has to equal `data-route`
 * in `frame`, so changing it here alone would find no page.
 */
const SEARCH = 'pages/serch/serch'
/**
 * Limits a lookup to one page, because a page opened by address lies above the tab host and both
 * frames stay in the document. The route is given without its query: the video list is opened with
 * `?user_id=` but found without it.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
/**
 * Gives undefined while no play state is stored, so a poll on it keeps waiting instead of
 * throwing.
 */
const playIndex = (page: Page) => getStored<{ playIndex: number }>(page, 'playState').then((record) => record?.playIndex)

test.describe('search', () => {
  test('a keyword finds songs; the third plays and its row follows "next"; the keyword is in the history until cleared', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    await openApp(page, server, SEARCH)
    const search = frame(page, SEARCH)

    await expect(search.getByRole('heading', { name: '热门搜索' })).toBeVisible()
    // This form retries until at least one row is drawn; a plain `count()` could read 0 while the
    // list is still loading.
    await expect(search.getByRole('list', { name: '热门搜索' }).getByRole('listitem')).not.toHaveCount(0)
    // Checked after the hot songs are drawn, so the missing history heading is not just a page
    // that has yet to render.
    await expect(search.getByRole('heading', { name: '历史搜索' })).toHaveCount(0)
    await shot(page, 'search-suggestions')

    await search.getByLabel('搜索歌曲').fill('歌')
    // Role names match by substring unless `exact` is set, and the button '清空历史搜索' also contains
    // '搜索'.
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    const results = search.getByRole('list', { name: '单曲' }).getByRole('listitem')
    await expect(search.getByRole('heading', { name: '单曲' })).toBeVisible()
    // Rows 2 and 3, counted from 0, are used below. With five or more results "next" has a row to
    // go to and does not reach the end of the list.
    await expect.poll(() => results.count()).toBeGreaterThan(4)

    await results.nth(2).getByRole('button').click()
    await expect(results.nth(2).getByRole('button')).toHaveAttribute('aria-current', 'true')
    // The title is read from the row, not written here, so the check does not depend on which
    // songs the server returns or in what order.
    const third = (await results.nth(2).locator('.name').textContent()) ?? ''
    const bar = search.locator('.con-play')
    await expect(bar.locator('.text')).toContainText(third)
    // Looked up on the whole page, not in the search frame, and polled because playback starts
    // some time after the tap.
    await expect.poll(() => page.locator('audio.app-audio').evaluate((el: HTMLAudioElement) => el.paused)).toBe(false)
    await shot(page, 'search-results-playing')

    await bar.getByRole('button', { name: '下一首' }).click()
    // The index counts from 0: the third row is 2, so "next" must store 3.
    await expect.poll(() => playIndex(page)).toBe(3)
    await expect(results.nth(3).getByRole('button')).toHaveAttribute('aria-current', 'true')
    // The old row has to lose its mark as well; checking the new row alone would accept two rows
    // marked at once.
    await expect(results.nth(2).getByRole('button')).not.toHaveAttribute('aria-current', 'true')
    await shot(page, 'search-results-next')

    // back: the suggestions again, with the keyword just searched in the history
    await search.getByRole('button', { name: '返回' }).click()
    const history = search.getByRole('list', { name: '历史搜索' })
    // `exact` asks for an entry that is the keyword itself, not a longer one that contains it.
    await expect(history.getByRole('button', { name: '歌', exact: true })).toBeVisible()
    await shot(page, 'search-history')

    await search.getByRole('button', { name: '清空历史搜索' }).click()
    await expect(frame(page, SEARCH).getByRole('heading', { name: '热门搜索' })).toBeVisible()
    await expect(frame(page, SEARCH).getByRole('heading', { name: '历史搜索' })).toHaveCount(0)
    await shot(page, 'search-cleared')

    // a second back from the suggestions leaves the page for the tab host
    await frame(page, SEARCH).getByRole('button', { name: '返回' }).click()
    await expect(page.locator('.tab-bar')).toBeVisible()
  })

  test('a keyword that matches nothing says so', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    await openApp(page, server, SEARCH)
    const search = frame(page, SEARCH)
    await search.getByLabel('搜索歌曲').fill('没有这首歌')
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(search.getByText('暂时未找到歌曲，换个关键字试试吧')).toBeVisible()
    await shot(page, 'search-not-found')
  })

  test("a keyword past the server's 50 characters: the box stops at 50, no rows of the search before; a long history tag stays on the screen", async ({
    page,
    server,
  }) => {
    await openApp(page, server)
    await signIn(page, server)
    await openApp(page, server, SEARCH)
    const search = frame(page, SEARCH)
    const box = search.getByLabel('搜索歌曲')
    // A locator is resolved anew at each use, so this one, made before any search, counts the rows
    // of whichever search is on screen.
    const results = search.getByRole('list', { name: '单曲' }).getByRole('listitem')
    // typed once the hot songs are drawn, whose suggestion would otherwise take the box
    await expect(search.getByRole('list', { name: '热门搜索' }).getByRole('listitem')).not.toHaveCount(0)
    await box.fill('歌')
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    // There must be rows here first, or the count of 0 further down would not prove that a new
    // search removes the old results.
    await expect.poll(() => results.count()).toBeGreaterThan(0)

    // One character past the limit: 51 go in and exactly 50 must remain in the box.
    await box.fill('长'.repeat(51))
    await expect(box).toHaveValue('长'.repeat(50))
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(search.getByText('暂时未找到歌曲，换个关键字试试吧')).toBeVisible()
    await expect(results).toHaveCount(0)

    // Two under the limit, so nothing is cut off and the history button can be found by all 48
    // characters.
    await box.fill('山'.repeat(48))
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(search.getByText('暂时未找到歌曲，换个关键字试试吧')).toBeVisible()
    await search.getByRole('button', { name: '返回' }).click()
    await expect(search.getByRole('list', { name: '历史搜索' }).getByRole('button', { name: '山'.repeat(48) })).toBeVisible()
    // The document's own width shows overflow of the whole page. Each frame is measured too,
    // because a frame that clips or scrolls its content would hide the overflow from the document.
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, ...[...document.querySelectorAll('.page-frame')].map((f) => f.scrollWidth)])
    // 390 is the frame width the shell test expects. One element wider than the screen is enough
    // to push the maximum above it.
    expect(Math.max(...widths)).toBeLessThanOrEqual(390)
    await shot(page, 'search-long-history')

    const albums = 'pages/albumSearch/albumSearch'
    await openApp(page, server, albums)
    const albumSearch = frame(page, albums)
    // `exact` is needed because the hot list, '热门专辑', contains '专辑' as well and would be matched
    // too.
    const tiles = albumSearch.getByRole('list', { name: '专辑', exact: true }).getByRole('listitem')
    // typed once the keyword is drawn from the hot albums, which would otherwise take the box
    await expect.poll(() => albumSearch.getByLabel('搜索专辑').inputValue()).not.toBe('')
    await albumSearch.getByLabel('搜索专辑').fill('歌')
    // Read back before the search, so a suggestion that arrives late and replaces the keyword
    // fails here and not as a puzzling result.
    await expect(albumSearch.getByLabel('搜索专辑')).toHaveValue('歌')
    await albumSearch.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => tiles.count()).toBeGreaterThan(0)
    await albumSearch.getByLabel('搜索专辑').fill('长'.repeat(51))
    await expect(albumSearch.getByLabel('搜索专辑')).toHaveValue('长'.repeat(50))
    await albumSearch.getByRole('button', { name: '搜索', exact: true }).click()
    // an album search without results shows its title and no tiles
    await expect(albumSearch.getByRole('heading', { name: '专辑', exact: true })).toBeVisible()
    // The search for '歌' had tiles a moment ago, so a count of 0 means they were taken away.
    await expect(tiles).toHaveCount(0)
  })

  test('album search: hot albums, a search by a hot tile, and a result that opens its album', async ({ page, server }) => {
    const route = 'pages/albumSearch/albumSearch'
    await openApp(page, server)
    await signIn(page, server)
    await openApp(page, server, route)
    const search = frame(page, route)
    const hot = search.getByRole('list', { name: '热门专辑' }).getByRole('listitem')
    await expect.poll(() => hot.count()).toBeGreaterThan(0)
    // the suggested keyword is drawn from the hot albums
    await expect.poll(() => search.getByLabel('搜索专辑').inputValue()).not.toBe('')
    await shot(page, 'album-search-suggestions')

    // Read before the tap, since `hot` would be looked up again after it, when the search has
    // changed the page.
    const name = (await hot.first().locator('.name').textContent()) ?? ''
    await hot.first().getByRole('button').click()
    await expect(page.locator('.app-toast')).toHaveText(`开始搜索 ${name}`)
    await expect(search.getByRole('heading', { name: '专辑', exact: true })).toBeVisible()
    const results = search.getByRole('list', { name: '专辑', exact: true }).getByRole('listitem')
    await expect(results.first()).toContainText(name)
    await expect(results.first()).toContainText('人收藏')
    await shot(page, 'album-search-results')
    await results.first().getByRole('button').click()
    // The id is not known beforehand, so any number passes, but the `$` allows nothing after the
    // digits: `classifyId=undefined` would fail.
    await expect(page).toHaveURL(/#\/pages\/album\/album\?classifyId=\d+$/)
  })
})

test.describe('videos', () => {
  test('the list opens a video, which plays on and loops; the singer can be followed', async ({ page, server }) => {
    await openApp(page, server)
    const user = await signIn(page, server)
    await openApp(page, server, `pages/videoPage/videoPage?user_id=${user.user_id}`)
    const list = frame(page, 'pages/videoPage/videoPage')
    const cards = list.locator('.card')
    await expect.poll(() => cards.count()).toBeGreaterThan(1)
    await expect(cards.first().locator('.cover img')).toBeVisible()
    await shot(page, 'video-list')

    // The title is the last part of the byline: 'A - B' gives 'B', and a byline without ' - '
    // gives its whole text.
    const title = (await cards.first().locator('.byline').textContent())?.split(' - ').pop() ?? ''
    await cards.first().click()
    const single = frame(page, 'pages/videoContent/videoContent')
    await expect(single.getByRole('heading', { level: 1 })).toHaveText(title)
    const video = single.locator('video')
    await expect(video).toHaveJSProperty('loop', true)
    await shot(page, 'video-content')

    await single.getByRole('button', { name: '播放视频' }).click()
    const time = () => video.evaluate((el: HTMLVideoElement) => el.currentTime)
    await expect.poll(time).toBeGreaterThan(0.5)
    // The first poll shows that playback began, the second that it goes on. With `t0` at 0.6 the
    // time must pass 1.1, which a video stuck on an early frame would not reach.
    const t0 = await time()
    await expect.poll(time).toBeGreaterThan(t0 + 0.5)
    await expect(single.getByRole('button', { name: '播放视频' })).toHaveCount(0)
    await shot(page, 'video-playing')

    const follow = single.locator('.follow')
    await expect(follow).toHaveText('+ 关注')
    await follow.click()
    await expect(follow).toHaveText('已关注')
    await expect(page.locator('.app-toast')).toBeVisible()

    // the like lives on screen only
    const like = single.locator('.like')
    // The count is read from the page, so the test holds for any starting number: '12' must become
    // '13'.
    const before = Number(await like.textContent())
    await like.click()
    await expect(like).toHaveText(String(before + 1))
    await shot(page, 'video-liked-followed')
  })
})
