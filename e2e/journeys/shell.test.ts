import { expect, getStored, openApp, shot, signIn, test } from '../harness'

test.describe('the app shell', () => {
  test('a first start stores the first-run flag and shows the guide without a tab bar', async ({ page, server }) => {
    await openApp(page, server)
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
    await page.reload()
    const active = page.locator('.tab-item.active')
    await expect(active).toHaveText('苗族馆')
    await expect(page.locator('.tab-bar')).toBeVisible()
    await shot(page, 'shell-home')

    await page.getByRole('button', { name: '打开播放器' }).click()
    await expect(page).toHaveURL(/#\/components\/MusicAudio\/MusicAudio$/)
    await expect(page.locator('.page-frame[data-route="components/MusicAudio/MusicAudio"]')).toHaveCount(1)
    await shot(page, 'shell-player-open')

    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/hh\/hh$/)
    await expect(page.locator('.page-frame')).toHaveCount(1)
    await expect(page.locator('.tab-bar')).toBeVisible()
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

    await page.goBack()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('status')).toContainText('Lirova 已退出')
  })

  test('an address opened directly builds the tab host with that page above it', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page, server)
    await openApp(page, server, 'pages/album/album?classifyId=1')
    await expect(page.locator('.page-frame')).toHaveCount(2)
    await expect(page.locator('.page-frame').last()).toHaveAttribute('data-route', 'pages/album/album')
    await page.goBack()
    await expect(page.locator('.page-frame')).toHaveCount(1)
    await expect(page.locator('.tab-bar')).toBeVisible()
  })

  test('installs: the manifest names the app, and the app opens with no network', async ({ page, server, context }) => {
    const manifest = await (await page.request.get(`${server.url}manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({ name: 'Lirova', display: 'standalone', orientation: 'portrait', theme_color: '#ffffff' })
    await openApp(page, server)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await page.locator('.page-frame').first().waitFor()
    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('.page-frame').first()).toBeVisible()
    await expect(page).toHaveTitle('Lirova')
    await context.setOffline(false)
  })
})
