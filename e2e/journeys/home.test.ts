/*
 * Follows a signed-in listener through the home and recommend tabs, which live in the same page
 * frame. Playback is judged by the row's grey class, the stored playState record and the audio
 * element's clock. Names and singers are read from the page and compared with each other, so the
 * tests do not depend on particular songs. The test for slow answers holds three requests on one
 * promise to look at the loading state for as long as it needs.
 */
import type { Page } from '@playwright/test'
import { expect, getStored, openApp, shot, signIn, test, type ServerHandle } from '../harness'

const HOST = '.page-frame[data-route="pages/hh/hh"]'
const audio = (page: Page) => page.locator('audio.app-audio')
/**
 * Read from the element itself, in seconds, so it moves only when the audio is really playing.
 */
const currentTime = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.currentTime)
/** The sheet has finished sliding in. */
const settled = (sheet: ReturnType<Page['locator']>) => expect(sheet).not.toHaveClass(/enter-active/)

/** A signed-in listener on the home tab. */
async function home(page: Page, server: ServerHandle) {
  await openApp(page, server)
  const user = await signIn(page, server)
  // The sign-in happened in an app already running; the reload starts it afresh as a signed-in
  // one.
  await page.reload()
  await expect(page.locator('.tab-item.active')).toHaveText('苗族馆')
  return { user, host: page.locator(HOST) }
}

