import type { Page } from '@playwright/test'
import {
  audioOf,
  barText,
  currentTime,
  expect,
  getStored,
  openApp,
  paused,
  playingQueue,
  sessionTitle,
  shot,
  signIn,
  storedPlayState as stored,
  test,
  type ServerHandle,
  type SongRecord,
} from '../harness'

const PLAYER = 'components/MusicAudio/MusicAudio'
const CHART = 'pages/list/list'

/** A signed-in listener on the chart page, above the tab host. */
async function ready(page: Page, server: ServerHandle) {
  await openApp(page, server)
  const user = await signIn(page, server)
  await openApp(page, server, CHART)
  const chart = page.locator(`.page-frame[data-route="${CHART}"]`)
  await expect(chart.locator('.song-row').first()).toBeVisible()
  return { user, chart }
}

/** Taps row `index` of the chart, as a listener starts a song; returns the queue it handed over. */
async function startList(page: Page, index: number): Promise<SongRecord[]> {
  const chart = page.locator(`.page-frame[data-route="${CHART}"]`)
  await chart.locator('.song-row').nth(index).getByRole('button').click()
  const songs = await playingQueue(page, index)
  await expect.poll(() => sessionTitle(page)).toBe(songs[index].song_name ?? '')
  return songs
}

async function openPlayer(page: Page) {
  await page.locator('.page-frame:not([aria-hidden])').getByRole('button', { name: '打开播放器' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${PLAYER}$`))
  return page.locator(`.page-frame[data-route="${PLAYER}"]`)
}

test.describe('playback', () => {
  test('a started list plays on, is named in the media controls, moves with next and previous, and pauses', async ({ page, server }) => {
    const { user } = await ready(page, server)
    const songs = await startList(page, 0)

    const t0 = await currentTime(page)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 1)
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe(songs[0].singer_name ?? '')
    const recently = async () => (await (await page.request.post(`${server.api}recently`, { form: { user_id: String(user.user_id) } })).json()).data
    await expect.poll(async () => ((await recently()) || []).map((song: SongRecord) => song.song_id)).toContain(songs[0].song_id)

    // the tab host below kept playing: its centre disc turns
    await page.goBack()
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(page.locator('.disc')).toHaveClass(/spinning/)
    await shot(page, 'playback-home-playing')

    const player = await openPlayer(page)
    await expect(player.locator('h1')).toHaveText(songs[0].song_name || '暂无')
    await expect(player.locator('.author')).toHaveText(songs[0].singer_name || '未知')
    await expect(player.locator('.clock').first()).not.toHaveText('00:00')
    await shot(page, 'playback-player')

    // next and previous move through the queue and wrap at both ends
    const last = songs.length - 1
    for (const [label, index] of [
      ['下一首', 1],
      ['上一首', 0],
      ['上一首', last],
      ['下一首', 0],
    ] as const) {
      await player.getByRole('button', { name: label }).click()
      await expect(player.locator('h1')).toHaveText(songs[index].song_name || '暂无')
      await expect.poll(() => sessionTitle(page)).toBe(songs[index].song_name ?? '')
      await expect.poll(() => stored(page).then((record) => record?.playIndex)).toBe(index)
    }

    await player.locator('.controls').getByRole('button', { name: '暂停', exact: true }).click()
    await expect.poll(() => paused(page)).toBe(true)
    await expect.poll(() => stored(page).then((record) => record?.state)).toBe(true)
    await expect(player.locator('.controls').getByRole('button', { name: '播放', exact: true })).toBeVisible()
    await shot(page, 'playback-player-paused')

    // the page below kept following the player while the player page was open
    await page.goBack()
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(page.locator('.disc')).not.toHaveClass(/spinning/)
  })

  test('"loop-one" replays a song at its end', async ({ page, server }) => {
    await ready(page, server)
    const songs = await startList(page, 1)
    const player = await openPlayer(page)
    await player.getByRole('button', { name: '播放模式：列表循环' }).click()
    await expect(page.locator('.app-toast')).toHaveText('单曲循环')
    await expect.poll(() => getStored(page, 'playType')).toBe('loop-one')

    // a tap near the end of the progress slider seeks there
    await expect(player.locator('.clock').last()).not.toHaveText('00:00')
    const duration = await audioOf(page).evaluate((el: HTMLAudioElement) => el.duration)
    const slider = player.locator('.slider')
    const box = (await slider.boundingBox())!
    await slider.click({ position: { x: box.width * 0.96, y: box.height / 2 } })
    await expect.poll(() => currentTime(page)).toBeGreaterThan(duration - 3)
    // past the end it starts again from the beginning, the same song
    await expect.poll(() => currentTime(page), { timeout: 8000 }).toBeLessThan(duration - 4)
    expect(await sessionTitle(page)).toBe(songs[1].song_name ?? '')
    expect((await stored(page))?.playIndex).toBe(1)
    await expect.poll(() => paused(page)).toBe(false)
  })

  test('the mini player bar names the song, pauses it, and the page below follows the player above', async ({ page, server }) => {
    await ready(page, server)
    const songs = await startList(page, 0)
    // a fresh load at a song page: the tab host restores the queue paused below it
    await openApp(page, server, 'pages/new_songs/new_songs')
    const screen = page.locator('.page-frame[data-route="pages/new_songs/new_songs"]')
    const bar = screen.locator('.con-play')
    await expect(bar).toBeVisible()

    await expect(bar.locator('.text')).toHaveText(barText(songs[0]))
    await expect.poll(() => stored(page).then((record) => record?.state)).toBe(true)
    await bar.getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => paused(page)).toBe(false)
    await expect(bar.getByRole('button', { name: '暂停', exact: true }).locator('img')).toHaveAttribute('src', /bf\.png$/)
    await bar.getByRole('button', { name: '暂停', exact: true }).click()
    await expect.poll(() => paused(page)).toBe(true)
    await expect(bar.getByRole('button', { name: '播放', exact: true }).locator('img')).toHaveAttribute('src', /zt\.png$/)
    await shot(page, 'playback-bar-paused')

    await bar.getByRole('button', { name: '打开播放器' }).click()
    const player = page.locator(`.page-frame[data-route="${PLAYER}"]`)
    await player.locator('.controls').getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => paused(page)).toBe(false)
    await page.goBack()
    await expect(bar.getByRole('button', { name: '暂停', exact: true }).locator('img')).toHaveAttribute('src', /bf\.png$/)
  })

  test('after a reload the song is loaded and paused, and play starts it from its beginning', async ({ page, server }) => {
    await ready(page, server)
    const songs = await startList(page, 2)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(2)

    await openApp(page, server)
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect.poll(() => audioOf(page).evaluate((el: HTMLAudioElement) => el.getAttribute('src'))).toBe(songs[2].src)
    await expect.poll(() => stored(page).then((record) => record?.state)).toBe(true)
    expect(await paused(page)).toBe(true)
    expect(await sessionTitle(page)).toBe(songs[2].song_name ?? '')
    // the whole queue came back, each record as it was handed over
    expect((await stored(page))?.musicList).toEqual(songs)

    const player = await openPlayer(page)
    await expect(player.locator('h1')).toHaveText(songs[2].song_name || '暂无')
    await shot(page, 'playback-restored')
    await player.locator('.controls').getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => paused(page)).toBe(false)
    expect(await currentTime(page)).toBeLessThan(2)
    await expect.poll(() => stored(page).then((record) => record?.state)).toBe(false)
  })
})

/** Chromium's own throttling, for this page's requests from now on. */
async function throttle(page: Page, conditions: { latency: number; downloadKbps: number; uploadKbps: number }) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latency,
    downloadThroughput: (conditions.downloadKbps * 1024) / 8,
    uploadThroughput: (conditions.uploadKbps * 1024) / 8,
  })
}
// What DevTools applies for a slow 4G phone (150 ms round trips, 1.6 Mbit/s, seen from the page).
const SLOW_4G = { latency: 562.5, downloadKbps: 1474.56, uploadKbps: 675 }

const clock = (seconds: number) => {
  const minutes = Math.floor(seconds / 60)
  const rest = Math.round(seconds - minutes * 60)
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`
}

test.describe('playback on a slow link', () => {
  test('a song that loads slowly shows its own length and a slider that seeks into it', async ({ page, server }) => {
    await ready(page, server)
    // The worker's first downloads done, so that the song alone is on the slow line.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // From here every answer takes over a second and a half to start.
    await throttle(page, { latency: 1600, downloadKbps: 256, uploadKbps: 256 })
    const startedAt = Date.now()
    const songs = await startList(page, 2)
    const player = await openPlayer(page)
    await expect(player.locator('h1')).toHaveText(songs[2].song_name || '暂无')
    await shot(page, 'slow-link-loading')
    await expect.poll(() => audioOf(page).evaluate((el: HTMLAudioElement) => el.duration), { timeout: 15_000 }).toBeGreaterThan(0)
    // It was slow indeed: the length came long after the 300 ms read that follows the start.
    expect(Date.now() - startedAt).toBeGreaterThan(1500)
    const length = await audioOf(page).evaluate((el: HTMLAudioElement) => el.duration)
    await expect(player.locator('.clock').last()).toHaveText(clock(length))
    await expect.poll(() => stored(page).then((record) => (record as { musicTime?: number } | undefined)?.musicTime)).toBe(length)

    // A tap in the middle of the slider goes to the middle of this song, not back to its start.
    const slider = player.locator('.van-slider')
    const box = (await slider.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(length * 0.35)
    // Once the seek's data is in, the position shows it too.
    await expect(player.locator('.clock').first()).not.toHaveText('00:00', { timeout: 15_000 })
    await shot(page, 'slow-link-loaded')
  })

  test('"next" near the end of a song starts the following one within a second on slow 4G', async ({ page, server }) => {
    await ready(page, server)
    await throttle(page, SLOW_4G)
    const answered: string[] = []
    page.on('response', (response) => answered.push(response.url()))
    const songs = await startList(page, 0)
    const player = await openPlayer(page)
    // Near the end of the song the next one is fetched ahead; the listener hears a few more seconds.
    await expect.poll(() => audioOf(page).evaluate((el: HTMLAudioElement) => el.duration), { timeout: 15_000 }).toBeGreaterThan(0)
    const length = await audioOf(page).evaluate((el: HTMLAudioElement) => el.duration)
    const slider = player.locator('.van-slider')
    const box = (await slider.boundingBox())!
    // 25 seconds before the end (or near the start of a short song), as the slider allows.
    const at = Math.max(0.05, (length - 25) / length)
    await page.mouse.click(box.x + box.width * at, box.y + box.height / 2)
    await expect.poll(() => answered, { timeout: 15_000 }).toContain(songs[1].src)
    await page.waitForTimeout(3000)

    await page.evaluate(() => {
      const marks = window as unknown as { tapAt: number; playingAt: number }
      marks.playingAt = 0
      document.addEventListener('pointerdown', () => (marks.tapAt = performance.now()), { capture: true, once: true })
      // Whichever audio element plays the song (media events do not bubble, but are captured).
      document.addEventListener('playing', () => (marks.playingAt = performance.now()), { capture: true })
    })
    await player.getByRole('button', { name: '下一首' }).click()
    await expect(player.locator('h1')).toHaveText(songs[1].song_name || '暂无')
    await expect.poll(() => page.evaluate(() => (window as unknown as { playingAt: number }).playingAt)).toBeGreaterThan(0)
    const waited = await page.evaluate(() => {
      const marks = window as unknown as { tapAt: number; playingAt: number }
      return marks.playingAt - marks.tapAt
    })
    console.log(`"next" to playing on slow 4G: ${waited.toFixed(0)} ms`)
    expect(waited).toBeLessThan(1000)
  })
})
