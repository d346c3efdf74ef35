// An operator's whole catalogue: the fixture's songs with every sheet beside them (albums,
// singers, banners, adverts, categories, nations), imported into a fresh data directory and
// served without the demo. What the sheets set is what the listener sees, in both themes.
import { spawnSync, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, openApp, serverHandle, shot, signIn, test, type ServerHandle } from '../harness'
import { repoRoot, startServer } from '../server-process'

// The server's picture library, to draw the operator's pictures.
const sharp = createRequire(join(repoRoot, 'server/package.json'))('sharp') as typeof import('sharp').default

/** A picture of one colour with a pale band across it, as an operator's banner or portrait might be. */
const picture = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: { create: { width, height: Math.round(height / 6), channels: 3, background: '#f5e6c8' } }, top: Math.round(height * 0.6), left: 0 }])
    .jpeg()
    .toBuffer()

// In the order the sheets give them, which is not the order of their rows.
const BANNERS = [
  ['banners/harvest.jpg', '#b5651d', 2],
  ['banners/festival.jpg', '#8e44ad', 1],
  ['banners/river.jpg', '#16a085', 3],
] as const
const ADVERTS = [
  ['adverts/concert.jpg', '#c0392b', 2],
  ['adverts/workshop.jpg', '#2471a3', 1],
] as const
const byOrder = <T extends readonly [string, string, number]>(rows: readonly T[]) => [...rows].sort((a, b) => a[2] - b[2]).map(([file]) => file)

const INTRODUCTION = '<p>在清江边的寨子里录下的<b>对歌</b>。</p><p>歌者：韦青禾。</p>'

let own: ServerHandle
let child: ChildProcess
let dataDir: string
let folder: string
/** The picture address each file of the folder became: named by its content. */
const art = (file: string, size: string) =>
  new RegExp(
    `/media/library/art/${createHash('sha256')
      .update(readFileSync(join(folder, file)))
      .digest('hex')
      .slice(0, 32)}-${size}$`,
  )

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lirova-e2e-own-folder-'))
  cpSync(join(repoRoot, 'server/fixtures/catalogue'), folder, { recursive: true })
  for (const dir of ['banners', 'adverts', 'singers', 'covers']) mkdirSync(join(folder, dir), { recursive: true })
  for (const [file, colour] of BANNERS) writeFileSync(join(folder, file), await picture(1500, 600, colour))
  for (const [file, colour] of ADVERTS) writeFileSync(join(folder, file), await picture(1500, 400, colour))
  writeFileSync(join(folder, 'singers/wei.jpg'), await picture(600, 600, '#d35400'))
  writeFileSync(join(folder, 'singers/long.jpg'), await picture(600, 600, '#27ae60'))
  writeFileSync(join(folder, 'covers/qingjiang.jpg'), await picture(900, 900, '#1f618d'))
  const sheet = (name: string, rows: string[]) => writeFileSync(join(folder, name), rows.join('\r\n') + '\r\n')
  sheet('albums.csv', [
    'album,singer,kind,cover,introduction,home,order',
    `清江夜歌,韦青禾,情歌,covers/qingjiang.jpg,"${INTRODUCTION}",yes,1`,
    '火塘边,潘木森,酒歌,,<p>火塘边的敬酒歌。</p>,yes,2',
  ])
  sheet('singers.csv', [
    'singer,picture,sex,kind,introduction',
    '韦青禾,singers/wei.jpg,女,情歌,<p>生在清江边，十二岁起对歌。</p>',
    '龙雨禾,singers/long.jpg,女,情歌,',
    '潘木森,,男,酒歌,',
  ])
  sheet('banners.csv', ['picture,order', ...BANNERS.map(([file, , order]) => `${file},${order}`)])
  sheet('adverts.csv', ['picture,order', ...ADVERTS.map(([file, , order]) => `${file},${order}`)])
  sheet('categories.csv', ['category,kind,hot,order', '对歌,情歌,yes,1', '敬酒歌,酒歌,no,1'])
  sheet('nations.csv', ['nation,order', '侗族,1', '苗族,2'])

  dataDir = mkdtempSync(join(tmpdir(), 'lirova-e2e-own-'))
  const imported = spawnSync(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', folder], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, LIROVA_DATA_DIR: dataDir, LIROVA_DEMO: '0' },
    encoding: 'utf8',
  })
  // The fixture's own broken rows are refused; every row of the other sheets goes in.
  expect(imported.stdout).toContain('Done: songs 7 added, 0 updated, 0 unchanged, 4 refused')
  for (const line of [
    '  albums 0 added, 2 updated, 0 unchanged, 0 refused',
    '  singers 0 added, 3 updated, 0 unchanged, 0 refused',
    '  banners 3 added, 0 updated, 0 unchanged, 0 refused',
    '  adverts 2 added, 0 updated, 0 unchanged, 0 refused',
    '  categories 0 added, 2 updated, 0 unchanged, 0 refused',
    '  nations 0 added, 1 updated, 1 unchanged, 0 refused',
  ])
    expect(imported.stdout).toContain(line)
  const started = await startServer({ dataDir, env: { LIROVA_DEMO: '0' } })
  child = started.child
  own = serverHandle(started.state)
})

