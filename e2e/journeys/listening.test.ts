/*
 * Drives the player in a real browser through its queue sheet, its sleep timer and its downloads.
 * Most of the setup skips the taps: a queue is written straight into the stored playState, and a
 * reload makes the app start from it. Playback is judged from the page's audio element, by its
 * paused flag and its position, and not from the buttons alone. The offline tests share one order:
 * fetch the songs while online, wait until a service worker controls the page, cut the network,
 * then reload. Cutting the network earlier would leave the reload with nothing to answer it.
 */
import type { Page } from '@playwright/test'
import { expect, getStored, openApp, setStored, shot, signIn, test, type ServerHandle } from '../harness'

interface Song {
  song_id: number
  song_name: string
  singer_name: string
  src: string
  [field: string]: unknown
}

const PLAYER = 'components/MusicAudio/MusicAudio'
/**
 * One audio element serves the whole app, outside the page frames, so these helpers work whichever
 * page is showing.
 */
const audio = (page: Page) => page.locator('audio.app-audio')
const currentTime = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.currentTime)
const paused = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.paused)
const player = (page: Page) => page.locator(`.page-frame[data-route="${PLAYER}"]`)

/** A signed-in listener whose queue of `count` chart songs was left paused on the first one. */
async function withQueue(page: Page, server: ServerHandle, count: number) {
  await openApp(page, server)
  const user = await signIn(page, server)
  const answer = await (await page.request.post(`${server.api}hot_song`, { form: { user_id: String(user.user_id) } })).json()
  // slice gives fewer than `count` songs when the chart is shorter, and no error here; a test that
  // needs an exact number finds out from its own checks.
  const songs = (answer.data as Song[]).slice(0, count)
  // The running app does not take its queue from this write; the reload below makes it start again
  // and read the stored one. playIndex 0 makes the first song current, which the title check at
  // the end waits for.
  await setStored(page, 'playState', { state: true, playIndex: 0, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
  await page.reload()
  await expect(page.locator('.tab-bar')).toBeVisible()
  await page.getByRole('button', { name: '打开播放器' }).click()
  await expect(player(page).locator('h1')).toHaveText(songs[0].song_name)
  return { user, songs }
}

test.describe('listening beyond a list', () => {
  test('the queue sheet lists the queue, plays an entry, removes one, and empties it after asking', async ({ page, server }) => {
    const { songs } = await withQueue(page, server, 4)
    await player(page).getByRole('button', { name: '播放列表' }).click()
    const sheet = page.locator('.queue-sheet')
    await expect(sheet.locator('h2')).toHaveText('播放列表（4首）')
    await expect(sheet.locator('.entry.current .name')).toHaveText(songs[0].song_name)
    // the sheet slides up; the picture is of it in place
    await page.waitForTimeout(400)
    await shot(page, 'listening-queue')

    // The ^ matters: the button that removes an entry also has "name - singer" in its name, but
    // after a prefix, so an unanchored pattern would match both buttons of the entry.
    await sheet.getByRole('button', { name: new RegExp(`^${songs[2].song_name} - `) }).click()
    await expect(player(page).locator('h1')).toHaveText(songs[2].song_name)
    await expect.poll(() => paused(page)).toBe(false)
    await expect(sheet.locator('.entry.current .name')).toHaveText(songs[2].song_name)

    // The removed entry stands before the one playing. The current song was at index 2 of 4, so it
    // must now be at index 1 of 3, and the title must not change: the index has to shift with the
    // list, or the player would jump to the next song.
    await sheet.getByRole('button', { name: `从播放列表移除：${songs[0].song_name} - ${songs[0].singer_name}` }).click()
    await expect(sheet.locator('h2')).toHaveText('播放列表（3首）')
    await expect
      .poll(() => getStored<{ playIndex: number; musicList: Song[] }>(page, 'playState').then((r) => [r?.playIndex, r?.musicList.length]))
      .toEqual([1, 3])
    await expect(player(page).locator('h1')).toHaveText(songs[2].song_name)

    await sheet.getByRole('button', { name: '清空' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => paused(page)).toBe(true)
    await expect(player(page).locator('h1')).toHaveText('暂无歌曲')
    // Leaving the player and reloading shows that the emptied queue was stored, and that the old
    // one does not come back at the next start.
    await page.goBack()
    await page.reload()
    await expect(page.locator('.tab-bar')).toBeVisible()
    expect((await getStored<{ musicList: Song[] }>(page, 'playState'))?.musicList).toEqual([])
  })

  test('the queue sheet opens with the current entry in view', async ({ page, server }) => {
    await openApp(page, server)
    const user = await signIn(page, server)
    const answer = await (await page.request.post(`${server.api}new_hot`, { form: { user_id: String(user.user_id) } })).json()
    // the newest songs twice over make a queue of 45
    const songs = [...(answer.data as Song[]), ...(answer.data as Song[])].slice(0, 45)
    // Guards the setup: the answer needs at least 23 songs, since 2 × 23 = 46 is cut to 45, while
    // 22 would give 44 and fail here.
    expect(songs).toHaveLength(45)
    await setStored(page, 'playState', { state: true, playIndex: 30, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
    await page.reload()
    await page.getByRole('button', { name: '打开播放器' }).click()
    await player(page).getByRole('button', { name: '播放列表' }).click()
    const sheet = page.locator('.queue-sheet')
    // boundingBox measures once and does not retry, so the sheet must have finished sliding before
    // its boxes are compared.
    await page.waitForTimeout(400)
    const list = (await sheet.locator('.entries').boundingBox())!
    const current = (await sheet.locator('.entry.current').boundingBox())!
    // Both boxes use the same viewport coordinates, so the two checks together mean that the
    // current row lies wholly inside the visible part of the list, at its top edge and at its
    // bottom edge.
    expect(current.y).toBeGreaterThanOrEqual(list.y)
    expect(current.y + current.height).toBeLessThanOrEqual(list.y + list.height)
    await expect(sheet.locator('.entry.current .name')).toHaveText(songs[30].song_name)
    await shot(page, 'listening-queue-long')
  })

  test('the sleep timer shows the time left, holds across a reload, and can be cancelled', async ({ page, server }) => {
    await withQueue(page, server, 2)
    // first() is needed because the disc and the button in the controls can both be named 播放, and
    // a click on a locator with two matches is an error.
    await player(page).getByRole('button', { name: '播放', exact: true }).first().click()
    await expect.poll(() => paused(page)).toBe(false)
    await player(page).getByRole('button', { name: '定时关闭' }).click()
    await page.waitForTimeout(400)
    await shot(page, 'listening-timer-choices')
    await page.getByRole('button', { name: '30分钟' }).click()
    // Accepts 30:00 or 29:50 to 29:59, so the check has about ten seconds to see the label after
    // the choice.
    await expect(player(page).getByRole('timer')).toHaveText(/^(30:00|29:5\d)后关闭$/)
    await shot(page, 'listening-timer')
    const stored = await getStored<{ endsAt: number }>(page, 'sleepTimer')
    // endsAt is a moment in milliseconds and not a length of time, so the countdown can go on
    // across a reload. More than 29 × 60000 = 1,740,000 ms must be left.
    expect(stored!.endsAt - Date.now()).toBeGreaterThan(29 * 60000)

    // the reload opens the app again on the player page
    await page.reload()
    // 30:00 is not accepted here: a timer that began again at the reload could show it.
    await expect(player(page).getByRole('timer')).toHaveText(/^29:\d\d后关闭$/)
    await player(page).getByRole('button', { name: '定时中' }).click()
    await page.getByRole('button', { name: '取消定时' }).click()
    await expect(player(page).getByRole('timer')).toHaveCount(0)
    expect(await getStored(page, 'sleepTimer')).toBeUndefined()
  })

  test('kept songs play and seek with no network; a song not kept cannot; clearing frees the space', async ({ page, server, context }) => {
    const { songs, user } = await withQueue(page, server, 4)
    // one song from the player...
    const download = player(page).getByRole('button', { name: /^(下载|已下载|\d+%)$/ })
    // The name pattern covers the label before, during and after the download, so the same locator
    // still finds the button when its text turns from 下载 to a percentage and then to 已下载.
    await download.click()
    await expect(download).toHaveText('已下载')
    await page.goBack()

    // ...and two liked songs at once from "我喜欢"
    for (const song of songs.slice(1, 3)) {
      // slice(1, 3) takes the second and third songs. With the first one, kept from the player,
      // that makes the three rows expected on the offline page, and leaves the fourth song as the
      // one without a copy.
      const liked = await (
        await page.request.post(`${server.api}add_attentionSong`, { form: { user_id: String(user.user_id), song_id: String(song.song_id) } })
      ).json()
      expect(liked.code).toBe(1)
    }
    await openApp(page, server, 'pages/like/like')
    await page.getByRole('button', { name: '全部下载' }).click()
    await expect(page.locator('.app-toast', { hasText: '下载完成' })).toBeVisible()

    // reached from the my-music tab
    await openApp(page, server)
    await page.getByRole('button', { name: '我的音乐', exact: true }).click()
    await page.getByRole('button', { name: '离线歌曲' }).click()
    const offline = page.locator('.page-frame[data-route="pages/offline/offline"]')
    await expect(offline.locator('.song-row')).toHaveCount(3)
    await expect(offline.locator('.bytes')).not.toHaveText('0 MB')

    // no network: the app still opens and the kept songs play, seeking included
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A worker can be ready while this page, loaded before it took over, is still not controlled
    // by it. Requests from such a page go to the network, so the page is reloaded once if needed
    // before the connection is cut.
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await context.setOffline(true)
    await page.reload()
    await expect(offline.locator('.song-row')).toHaveCount(3)
    await shot(page, 'listening-offline')
    await offline.locator('.song-row').nth(1).getByRole('button').first().click()
    await expect.poll(() => paused(page)).toBe(false)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5)
    // The position has passed 0.5 seconds by now, so the metadata is loaded and duration is a real
    // number; before that it would be NaN and the comparison below could not hold.
    const duration = await audio(page).evaluate((el: HTMLAudioElement) => el.duration)
    await offline.getByRole('button', { name: '打开播放器' }).click()
    const slider = player(page).locator('.van-slider')
    const box = (await slider.boundingBox())!
    // A click in the middle of the slider asks for half the song. The check takes 40% to leave
    // room for rounding: in a song of 200 seconds the click aims at 100 and anything above 80
    // passes. The last step then waits for another half second, since a seek that lands but does
    // not play on would also pass the first check.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(duration * 0.4)
    const middle = await currentTime(page)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(middle + 0.5)

    // the fourth song of the old queue was never kept
    await setStored(page, 'playState', { state: true, playIndex: 3, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
    await page.reload()
    await expect(player(page).locator('h1')).toHaveText(songs[3].song_name)
    await player(page).getByRole('button', { name: '播放', exact: true }).first().click()
    await expect(page.locator('.app-toast', { hasText: '这首歌暂时无法播放' }).last()).toBeVisible()

    await context.setOffline(false)
    await openApp(page, server, 'pages/offline/offline')
    await offline.getByRole('button', { name: '清除离线歌曲' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(offline.locator('.bytes')).toHaveText('0 MB')
    await expect(offline.locator('.song-row')).toHaveCount(0)
  })

  test("clearing kept songs really frees them, and offline nothing but the listener's own downloads plays", async ({ page, server, context }) => {
    const { songs, user } = await withQueue(page, server, 3)
    // What Cache Storage holds for the origin (Chromium's break-down of the estimate).
    const usage = () => page.evaluate(() => navigator.storage.estimate().then((e) => (e as { usageDetails?: { caches?: number } }).usageDetails?.caches ?? 0))
    // These requests are made outside the page, so they do not pass through its service worker and
    // add nothing to what it keeps. A missing header would give NaN and make the size comparison
    // below fail.
    const sizes = await Promise.all(songs.slice(0, 2).map(async (s) => Number((await page.request.get(s.src)).headers()['content-length'])))

    // the third song is only streamed, to its end
    await player(page).getByRole('button', { name: '下一首' }).click()
    await player(page).getByRole('button', { name: '下一首' }).click()
    await expect(player(page).locator('h1')).toHaveText(songs[2].song_name)
    await expect.poll(() => paused(page)).toBe(false)
    // The length is tested first because end(0) throws while nothing is buffered. The last 0.1
    // second is allowed for, as the buffered end and the duration need not agree exactly.
    await expect.poll(() => audio(page).evaluate((el: HTMLAudioElement) => el.buffered.length > 0 && el.buffered.end(0) >= el.duration - 0.1)).toBe(true)
    await player(page).getByRole('button', { name: '暂停', exact: true }).first().click()
    await page.goBack()

    for (const song of songs.slice(0, 2)) {
      await page.request.post(`${server.api}add_attentionSong`, { form: { user_id: String(user.user_id), song_id: String(song.song_id) } })
    }
    await openApp(page, server, 'pages/like/like')
    await page.getByRole('button', { name: '全部下载' }).click()
    await expect(page.locator('.app-toast', { hasText: '下载完成' })).toBeVisible()

    await openApp(page, server, 'pages/offline/offline')
    const offline = page.locator('.page-frame[data-route="pages/offline/offline"]')
    await expect(offline.locator('.song-row')).toHaveCount(2)
    // The worker registers once the first screen is up: its own caches are filled before the measure.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    // The baseline has to be read before the clearing and after the worker's own caches are
    // filled; caches filled later would hide part of the space given back.
    const kept = await usage()
    await offline.getByRole('button', { name: '清除离线歌曲' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // This text is the page's own account; the poll after it asks the browser. If the two songs
    // were 3,000,000 and 2,000,000 bytes, usage would have to fall by more than 4,750,000.
    await expect(offline.locator('.bytes')).toHaveText('0 MB')
    // Within a few per cent: covers the page draws meanwhile go into the pictures' cache.
    await expect.poll(async () => kept - (await usage())).toBeGreaterThan(0.95 * (sizes[0] + sizes[1]))

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await context.setOffline(true)
    // Indexes 0 and 1 are the songs cleared above, and 2 is the one that was streamed to its end
    // without a download. All three must be refused.
    for (const index of [0, 1, 2]) {
      await setStored(page, 'playState', { state: true, playIndex: index, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
      // The reload also throws away the toast of the round before, so the one awaited below
      // belongs to this song.
      await page.reload()
      // a reload opens the app again on the page it showed
      if (index === 0) await offline.getByRole('button', { name: '打开播放器' }).click()
      await expect(player(page).locator('h1')).toHaveText(songs[index].song_name)
      await player(page).getByRole('button', { name: '播放', exact: true }).first().click()
      await expect(page.locator('.app-toast', { hasText: '这首歌暂时无法播放' }).last()).toBeVisible()
      expect(await currentTime(page)).toBe(0)
    }
    await context.setOffline(false)
  })

  test("a second listener on the same phone plays none of the first one's downloads offline", async ({ page, server, context }) => {
    const { songs } = await withQueue(page, server, 1)
    const download = player(page).getByRole('button', { name: /^(下载|已下载|\d+%)$/ })
    await download.click()
    await expect(download).toHaveText('已下载')

    // Signing in again in the same page and browser context changes the listener, not the phone.
    await signIn(page, server)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await context.setOffline(true)
    // The new listener is given the first one's queue, so the song is there to be tapped, and what
    // is tested is whether its kept copy plays.
    await setStored(page, 'playState', { state: true, playIndex: 0, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
    await page.reload()
    await expect(player(page).locator('h1')).toHaveText(songs[0].song_name)
    await player(page).getByRole('button', { name: '播放', exact: true }).first().click()
    await expect(page.locator('.app-toast', { hasText: '这首歌暂时无法播放' }).last()).toBeVisible()
    await context.setOffline(false)
  })
})
