/*
 * Checks what surrounds the pages: the first start, the tab bar, the player opened from the centre
 * disc, going back and quitting, pages opened by address, and what is left without a network.
 * Pages are stacked as `.page-frame` elements, so the tests count frames and read the address to
 * see what lies on top and what a back removes. After a sign-in the app is loaded again before the
 * tab bar is expected. The two service worker tests wait for the worker and load the page again
 * under it before they cut the network.
 */
import { audioOf, expect, getStored, openApp, shot, signIn, test } from '../harness'

test.describe('the app shell', () => {
  test('a first start stores the first-run flag and shows the guide without a tab bar', async ({ page, server }) => {
    await openApp(page, server)
    // Polled because the flag is stored while the app starts, which may end after the page has
    // opened.
    await expect.poll(() => getStored(page, 'FirstLogin')).toBe(true)
    await expect(page).toHaveTitle('Lirova')
    await expect(page.locator('.tab-bar')).toHaveCount(0)
    const width = await page.locator('.app-frame').evaluate((el) => el.getBoundingClientRect().width)
    expect(width).toBe(390)
    await shot(page, 'shell-first-start')
  })

  test('a signed-in listener gets the home tab; the centre disc opens the player once and back returns', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    // The running app was started signed out; the reload starts it again with the session in
    // place.
    await page.reload()
    const active = page.locator('.tab-item.active')
    await expect(active).toHaveText('苗族馆')
    await expect(page.locator('.tab-bar')).toBeVisible()
    await shot(page, 'shell-home')

    await page.getByRole('button', { name: '打开播放器' }).click()
    await expect(page).toHaveURL(/#\/components\/MusicAudio\/MusicAudio$/)
    // One tap must stack one player; a second frame with this route would need a second back to
    // leave.
    await expect(page.locator('.page-frame[data-route="components/MusicAudio/MusicAudio"]')).toHaveCount(1)
    await shot(page, 'shell-player-open')

    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/hh\/hh$/)
    // The back takes the player off the stack and leaves only the tab host.
    await expect(page.locator('.page-frame')).toHaveCount(1)
    await expect(page.locator('.tab-bar')).toBeVisible()
    // The home tab was marked before the disc was tapped. Now the host is at `pages/hh/hh`, and
    // none of the `.tab-item` elements is marked.
    await expect(active).toHaveCount(0)
    await shot(page, 'shell-back-from-player')
  })

  test('the back action on the tab host asks before quitting', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    await page.reload()
    await expect(page.locator('.tab-bar')).toBeVisible()

    await page.goBack()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('提示')
    await expect(dialog).toContainText('是否退出应用？')
    await shot(page, 'shell-quit-question')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.tab-bar')).toBeVisible()

    // The second back must ask again: cancelling has to leave the host ready to catch the next
    // one, or it would leave the app without a question.
    await page.goBack()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('status')).toContainText('Lirova 已退出')
  })

  test('an address opened directly builds the tab host with that page above it', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    await openApp(page, server, 'pages/album/album?classifyId=1')
    await expect(page.locator('.page-frame')).toHaveCount(2)
    // The page on top is the last frame in the document. Its `data-route` carries no query,
    // although the address had `classifyId=1`.
    await expect(page.locator('.page-frame').last()).toHaveAttribute('data-route', 'pages/album/album')
    await page.goBack()
    await expect(page.locator('.page-frame')).toHaveCount(1)
    await expect(page.locator('.tab-bar')).toBeVisible()
  })

  test('installs: the manifest names the app, and the app opens with no network', async ({ page, server, context }) => {
    const manifest = await (await page.request.get(`${server.url}manifest.webmanifest`)).json()
    // `toMatchObject` compares only the fields named here, so others, such as icons, may change
    // freely.
    expect(manifest).toMatchObject({ name: 'Lirova', display: 'standalone', orientation: 'portrait', theme_color: '#ffffff' })
    await openApp(page, server)
    // `ready` resolves once a worker is active. The registration itself is not plain data that
    // could be passed out of the browser, so it is dropped.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A page loaded before the worker was active is normally not controlled by it; this load goes
    // through the worker while the network is still there.
    await page.reload()
    await page.locator('.page-frame').first().waitFor()
    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('.page-frame').first()).toBeVisible()
    await expect(page).toHaveTitle('Lirova')
    await context.setOffline(false)
  })

  test('the service worker keeps the shell and the pictures shown, never API answers, audio or uploads', async ({ page, server, context }) => {
    await openApp(page, server)
    await signIn(page, server)
    await page.reload()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Shown again under the worker's control: the home tab's pictures, and a song playing.
    await openApp(page, server, 'pages/list/list')
    const chart = page.locator('.page-frame[data-route="pages/list/list"]')
    await chart.locator('.song-row').first().getByRole('button').click()
    // The song has to have really played, or finding no audio in the caches below would prove
    // nothing.
    await expect.poll(() => audioOf(page).evaluate((el: HTMLAudioElement) => el.currentTime)).toBeGreaterThan(0.5)
    await page.goBack()
    await expect(page.locator('.tab-item.active')).toHaveText('苗族馆')

    const cached = async () =>
      page.evaluate(async () => {
        const urls: string[] = []
        // Goes through all caches of the origin, whatever their names, and keeps only paths, so
        // neither the server's address nor a query affects the checks.
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
        }
        return urls
      })
    // Polled because a picture can reach the cache after it is shown. The paths are read for the
    // other checks only once one is there.
    await expect.poll(async () => (await cached()).some((path) => path.startsWith('/media/') && path.endsWith('.webp'))).toBe(true)
    const paths = await cached()
    expect(paths).toContain('/index.html')
    expect(paths.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true)
    // Matches `/api/x`, `/media/audio/x` and `/media/library/video/x`, but not `/media/banners/x`.
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(paths.filter((path) => /^\/(api|media\/(audio|video|uploads|library\/(audio|video)))\//.test(path))).toEqual([])
    // Pictures the listener never saw are not fetched for them: the guide's later slides, the player's ring.
    expect(paths.filter((path) => /auth_(two|three)|outerring/.test(path))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('.tab-bar')).toBeVisible()
    const icons = page.locator('.tab-bar img')
    for (let i = 0; i < (await icons.count()); i++) {
      // `complete` is also true for a picture that failed to load; only a `naturalWidth` above 0
      // shows that it was decoded.
      await expect.poll(() => icons.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    }
    // the banners shown last, from the pictures kept when they were shown
    const banner = page.locator('.banner-carousel img').first()
    await expect(banner).toHaveAttribute('src', /\/media\/banners\//)
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // the tab says why its lists are missing, and where songs play without a network
    const notice = page.getByRole('status').filter({ hasText: '网络未连接' })
    await expect(notice).toBeVisible()
    await shot(page, 'shell-offline-home')
    await context.setOffline(false)
    // back online, the albums come
    await expect(notice).toHaveCount(0)
    await expect(page.locator('.home-page .album-card').first()).toBeVisible()
  })
})
