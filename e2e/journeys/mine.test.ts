/*
 * Walks a signed-in listener through the personal side of the app with Playwright: the my music
 * tabs, the liked and collected songs, the recent list and the profile. Each test begins with
 * ready, then reaches its screen through myMusic or personalTab, which both hand back a locator
 * inside the same 'pages/hh/hh' frame. Locators are looked up again at each use, so those taken
 * before a goBack or a deletion go on serving afterwards. Within a test the steps build on one
 * another: a song must be liked or collected before its list is checked, and removed only after
 * that.
 */
import type { Locator, Page } from '@playwright/test'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, openApp, shot, signIn, test, type ServerHandle } from '../harness'

/**
 * Built from the module's own address, so the picture is found whatever directory the run starts
 * in.
 */
const AVATAR = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'avatar.png')
const PLAYER = 'components/MusicAudio/MusicAudio'

/**
 * Pages can stay in the document beneath the one on top, so a lookup is tied to its route;
 * otherwise a button name present on two pages would match twice and Playwright would refuse to
 * click.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })

/** A signed-in listener on the home tab of the demo catalogue. */
async function ready(page: Page, server: ServerHandle) {
  await openApp(page, server)
  const user = await signIn(page, server)
  // The app was opened before the sign-in, so it is started again here with the sign-in already
  // done. The visible tab bar then tells the caller that it can navigate.
  await page.reload()
  await expect(tabBar(page)).toBeVisible()
  return user
}

async function myMusic(page: Page) {
  await tabBar(page).getByRole('button', { name: '我的音乐' }).click()
  // Nothing is waited for here, so the caller's first expectation has to do the waiting for the
  // tab's content.
  return frame(page, 'pages/hh/hh').locator('.my-music')
}

async function personalTab(page: Page) {
  // Role names match by substring unless exact is set, and '我' is also part of '我的音乐', so without
  // it two tabs would match.
  await tabBar(page).getByRole('button', { name: '我', exact: true }).click()
  const tab = frame(page, 'pages/hh/hh').locator('.personal')
  // Waits until the card has a name, so callers don't read or photograph a card that is still
  // blank.
  await expect(tab.locator('.card .name')).not.toBeEmpty()
  return tab
}

/** A finger held on the element, as the phone's touch screen reports it. */
async function longPressByFinger(page: Page, target: Locator) {
  // boundingBox gives null for an element that isn't visible and doesn't scroll to it, so callers
  // first wait for the row to show.
  const box = (await target.boundingBox())!
  // A third of the way across and halfway down: a box at x 30, y 200, 300 wide and 60 high gives
  // the point (130, 230).
  const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 }
  // Playwright's own touchscreen offers a tap but no hold, so the touch goes through a DevTools
  // session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down for this long; the hold has to outlast the page's long-press delay, or
  // it would count as a tap.
  await page.waitForTimeout(800)
  // The protocol wants an empty list of points at touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The main mouse button held on the element. */
async function longPressByMouse(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  // Pressing and releasing act wherever the pointer is, so it must be moved onto the element
  // first.
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
}

/** The tab strip's underline slides to the chosen tab; a screenshot waits for it. */
const settled = (page: Page) => page.waitForTimeout(350)

/**
 * getSelection may return null, which becomes an empty string here; the long-press tests use this
 * to show that holding a row selected none of its text.
 */
const selectedText = (page: Page) => page.evaluate(() => String(getSelection() ?? ''))

