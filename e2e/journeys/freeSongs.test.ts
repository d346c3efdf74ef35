// The my-music tab's "本地" list over a catalogue of 500 free songs: it comes a page at a time,
// and scrolling on reaches the last song.
import { spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, openApp, serverHandle, shot, signIn, test, type ServerHandle } from '../harness'
import { repoRoot, startServer } from '../server-process'

/**
 * At 100 songs a page this makes five full pages; another number also changes the list of requests
 * expected at the end.
 */
const FREE_SONGS = 500

let own: ServerHandle
let child: ChildProcess
let dataDir: string

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lirova-e2e-free-'))
  // Runs to its end before the server starts on the same directory. The working directory lets
  // Node find tsx from the server folder.
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'e2e', 'seed-free-songs.ts'), dataDir, String(FREE_SONGS)], {
    cwd: join(repoRoot, 'server'),
    encoding: 'utf8',
  })
  // Both streams are joined so that a failed seeding shows its error text in the assertion.
  expect(seeded.stdout + seeded.stderr).toContain(`seeded ${FREE_SONGS} free songs`)
  const started = await startServer({ dataDir })
  child = started.child
  own = serverHandle(started.state)
})

test.afterAll(async () => {
  // The exit listener is attached before the signal, so the exit cannot be missed. If the signal
  // could not be sent, kill returns false and the wait ends at once.
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    if (!child.kill('SIGTERM')) resolve()
  })
  // Deleted only after that wait, since the server was started on this directory.
  rmSync(dataDir, { recursive: true, force: true })
})

test('"本地" shows the first page of free songs and, scrolled on, reaches the last of 500', async ({ page }) => {
  await openApp(page, own)
  await signIn(page, own)
  const asked: string[] = []
  // Attached after sign-in and before the reload, so only requests from the reload onwards are
  // counted.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/home/free_trial')) asked.push(request.postData() ?? '')
  })
  await page.reload()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的音乐' }).click()
  const frame = page.locator('.page-frame[data-route="pages/hh/hh"]')
  const rows = frame.locator('.my-music .song-row')
  await expect(rows).toHaveCount(100)
  expect(asked).toEqual([''])

  // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
  await page.mouse.move(195, 500)
  const footer = frame.locator('.load-more')
  for (let turn = 0; turn < 40 && !(await footer.getByText('没有更多了').isVisible()); turn++) {
    await page.mouse.wheel(0, 4000)
    await page.waitForTimeout(150)
  }
  await expect(footer).toHaveText('没有更多了')
  await expect(rows).toHaveCount(FREE_SONGS)
  await expect(rows.last()).toContainText(`免费歌${FREE_SONGS}`)
  await expect(rows.last()).toContainText(String(FREE_SONGS))
  // Page 1 came with the tab host; 2 to 5 were asked for on the way down, and 6 said there is no more.
  expect(asked).toEqual(['', 'page=2', 'page=3', 'page=4', 'page=5', 'page=6'])
  await shot(page, 'mine-free-songs-last')
})