test.afterAll(async () => {
  await new Promise<void>((resolve) => {
    if (!child) return resolve()
    child.once('exit', () => resolve())
    if (!child.kill('SIGTERM')) resolve()
  })
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(folder, { recursive: true, force: true })
})

const screen = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

for (const theme of ['light', 'dark'] as const) {
  test(`the home tab, an album, the singers and the categories are the operator's (${theme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: theme })
    await openApp(page, own)
    const user = await signIn(page, own)
    await openApp(page, own)

    // The carousel and the advert strip, in the sheets' order, cut to their strips.
    const banners = page.locator('.banner-carousel img.banner')
    await expect(banners).toHaveCount(BANNERS.length)
    const bannerOrder = byOrder(BANNERS)
    for (const [i, file] of bannerOrder.entries()) await expect(banners.nth(i)).toHaveAttribute('src', art(file, 'b750'))
    const adverts = page.locator('.adverts img.advert')
    await expect(adverts).toHaveCount(ADVERTS.length)
    for (const [i, file] of byOrder(ADVERTS).entries()) await expect(adverts.nth(i)).toHaveAttribute('src', art(file, 'a750'))
    await expect.poll(() => banners.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    // The albums in their order, their listens as listeners played them: none yet.
    const tiles = page.locator('.album-card')
    await expect(tiles).toHaveCount(2)
    await expect(tiles.first()).toContainText('清江夜歌')
    await expect(tiles.first()).toContainText('情歌')
    await expect(tiles.first().locator('.count')).toHaveText('0')
    await expect(tiles.nth(1)).toContainText('酒歌')
    await page.evaluate(() => window.scrollTo(0, 0))
    await shot(page, `own-catalogue-${theme}-home`)

    // The album page: its cover and its introduction.
    await tiles.first().click()
    const album = screen(page, 'pages/album/album')
    await expect(album.locator('.intro-text')).toContainText('在清江边的寨子里录下的对歌。')
    await expect(album.locator('.intro-text b')).toHaveText('对歌')
    await expect(album.locator('img.cover').first()).toHaveAttribute('src', art('covers/qingjiang.jpg', '800'))
    await shot(page, `own-catalogue-${theme}-album`)

    // The singers under 女: the operator's two women, with their pictures; 潘木森 under 男.
    await openApp(page, own, `pages/singer/singer?user_id=${user.user_id}`)
    const singers = screen(page, 'pages/singer/singer')
    await singers.getByRole('tab', { name: '分类' }).click()
    await singers.getByRole('group', { name: '性别' }).getByRole('button', { name: '女', exact: true }).click()
    const rows = singers.locator('.singer-row')
    await expect(rows).toHaveCount(2)
    await expect(rows.locator('.name')).toHaveText(['韦青禾', '龙雨禾'])
    await expect(rows.nth(0).locator('img.picture')).toHaveAttribute('src', art('singers/wei.jpg', '300'))
    await expect(rows.nth(1).locator('img.picture')).toHaveAttribute('src', art('singers/long.jpg', '300'))
    await expect
      .poll(() =>
        rows
          .nth(0)
          .locator('img.picture')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(300)
    await shot(page, `own-catalogue-${theme}-singers-women`)
    await singers.getByRole('group', { name: '性别' }).getByRole('button', { name: '男', exact: true }).click()
    await expect(rows.locator('.name')).toHaveText(['潘木森'])
    await singers.getByRole('group', { name: '性别' }).getByRole('button', { name: '女', exact: true }).click()
    await rows.nth(0).getByRole('button', { name: '歌手：韦青禾' }).click()
    const singer = screen(page, 'pages/singerPage/singerPage')
    await expect(singer.locator('.intro-text')).toContainText('生在清江边，十二岁起对歌。')
    await shot(page, `own-catalogue-${theme}-singer`)

    // The love-song categories: "热" on the one marked hot; the nations in the sheet's order.
    await openApp(page, own, `pages/love_songs/love_songs?user_id=${user.user_id}`)
    const love = screen(page, 'pages/love_songs/love_songs')
    await expect(love.getByRole('group', { name: '民族' }).getByRole('button')).toHaveText(['侗族', '苗族'])
    await love.getByRole('button', { name: '全部分类' }).click()
    const drawer = love.getByRole('dialog', { name: '情歌分类' })
    await expect(drawer.getByRole('button', { name: '对歌，热门' })).toBeVisible()
    await expect(drawer.locator('.tile .hot')).toHaveCount(1)
    await page.waitForFunction(() => !document.querySelector('.drawer-enter-active'))
    await shot(page, `own-catalogue-${theme}-categories`)
  })
}