test.describe('my music and the profile', () => {
  test('a song liked in the full-screen player is in "我喜欢", and a long press with a finger removes it', async ({ page, server }) => {
    await ready(page, server)
    const tab = await myMusic(page)
    const local = tab.getByRole('list', { name: '本地' })
    await expect(local.locator('li').first()).toBeVisible()
    await shot(page, 'mine-my-music-local')
    // The title is read from the page, so the later checks follow whichever song comes first in
    // the list.
    const name = (await local.locator('li .name').first().textContent())!
    await local.locator('li').first().getByRole('button').click()
    await expect(local.locator('li').first()).toHaveClass(/grey/)
    await expect(tabBar(page).locator('.disc')).toHaveClass(/spinning/)

    await tabBar(page).getByRole('button', { name: '打开播放器' }).click()
    const player = frame(page, PLAYER)
    await expect(player.locator('h1')).toHaveText(name)
    // Once pressed, the button is named '取消喜欢', which contains '喜欢'; the exact name picks the
    // not-yet-liked state, and the next line finds the button under its new name.
    await player.getByRole('button', { name: '喜欢', exact: true }).click()
    await expect(player.getByRole('button', { name: '取消喜欢' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.locator('.app-toast')).toHaveText('已添加到我喜欢')
    await expect(player.locator('.clock').first()).not.toHaveText('00:00')
    await shot(page, 'mine-player-liked')
    await page.goBack()

    const personal = await personalTab(page)
    await expect(personal.getByRole('button', { name: /我喜欢/ })).toContainText('1首')
    await shot(page, 'mine-personal')
    await personal.getByRole('button', { name: /我喜欢/ }).click()
    const like = frame(page, 'pages/like/like')
    const rows = like.getByRole('list', { name: '我喜欢' }).locator('li')
    await expect(rows).toHaveCount(1)
    await expect(rows.first().locator('.name')).toHaveText(name)
    await expect(like.locator('.head .count')).toHaveText('1首')
    await expect(like.locator('.con-play .text')).toContainText(name)
    await shot(page, 'mine-like')

    await longPressByFinger(page, rows.first().getByRole('button').first())
    const remove = rows.first().getByRole('button', { name: `删除：${name}` })
    await expect(remove).toBeVisible()
    // This check doesn't retry, so it comes after the delete button is visible, when the long
    // press has already taken effect.
    expect(await selectedText(page)).toBe('')
    await shot(page, 'mine-like-delete-mode')
    await remove.click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('是否删除该喜欢歌曲')
    await expect(dialog).toContainText(name)
    await shot(page, 'mine-like-delete-dialog')
    await dialog.getByRole('button', { name: '确定' }).click()
    // The row locator is the same one that counted 1 above; it is looked up again and must now
    // find nothing.
    await expect(rows).toHaveCount(0)
    await expect(like.locator('.head .count')).toHaveText('0首')
    await expect(page.locator('.van-dialog')).toBeHidden()
    await shot(page, 'mine-like-removed')
  })

  test('a collected song is in "收藏" of my music and on the collection page; a mouse long press removes it', async ({ page, server }) => {
    const user = await ready(page, server)
    const free = await (await page.request.post(`${server.api}free_trial`)).json()
    // At least twelve songs are needed here, as the counts further down expect exactly 12 and then
    // 11.
    const songs = free.data as Array<{ song_id: number; song_name: string }>
    // The recommend tab's add-to sheet is another screen's; the journey collects through the server's operation.
    for (const song of songs.slice(0, 12)) {
      // Each request is awaited before the next is sent, which fixes the order of collecting:
      // songs A, B, C must later be listed as C, B, A.
      const added = await (
        await page.request.post(`${server.api}add_collectSong`, { form: { user_id: String(user.user_id), song_id: String(song.song_id) } })
      ).json()
      expect(added.code).toBe(1)
    }
    const tab = await myMusic(page)
    await tab.getByRole('tab', { name: '收藏' }).click()
    const collected = tab.getByRole('list', { name: '收藏' }).locator('li')
    // the latest first
    const newest = songs
      .slice(0, 12)
      .reverse()
      .map((song) => song.song_name)
    // Given an array, toHaveText checks the number of rows and their order as well as each title.
    await expect(collected.locator('.name')).toHaveText(newest)
    await settled(page)
    await shot(page, 'mine-my-music-collected')

    await tab.getByRole('tab', { name: '专辑' }).click()
    await expect(tab).toContainText('呀,没有添加专辑')
    await settled(page)
    await shot(page, 'mine-my-music-albums-empty')
    for (const classify_id of ['1', '2']) {
      await page.request.post(`${server.api}add_collectClassify`, { form: { user_id: String(user.user_id), classify_id } })
    }
    // each choice asks again
    await tab.getByRole('tab', { name: '最近' }).click()
    await tab.getByRole('tab', { name: '专辑' }).click()
    const cards = tab.getByRole('list', { name: '收藏的专辑' }).getByRole('button')
    await expect(cards).toHaveCount(2)
    await expect(cards.first()).toContainText('人收藏')
    await settled(page)
    await shot(page, 'mine-my-music-albums')
    // Album 1 was collected before album 2 and the latest comes first, so the last card must open
    // classifyId=1.
    await cards.last().click()
    await expect(page).toHaveURL(/#\/pages\/album\/album\?classifyId=1$/)
    await page.goBack()

    const personal = await personalTab(page)
    await expect(personal.getByRole('button', { name: /默认收藏/ })).toContainText('12首')
    await personal.getByRole('button', { name: /默认收藏/ }).click()
    const collection = frame(page, 'pages/collection/collection')
    const rows = collection.getByRole('list', { name: '默认收藏' }).locator('li')
    await expect(rows.locator('.name')).toHaveText(newest)
    await expect(collection.locator('.head .count')).toHaveText('12首')
    await shot(page, 'mine-collection')

    // The second row is pressed so that a wrong removal shows: of twelve songs it is songs[10],
    // and afterwards songs[11] must be followed directly by songs[9].
    await longPressByMouse(page, rows.nth(1).getByRole('button').first())
    await expect(rows.nth(1).getByRole('button', { name: /^删除/ })).toBeVisible()
    expect(await selectedText(page)).toBe('')
    // nothing started playing from the long press
    await expect(rows.nth(1)).not.toHaveClass(/grey/)
    await rows.nth(1).getByRole('button', { name: /^删除/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(rows.locator('.name')).toHaveText(newest.filter((_, at) => at !== 1))
    await expect(collection.locator('.head .count')).toHaveText('11首')

    // scrolled down, the top bar turns solid with the title
    await expect(page.locator('.van-dialog')).toBeHidden()
    // The wheel turns where the pointer was left, at the dialog's confirm button, so the dialog
    // has to be gone for the page beneath to scroll.
    await page.mouse.wheel(0, 500)
    await expect(collection.locator('.bar')).toHaveClass(/solid/)
    await expect(collection.locator('.bar h1')).toHaveText('默认收藏')
    await shot(page, 'mine-collection-scrolled')
  })

  test('songs played are in "最近"', async ({ page, server }) => {
    await ready(page, server)
    const tab = await myMusic(page)
    const local = tab.getByRole('list', { name: '本地' }).locator('li')
    const names: string[] = []
    for (const at of [2, 0, 1]) {
      await local.nth(at).getByRole('button').click()
      // Each title goes to the front, so playing rows 2, 0, 1 leaves the titles of rows 1, 0, 2,
      // the latest first.
      names.unshift((await local.nth(at).locator('.name').textContent())!)
      await expect(tabBar(page).locator('.disc')).toHaveClass(/spinning/)
    }
    await tab.getByRole('tab', { name: '最近' }).click()
    const recent = tab.getByRole('list', { name: '最近' }).locator('li')
    await expect(recent.locator('.name')).toHaveText(names)
    await expect(recent.first()).not.toHaveClass(/grey/)
    await settled(page)
    await shot(page, 'mine-my-music-recent')
  })

  test('the profile: a new avatar at once and after a reload, two interests, and a new introduction', async ({ page, server }) => {
    await ready(page, server)
    const personal = await personalTab(page)
    await personal.getByRole('button', { name: '个人资料', exact: true }).click()
    const mine = frame(page, 'pages/mine/mine')
    await expect(mine.locator('.nickname')).toHaveText('改个漂亮的名字吧~')
    await shot(page, 'mine-profile')

    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await mine.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles(AVATAR)
    const avatar = mine.locator('.avatar img')
    await expect(avatar).toHaveAttribute('src', /\/media\/uploads\/[0-9a-f]+\.jpg$/)
    // While the picture loads this yields false, and for a broken one 0, so polling ends only when
    // a decoded picture 96 pixels wide is shown.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96)
    // This address is compared on the personal tab, on the reopened profile and after a reload,
    // where it can no longer come from the page's memory.
    const uploaded = await avatar.getAttribute('src')
    await expect(page.locator('.app-loading')).toBeHidden()
    await shot(page, 'mine-profile-avatar')
    // back on the personal tab, the head card shows it too
    await page.goBack()
    await expect(personal.locator('.avatar img')).toHaveAttribute('src', uploaded!)
    await personal.getByRole('button', { name: '个人资料', exact: true }).click()
    await expect(frame(page, 'pages/mine/mine').locator('.avatar img')).toHaveAttribute('src', uploaded!)
    await page.reload()
    await expect(frame(page, 'pages/mine/mine').locator('.avatar img')).toHaveAttribute('src', uploaded!)

    const profile = frame(page, 'pages/mine/mine')
    await profile.getByRole('button', { name: /^兴趣爱好/ }).click()
    const interests = page.getByRole('dialog', { name: '兴趣爱好' })
    // The order of the taps matters: the first choice becomes '第一兴趣' and the second '第二兴趣', and
    // the profile lists them in that order.
    await interests.getByRole('button', { name: '音乐', exact: true }).click()
    await interests.getByRole('button', { name: '旅游', exact: true }).click()
    await expect(interests.getByRole('button', { name: '音乐，第一兴趣' })).toBeVisible()
    await expect(interests.getByRole('button', { name: '旅游，第二兴趣' })).toBeVisible()
    await shot(page, 'mine-profile-interests')
    await interests.getByRole('button', { name: '兴趣爱好，完成' }).click()
    await expect(profile.locator('.interest')).toHaveText(['音乐', '旅游'])

    await profile.getByRole('button', { name: /^昵称/ }).click()
    const nickname = page.getByRole('dialog', { name: '昵称' })
    await nickname.getByRole('textbox', { name: '昵称' }).fill('山茶花开了吧')
    // A ratio of 1 requires the whole text field to be within the viewport, not just an edge of
    // it.
    await expect(nickname.getByRole('textbox', { name: '昵称' })).toBeInViewport({ ratio: 1 })
    await page.waitForTimeout(400)
    await shot(page, 'mine-profile-nickname')
    await nickname.getByRole('button', { name: '保存' }).click()
    await expect(profile.locator('.nickname')).toHaveText('山茶花开了吧')

    await profile.locator('.introduce').click()
    const onSelf = frame(page, 'pages/onSelf/onSelf')
    await onSelf.locator('textarea').fill('爱唱飞歌，也爱听酒歌。<b>不是粗体</b>')
    await shot(page, 'mine-introduction')
    await onSelf.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.app-toast')).toHaveText('保存成功')
    await expect(profile.locator('.introduce-text')).toHaveText('爱唱飞歌，也爱听酒歌。<b>不是粗体</b>')
    // The typed tags must appear as plain characters: the text above includes them literally, and
    // no b element may have been created from them.
    await expect(profile.locator('.introduce b')).toHaveCount(0)
    await shot(page, 'mine-profile-edited')
  })
})