test.describe('the home tab', () => {
  test('shows its sections, plays a tapped pick, and its shortcuts open their pages', async ({ page, server }) => {
    const { user, host } = await home(page, server)
    const picks = host.getByRole('list', { name: '猜你喜欢' })
    await expect(picks.locator('li').first()).toBeVisible()
    // the card shows the featured pick, the search hint its singer (none for a song without one)
    const featured = (await host.locator('button.picks-card .pick-name').textContent()) ?? ''
    // Finds the row with the same name as the card. The anchors keep a longer title that merely
    // contains the name from matching, and first() settles the case of two songs with one name.
    const row = picks
      .locator('li')
      .filter({ has: page.locator('.name', { hasText: new RegExp(`^${featured}$`) }) })
      .first()
    const singer = (await row.locator('.singer').textContent()) ?? ''
    // The list writes a placeholder for a song without a singer, while the search hint stays
    // empty, so the two are matched up here.
    await expect(host.locator('.search-entry .hint')).toHaveText(singer === '未知歌手' ? '' : singer)
    await expect(host.locator('.album-card')).toHaveCount(6)
    await expect(host.locator('.adverts .advert')).toHaveCount(2)
    await expect(host.locator('.banner-carousel .banner').first()).toBeVisible()
    // every album tile has a picture that loaded, the one filed without a cover included
    await expect
      .poll(() => host.locator('.album-card img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true, true, true])
    await shot(page, 'home-top')
    await host.locator('.albums').evaluate((section) => section.scrollIntoView({ block: 'start' }))
    await expect(host.locator('.albums .section-title')).toBeInViewport()
    await shot(page, 'home-albums')

    // a tap on the third pick plays it, highlighted
    const third = picks.locator('li').nth(2)
    await third.scrollIntoViewIfNeeded()
    await third.getByRole('button').click()
    await expect(third).toHaveClass(/grey/)
    // The stored queue position counts from 0, so the third pick is 2.
    const queued = await getStored<{ playIndex: number; musicList: unknown[] }>(page, 'playState')
    expect(queued?.playIndex).toBe(2)
    // A highlighted row alone would not prove sound, so the clock must move on: starting from 1.2
    // seconds, it has to pass 1.7.
    const t0 = await currentTime(page)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 0.5)
    await shot(page, 'home-pick-playing')
    await host.evaluate((frame) => frame.scrollTo(0, frame.scrollHeight))
    await shot(page, 'home-bottom')

    for (const [name, route] of [
      ['排行榜', 'pages/list/list'],
      ['情歌', `pages/love_songs/love_songs?user_id=${user.user_id}`],
      ['视频', `pages/videoPage/videoPage?user_id=${user.user_id}`],
      ['更多专辑', 'pages/moreAlbum/moreAlbum'],
    ]) {
      await host.getByRole('button', { name, exact: true }).click()
      // The question mark is escaped to be taken literally, and the $ makes sure that nothing
      // follows the expected query.
      await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[?]/g, '\\?')}$`))
      await page.goBack()
      // Waits until the closed page has left, so the next shortcut is looked for with only the
      // home frame present.
      await expect(page.locator('.page-frame')).toHaveCount(1)
    }
    // back on the home tab no pick is highlighted
    await expect(picks.locator('li.grey')).toHaveCount(0)

    await host.locator('.album-card').first().click()
    await expect(page).toHaveURL(/#\/pages\/album\/album\?classifyId=\d+$/)
  })
})

test.describe('slow answers', () => {
  test('stand-ins hold the places of the albums, the picks and the hot songs while they are on their way', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // All three kinds of request wait on the same promise and go on together once it is resolved;
    // later ones pass without delay.
    await page.route(/\/api\/home\/(homepage_classify|guess_like|hot_song)$/, async (route) => {
      await held
      await route.continue()
    })
    // The first load had its answers already, so the page is loaded again with the requests held.
    await page.reload()
    const host = page.locator(HOST)
    await expect(host.getByRole('status', { name: '正在加载专辑' })).toBeVisible()
    await expect(host.getByRole('status', { name: '正在加载歌曲' })).toBeVisible()
    await shot(page, 'home-loading')

    await page.locator('.tab-item', { hasText: '推荐' }).click()
    await expect(host.getByRole('status', { name: '正在加载歌曲' })).toBeVisible()
    await shot(page, 'recommend-loading')
    release()
    await expect(host.getByRole('list', { name: '热门歌曲' }).locator('li').first()).toBeVisible()
  })
})

test.describe('the recommend tab', () => {
  test('plays a hot song, and its sheet adds a song to "默认收藏"', async ({ page, server }) => {
    const { user } = await home(page, server)
    await page.locator('.tab-item', { hasText: '推荐' }).click()
    const host = page.locator(HOST)
    const hot = host.getByRole('list', { name: '热门歌曲' })
    await expect(hot.locator('li').first()).toBeVisible()
    await expect(host.locator('.top .title')).toHaveText('推荐')
    await shot(page, 'recommend')

    const first = hot.locator('li').first()
    // Read from the row, then used for the button's label, the sheet's title and the server's
    // answer.
    const name = (await first.locator('.name').textContent()) ?? ''
    await first.getByRole('button', { name: `添加到歌单：${name}` }).click()
    const sheet = page.locator('.add-sheet')
    await expect(sheet).toBeVisible()
    // Being visible is not enough for a steady picture, as the sheet may still be sliding.
    await settled(sheet)
    await expect(sheet.locator('.sheet-title')).toContainText(name)
    await expect(sheet.getByRole('button', { name: /默认收藏/ })).toContainText('0首')
    await shot(page, 'recommend-sheet')

    await sheet.getByRole('button', { name: /默认收藏/ }).click()
    await expect(page.locator('.app-toast')).toHaveText('收藏成功')
    await expect(sheet).toBeHidden()
    // Asks the server directly, so the song is known to be stored there and not just announced by
    // the toast; the list must hold this one song and nothing else.
    const collected = await (await page.request.post(`${server.api}collect_song`, { form: { user_id: String(user.user_id) } })).json()
    expect(collected.data.map((song: { song_name: string }) => song.song_name)).toEqual([name])

    // the sheet opened again counts the added song
    await hot.locator('li').nth(1).locator('.menu').click()
    await expect(sheet.getByRole('button', { name: /默认收藏/ })).toContainText('1首')
    await settled(sheet)
    // The message from the earlier add has to be gone, or it would show in the picture.
    await expect(page.locator('.app-toast')).toBeHidden()
    await shot(page, 'recommend-sheet-after-add')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()

    // a tap on a hot song plays the hot list from there
    await hot.locator('li').nth(1).locator('.main').click()
    await expect(hot.locator('li').nth(1)).toHaveClass(/grey/)
    // The record may not be written yet right after the tap; a missing one gives undefined and the
    // poll tries again until the second row's index, 1, is stored.
    await expect.poll(() => getStored<{ playIndex: number }>(page, 'playState').then((record) => record?.playIndex)).toBe(1)
  })
})
