// An operator's own catalogue: the fixture folder imported into a fresh data directory, served
// without the demo, listed and played in Chromium.
import { spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, openApp, serverHandle, shot, signIn, test, type ServerHandle } from '../harness'
import { repoRoot, startServer } from '../server-process'

/**
 * The fields this test reads from a list answer. The index signature lets the rest of a row
 * through as unknown, so reading another field needs a check or a cast first.
 */
interface Song {
  song_id: number
  song_name: string
  singer_name?: string
  song_img?: string
  src: string
  [field: string]: unknown
}

/**
 * The whole catalogue as the lists must show it: seven titles, the same 7 that the import reports
 * as added. A change to the fixture's songs has to be made in both places.
 */
const IMPORTED = ['月亮山', '木叶声声', '摇篮谣', '山歌对唱', '枫叶情', 'untagged', '绣花带']
const PLAYER = 'components/MusicAudio/MusicAudio'

const audio = (page: Page) => page.locator('audio.app-audio')
const currentTime = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.currentTime)

let own: ServerHandle
let child: ChildProcess
let dataDir: string

test.beforeAll(async () => {
  // A new, empty directory is what lets the import line below count on 0 updated and 0 unchanged.
  dataDir = mkdtempSync(join(tmpdir(), 'lirova-e2e-import-'))
  // spawnSync blocks until the importer has ended, so the server starts on finished data. The
  // fixture path is absolute because the child runs from server/, where a path relative to the
  // repository root would not resolve.
  const imported = spawnSync(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', join(repoRoot, 'server/fixtures/catalogue')], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, LIROVA_DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  // The fixture holds rows that must be refused, so the import ends with code 1.
  expect(imported.stdout).toContain('Done: songs 7 added, 0 updated, 0 unchanged, 4 refused')
  expect(imported.status).toBe(1)
  const started = await startServer({ dataDir, env: { LIROVA_DEMO: '0' } })
  child = started.child
  own = serverHandle(started.state)
})

test.afterAll(async () => {
  // The exit listener is attached before the signal is sent, so a quick exit is not missed. kill
  // returns false when the signal could not be delivered, as for a process already gone, and then
  // the promise resolves at once instead of waiting for an event that will not come. The directory
  // is removed after this wait, when the server no longer uses it.
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    if (!child.kill('SIGTERM')) resolve()
  })
  rmSync(dataDir, { recursive: true, force: true })
})

test('the imported songs are listed without the demo, and the MP3 and the M4A play', async ({ page }) => {
  await openApp(page, own)
  const user = await signIn(page, own)
  await page.reload()
  await expect(page.locator('.tab-item.active')).toHaveText('苗族馆')
  await shot(page, 'import-home')

  const list = async (endpoint: string, form: Record<string, string> = {}) =>
    (await (await page.request.post(`${own.api}${endpoint}`, { form: { user_id: String(user.user_id), ...form } })).json()).data as Song[]
  const names = (songs: Song[]) => songs.map((song) => song.song_name).sort()
  expect(names(await list('new_hot'))).toEqual([...IMPORTED].sort())
  expect(names(await list('hot_song'))).toEqual([...IMPORTED].sort())
  // The two classes hold 4 + 1 = 5 of the seven songs: 摇篮谣 and untagged must appear in neither.
  expect(names(await list('classify_song', { classify_type: '1' }))).toEqual(['山歌对唱', '月亮山', '枫叶情', '绣花带'].sort())
  expect(names(await list('classify_song', { classify_type: '0' }))).toEqual(['木叶声声'])

  const songs = await list('new_hot')
  const mp3 = songs.find((song) => song.src.endsWith('.mp3') && song.song_name === '月亮山')!
  const m4a = songs.find((song) => song.src.endsWith('.m4a'))!
  expect(m4a.song_name).toBe('木叶声声')

  // Played as a listener plays them: a tap on their rows of the new songs.
  await openApp(page, own, 'pages/new_songs/new_songs')
  const screen = page.locator('.page-frame[data-route="pages/new_songs/new_songs"]')
  // 月亮山 is played last on purpose of order: the player page below is checked for its title, singer
  // and cover.
  for (const song of [m4a, mp3]) {
    await screen
      .locator('.song-row')
      .filter({ has: page.locator('.name').getByText(song.song_name, { exact: true }) })
      .getByRole('button')
      .click()
    // getAttribute gives the string as it was set, while el.src would be resolved to an absolute
    // address. Waiting for the new src first also keeps the next check from passing on the
    // position of the song before.
    await expect.poll(() => audio(page).evaluate((el: HTMLAudioElement) => el.getAttribute('src'))).toBe(song.src)
    await expect.poll(() => currentTime(page)).toBeGreaterThan(1)
    expect(await audio(page).evaluate((el: HTMLAudioElement) => el.error?.code ?? null)).toBeNull()
  }
  await screen.locator('.con-play').getByRole('button', { name: '暂停', exact: true }).click()

  await screen.getByRole('button', { name: '打开播放器' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${PLAYER}$`))
  const player = page.locator(`.page-frame[data-route="${PLAYER}"]`)
  await expect(player.locator('h1')).toHaveText('月亮山')
  await expect(player.locator('.author')).toHaveText('韦青禾')
  // Its album's cover, taken from the song with a picture inside it.
  const cover = player.locator('img.cover')
  await expect(cover).toHaveAttribute('src', /\/media\/library\/art\/[0-9a-f]{32}-(300|800)$/)
  // complete is also true for a picture that failed to load, but its naturalWidth is then 0, so
  // both are needed.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'import-player')
})
