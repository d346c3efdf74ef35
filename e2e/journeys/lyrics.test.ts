import type { Page } from '@playwright/test'
import {
  audioOf,
  axeProblems,
  currentTime,
  expect,
  getStored,
  openApp,
  paused,
  setStored,
  shot,
  signIn,
  test,
  type ServerHandle,
  type SongRecord,
} from '../harness'

interface Line {
  time: number | null
  text: string
  translation: string
}

const PLAYER = 'components/MusicAudio/MusicAudio'
const player = (page: Page) => page.locator(`.page-frame[data-route="${PLAYER}"]`)
const view = (page: Page) => player(page).locator('.lyrics-view')
/** How far the lit line stands from the middle of the view, in pixels. */
const offMiddle = (page: Page) =>
  view(page).evaluate((el) => {
    const box = el.getBoundingClientRect()
    const lit = el.querySelector('li.lit')!.getBoundingClientRect()
    return Math.abs(lit.top + lit.height / 2 - (box.top + box.height / 2))
  })
const setTime = (page: Page, seconds: number) => audioOf(page).evaluate((el: HTMLAudioElement, s) => (el.currentTime = s), seconds)

/** The first love songs of the demo, and among them one with synchronised bilingual lyrics of at least six lines. */
async function demoSongs(page: Page, server: ServerHandle) {
  const list = await (await page.request.post(`${server.api}classify_song`, { form: { classify_type: '1', classify_id: '0', user_id: '' } })).json()
  const songs = list.data as SongRecord[]
  for (const [index, song] of songs.entries()) {
    const answer = await (await page.request.post(`${server.api}song_lyrics`, { form: { song_id: String(song.song_id) } })).json()
    const lines = answer.data?.lines as Line[] | undefined
    if (answer.code === 1 && answer.data.synced && lines!.length >= 6 && lines!.every((l) => l.translation)) return { songs, index, lines: lines! }
  }
  throw new Error('no demo song with bilingual lyrics')
}

async function openLyrics(page: Page) {
  if (!(await player(page).isVisible())) await page.getByRole('button', { name: '打开播放器' }).click()
  await player(page).getByRole('button', { name: '歌词', exact: true }).click()
  await expect(view(page).locator('li').first()).toBeVisible()
}

