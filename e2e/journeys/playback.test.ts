import type { Page } from '@playwright/test'
import { enableTestBus, expect, getStored, openApp, shot, signIn, test, type ServerHandle } from '../harness'

interface Song {
  song_id: number
  song_name: string
  singer_name: string
  src: string
  [field: string]: unknown
}

interface PlayState {
  state: boolean | ''
  playIndex: number
  musicList: Song[]
}

declare global {
  interface Window {
    __lirovaTestBus?: { publish(name: string, payload: unknown): void }
  }
}

const PLAYER = 'components/MusicAudio/MusicAudio'
const audio = (page: Page) => page.locator('audio.app-audio')
const currentTime = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.currentTime)
const paused = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.paused)
const stored = (page: Page) => getStored<PlayState>(page, 'playState')
const sessionTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? '')
const publish = (page: Page, name: string, payload: unknown) =>
  page.evaluate(([name, payload]) => window.__lirovaTestBus!.publish(name as string, payload), [name, payload] as const)

/** A signed-in listener on the home tab, with a few songs of the demo catalogue in hand. */
async function ready(page: Page, server: ServerHandle) {
  await enableTestBus(page)
  await openApp(page, server)
  const user = await signIn(page, server)
  await page.reload()
  await expect(page.locator('.tab-item.active')).toHaveText('苗族馆')
  const answer = await (await page.request.post(`${server.api}hot_song`, { form: { user_id: String(user.user_id) } })).json()
  const songs = (answer.data as Song[]).slice(0, 3)
  expect(songs).toHaveLength(3)
  // A tap first, as a listener's would be: the browser lets the page play from then on.
  await page.locator('.tab-item.active').click()
  return { user, songs }
}

/** What a song screen does when a row is tapped (until those screens exist, the journey does it). */
async function startList(page: Page, songs: Song[], index: number) {
  await publish(page, 'changePlaySongs', { songs, index })
  await expect.poll(() => sessionTitle(page)).toBe(songs[index].song_name)
  await expect.poll(() => stored(page).then((record) => record?.state)).toBe(false)
}

async function openPlayer(page: Page) {
  await page.getByRole('button', { name: '打开播放器' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${PLAYER}$`))
  return page.locator(`.page-frame[data-route="${PLAYER}"]`)
}

test.describe('playback', () => {
  test('a started list plays on, is named in the media controls, moves with next and previous, and pauses', async ({ page, server }) => {
    const { user, songs } = await ready(page, server)
    await startList(page, songs, 0)

    const t0 = await currentTime(page)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 1)
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe(songs[0].singer_name)
    await expect(page.locator('.disc')).toHaveClass(/spinning/)
    const recently = async () =>
      (await (await page.request.post(`${server.api}recently`, { form: { user_id: String(user.user_id) } })).json()).data
    await expect.poll(async () => ((await recently()) || []).map((song: Song) => song.song_id)).toContain(songs[0].song_id)
    await shot(page, 'playback-home-playing')

    const player = await openPlayer(page)
    await expect(player.locator('h1')).toHaveText(songs[0].song_name)
    await expect(player.locator('.author')).toHaveText(songs[0].singer_name)
    await expect(player.locator('.clock').first()).not.toHaveText('00:00')
    await shot(page, 'playback-player')

    // next and previous move through the queue and wrap at both ends
    for (const [label, index] of [['下一首', 1], ['上一首', 0], ['上一首', 2], ['下一首', 0]] as const) {
      await player.getByRole('button', { name: label }).click()
      await expect(player.locator('h1')).toHaveText(songs[index].song_name)
      await expect.poll(() => sessionTitle(page)).toBe(songs[index].song_name)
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
    const { songs } = await ready(page, server)
    await startList(page, songs, 1)
    const player = await openPlayer(page)
    await player.getByRole('button', { name: '播放模式：列表循环' }).click()
    await expect(page.locator('.app-toast')).toHaveText('单曲循环')
    await expect.poll(() => getStored(page, 'playType')).toBe('loop-one')

    const duration = await audio(page).evaluate((el: HTMLAudioElement) => el.duration)
    await publish(page, 'changePosition', duration - 1.5)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(duration - 2)
    // past the end it starts again from the beginning, the same song
    await expect.poll(() => currentTime(page), { timeout: 8000 }).toBeLessThan(duration - 3)
    expect(await sessionTitle(page)).toBe(songs[1].song_name)
    expect((await stored(page))?.playIndex).toBe(1)
    await expect.poll(() => paused(page)).toBe(false)
  })

  test('the mini player bar names the song, pauses it, and the page below follows the player above', async ({ page, server }) => {
    const { songs } = await ready(page, server)
    await startList(page, songs, 0)
    // a fresh load at a song page: the tab host restores the queue paused below it
    await page.goto('about:blank')
    await openApp(page, server, 'pages/album/album?classifyId=1')
    const album = page.locator('.page-frame[data-route="pages/album/album"]')
    const bar = album.locator('.con-play')
    await expect(bar).toBeVisible()

    await expect(bar.locator('.text')).toHaveText(`${songs[0].singer_name}\u00a0-\u00a0${songs[0].song_name}`)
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
    const { songs } = await ready(page, server)
    await startList(page, songs, 2)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(2)

    await page.reload()
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect.poll(() => audio(page).evaluate((el: HTMLAudioElement) => el.getAttribute('src'))).toBe(songs[2].src)
    await expect.poll(() => stored(page).then((record) => record?.state)).toBe(true)
    expect(await paused(page)).toBe(true)
    expect(await sessionTitle(page)).toBe(songs[2].song_name)
    // the whole queue came back, each record as it was handed over
    expect((await stored(page))?.musicList).toEqual(songs)

    const player = await openPlayer(page)
    await expect(player.locator('h1')).toHaveText(songs[2].song_name)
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
    const { songs } = await ready(page, server)
    // From here every answer takes over a second and a half to start.
    await throttle(page, { latency: 1600, downloadKbps: 256, uploadKbps: 256 })
    const startedAt = Date.now()
    await publish(page, 'changePlaySongs', { songs, index: 2 })
    const player = await openPlayer(page)
    await expect(player.locator('h1')).toHaveText(songs[2].song_name)
    await shot(page, 'slow-link-loading')
    await expect.poll(() => audio(page).evaluate((el: HTMLAudioElement) => el.duration), { timeout: 15_000 }).toBeGreaterThan(0)
    // It was slow indeed: the length came long after the 300 ms read that follows the start.
    expect(Date.now() - startedAt).toBeGreaterThan(1500)
    const length = await audio(page).evaluate((el: HTMLAudioElement) => el.duration)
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
    const { songs } = await ready(page, server)
    await throttle(page, SLOW_4G)
    const answered: string[] = []
    page.on('response', (response) => answered.push(response.url()))
    await startList(page, songs, 0)
    const player = await openPlayer(page)
    // Near the end of the song the next one is fetched ahead; the listener hears a few more seconds.
    const length = await audio(page).evaluate((el: HTMLAudioElement) => el.duration)
    await publish(page, 'changePosition', Math.max(1, length - 25))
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
    await expect(player.locator('h1')).toHaveText(songs[1].song_name)
    await expect.poll(() => page.evaluate(() => (window as unknown as { playingAt: number }).playingAt)).toBeGreaterThan(0)
    const waited = await page.evaluate(() => {
      const marks = window as unknown as { tapAt: number; playingAt: number }
      return marks.playingAt - marks.tapAt
    })
    console.log(`"next" to playing on slow 4G: ${waited.toFixed(0)} ms`)
    expect(waited).toBeLessThan(1000)
  })
})