test.describe('lyrics', () => {
  test('follow the voice, take a tap on a line, hide their translation for good, and stay with a kept song offline', async ({ page, server, context }) => {
    await openApp(page, server)
    await signIn(page, server)
    const { songs, index, lines } = await demoSongs(page, server)
    await setStored(page, 'playState', { state: true, playIndex: index, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
    await page.reload()
    await expect(page.locator('.tab-bar')).toBeVisible()
    // the disc still plays and pauses; the words open from their own button beside it
    await page.getByRole('button', { name: '打开播放器' }).click()
    const disc = player(page).locator('.disc')
    await disc.click()
    await expect.poll(() => paused(page)).toBe(false)
    await expect(disc).toHaveAccessibleName('暂停')
    await disc.click()
    await expect.poll(() => paused(page)).toBe(true)
    await expect(disc).toHaveAccessibleName('播放')
    await expect(view(page)).toHaveCount(0)
    await shot(page, 'lyrics-player-light')
    await openLyrics(page)
    const items = view(page).locator('ol > li')
    await expect(items).toHaveCount(lines.length)
    await expect(items.nth(0).locator('.translation')).toHaveText(lines[0].translation)

    // the lit line moves with the song's position, and is the one marked current for a screen reader
    await player(page).locator('.controls').getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => paused(page)).toBe(false)
    await setTime(page, lines[2].time! / 1000 + 0.05)
    await expect(view(page).locator('li.lit .text')).toHaveText(lines[2].text)
    await expect(view(page).locator('li[aria-current="true"]')).toHaveCount(1)
    await setTime(page, lines[3].time! / 1000 + 0.05)
    await expect(view(page).locator('li.lit .text')).toHaveText(lines[3].text)
    // kept in the middle of the view
    await expect.poll(() => offMiddle(page)).toBeLessThan(30)
    await shot(page, 'lyrics-light')
    expect(await axeProblems(page)).toEqual([])

    // a tap on the fifth line plays from its stamp
    await items.nth(4).getByRole('button').click()
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(lines[4].time! / 1000)
    expect(await currentTime(page)).toBeLessThan(lines[4].time! / 1000 + 1.5)
    await expect(view(page).locator('li.lit .text')).toHaveText(lines[4].text)

    // the listener scrolls away; a moment after letting go the page returns to the sung line
    await view(page).hover()
    await page.mouse.wheel(0, 600)
    await expect.poll(() => offMiddle(page)).toBeGreaterThan(100)
    await expect.poll(() => offMiddle(page), { timeout: 8000 }).toBeLessThan(30)

    // a pause holds the lit line; a seek back while paused moves it
    await player(page).locator('.controls').getByRole('button', { name: '暂停', exact: true }).click()
    await expect.poll(() => paused(page)).toBe(true)
    await setTime(page, lines[1].time! / 1000 + 0.05)
    await expect(view(page).locator('li.lit .text')).toHaveText(lines[1].text)

    // "译" hides the translations, and the choice outlives a reload
    await view(page).getByRole('button', { name: '翻译' }).click()
    await expect(items.nth(0).locator('.translation')).toBeHidden()
    await expect.poll(() => getStored(page, 'lyricsTranslation')).toBe(false)
    await page.reload()
    await expect(player(page).locator('h1')).toHaveText(songs[index].song_name!)
    await player(page).getByRole('button', { name: '歌词', exact: true }).click()
    await expect(items.nth(0).locator('.text')).toHaveText(lines[0].text)
    await expect(items.nth(0).locator('.translation')).toBeHidden()
    await expect(view(page).getByRole('button', { name: '翻译' })).toHaveAttribute('aria-pressed', 'false')
    await view(page).getByRole('button', { name: '翻译' }).click()
    await expect(items.nth(0).locator('.translation')).toBeVisible()

    // the dark theme, over the same cover
    await page.evaluate(() => localStorage.setItem('lirova-theme', 'dark'))
    await page.reload()
    await expect(player(page).locator('.disc')).toBeVisible()
    // The screen as it settles: the indicator of the song loading after the reload gone.
    await expect(page.locator('.app-loading')).toBeHidden({ timeout: 15_000 })
    await shot(page, 'lyrics-player-dark')
    expect(await axeProblems(page)).toEqual([])
    await player(page).getByRole('button', { name: '歌词', exact: true }).click()
    await setTime(page, lines[3].time! / 1000 + 0.05)
    await expect(view(page).locator('li.lit .text')).toHaveText(lines[3].text)
    await page.waitForTimeout(600)
    await shot(page, 'lyrics-dark')
    expect(await axeProblems(page)).toEqual([])
    await page.evaluate(() => localStorage.removeItem('lirova-theme'))

    // a tap on the lyrics away from a line turns back to the disc
    await view(page)
      .locator('.scroller')
      .click({ position: { x: 10, y: 10 } })
    await expect(player(page).getByRole('button', { name: '歌词', exact: true })).toBeVisible()
    const wasPaused = await paused(page)
    await player(page).locator('.disc').click()
    await expect.poll(() => paused(page)).toBe(!wasPaused)
    await expect(view(page)).toHaveCount(0)

    // the next song has none (the demo gives lyrics to every third song), and the one before has them again
    await player(page).getByRole('button', { name: '歌词', exact: true }).click()
    await player(page).getByRole('button', { name: '下一首' }).click()
    await expect(player(page).locator('h1')).toHaveText(songs[index + 1].song_name!)
    await expect(view(page).locator('.note')).toHaveText('暂无歌词')
    await shot(page, 'lyrics-none')
    await player(page).getByRole('button', { name: '上一首' }).click()
    await expect(player(page).locator('h1')).toHaveText(songs[index].song_name!)
    await expect(items).toHaveCount(lines.length)

    // "下载" keeps the lyrics with the song: with no network they still show
    await setStored(page, 'playState', { state: true, playIndex: index, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
    await page.reload()
    const download = player(page).getByRole('button', { name: /^(下载|已下载|\d+%)$/ })
    await download.click()
    await expect(download).toHaveText('已下载')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await context.setOffline(true)
    await page.reload()
    await player(page).getByRole('button', { name: '歌词', exact: true }).click()
    await expect(items).toHaveCount(lines.length)
    await expect(items.nth(1).locator('.text')).toHaveText(lines[1].text)
    await shot(page, 'lyrics-offline')
    await context.setOffline(false)
  })

  test('plain lyrics scroll without a lit line', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    const all = await (await page.request.post(`${server.api}classify_song`, { form: { classify_type: '1', classify_id: '0', user_id: '', page: '1' } })).json()
    const songs = all.data as SongRecord[]
    let index = -1
    for (const [i, song] of songs.entries()) {
      const answer = await (await page.request.post(`${server.api}song_lyrics`, { form: { song_id: String(song.song_id) } })).json()
      if (answer.code === 1 && !answer.data.synced) index = i
    }
    expect(index, 'a love song on the first page with plain lyrics').toBeGreaterThanOrEqual(0)
    await setStored(page, 'playState', { state: true, playIndex: index, musicImg: '', musicTime: '', musicTimer: '', musicList: songs })
    await page.reload()
    await openLyrics(page)
    await player(page).locator('.controls').getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => currentTime(page)).toBeGreaterThan(1)
    await expect(view(page).locator('li.lit')).toHaveCount(0)
    await expect(view(page).locator('ol > li button')).toHaveCount(0)
    await shot(page, 'lyrics-plain')
    expect(await axeProblems(page)).toEqual([])
  })
})
