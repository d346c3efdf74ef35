/*
 * Checks that the theme is right from the first paint, that a choice in settings lasts over a
 * reload, and that the screens pass an accessibility check in light and in dark. The phone's own
 * theme is set with `emulateMedia`, and the listener's choice lives in `localStorage` under
 * `lirova-theme`. The long test walks through the routes, the tabs and then the signed-out panels,
 * gathers problems from `axeProblems` under the screen's name and fails once at the end. It
 * removes stored records in a set order, because they decide which panel appears.
 */
import type { Page } from '@playwright/test'
import { axeProblems, expect, openApp, removeStored, shot, signIn, test } from '../harness'

/** The theme on the document at the moment the app's root element was parsed, before anything was drawn. */
async function themeAtFirstPaint(page: Page) {
  // Reads what the init script left on `window`. If the root element was never seen this is
  // undefined, and the comparison fails.
  return page.evaluate(() => (window as unknown as { __themeAtRoot?: string }).__themeAtRoot)
}

test.describe('light and dark', () => {
  // Each row holds the stored choice, the phone's theme and the theme expected. With null nothing
  // is stored and the phone decides; the last two rows set the two against each other, and the
  // choice must win.
  for (const [chosen, system, expected] of [
    [null, 'light', 'light'],
    [null, 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const) {
    test(`chosen ${chosen ?? 'nothing'}, phone ${system}: the first paint is already ${expected}`, async ({ page, server }) => {
      await page.emulateMedia({ colorScheme: system })
      // An init script runs before the page's own scripts, so the choice is stored before the app
      // can look for it. It runs in the browser, out of reach of this test's variables, which is
      // why `chosen` is passed as an argument.
      await page.addInitScript((value) => {
        if (value) localStorage.setItem('lirova-theme', value)
        // Watches the document itself, as the root element does not exist yet. Disconnecting after
        // the first sight keeps a later theme change from overwriting the value.
        new MutationObserver((_, observer) => {
          if (!document.getElementById('app')) return
          ;(window as unknown as { __themeAtRoot?: string }).__themeAtRoot = document.documentElement.dataset.theme
          observer.disconnect()
        }).observe(document, { childList: true, subtree: true })
      }, chosen)
      await openApp(page, server)
      expect(await themeAtFirstPaint(page)).toBe(expected)
      // The colour of the browser's own bars has to follow the theme as well; the light value
      // equals the manifest's `theme_color`.
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(expected === 'dark' ? '#121212' : '#ffffff')
    })
  }

  test('the settings row chooses the theme, kept on the device', async ({ page, server }) => {
    // With the phone on light, dark can only come from the choice made below, and light at the end
    // shows that following the phone works again.
    await page.emulateMedia({ colorScheme: 'light' })
    await openApp(page, server)
    await signIn(page, server)
    await page.reload()
    await page.getByRole('button', { name: '我', exact: true }).click()
    await page.getByRole('button', { name: '设置' }).click()
    // Matched by a pattern because the row also shows the current choice, so its full name
    // changes.
    await page.getByRole('button', { name: /深色模式/ }).click()
    // Without `exact` the row '深色模式' would match too.
    await page.getByRole('button', { name: '深色', exact: true }).click()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await expect(page.getByRole('button', { name: /深色模式/ })).toContainText('深色')
    await shot(page, 'theme-dark-settings')
    await page.reload()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await page.getByRole('button', { name: '我', exact: true }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('button', { name: /深色模式/ }).click()
    await page.getByRole('button', { name: '跟随系统' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light')
  })

  for (const theme of ['light', 'dark'] as const) {
    test(`every screen reads well in the ${theme} theme, with no accessibility fault of any impact`, async ({ page, server }) => {
      // Some thirty screens, each read through by every rule.
      test.setTimeout(180_000)
      await page.emulateMedia({ colorScheme: theme })
      await openApp(page, server)
      const user = await signIn(page, server)
      // Pairs of a name for the picture and the report, and the route to open. The empty route
      // opens the app at its start.
      const screens: Array<[string, string]> = [
        ['home', ''],
        ['player', 'components/MusicAudio/MusicAudio'],
        ['offline', 'pages/offline/offline'],
        ['policy', 'pages/policyTemplate/policyTemplate?model=1'],
        ['love-songs', `pages/love_songs/love_songs?user_id=${user.user_id}`],
        ['chart', 'pages/list/list'],
        ['drinking-songs', `pages/drinking_songs/drinking_songs?user_id=${user.user_id}`],
        ['free-songs', `pages/free_songs/free_songs?user_id=${user.user_id}`],
        ['new-songs', 'pages/new_songs/new_songs'],
        ['picks', 'pages/ai/ai'],
        ['album', 'pages/album/album?classifyId=1'],
        ['all-albums', 'pages/moreAlbum/moreAlbum'],
        ['singers', `pages/singer/singer?user_id=${user.user_id}`],
        ['singer-page', 'pages/singerPage/singerPage?singer_id=2'],
        ['search', 'pages/serch/serch'],
        ['album-search', 'pages/albumSearch/albumSearch'],
        ['videos', `pages/videoPage/videoPage?user_id=${user.user_id}`],
        ['video', `pages/videoContent/videoContent?user_id=${user.user_id}&video_id=1`],
        ['liked', 'pages/like/like'],
        ['collection', 'pages/collection/collection'],
        ['profile', 'pages/mine/mine'],
        ['introduction', 'pages/onSelf/onSelf'],
      ]
      const problems: string[] = []
      for (const [name, route] of screens) {
        await openApp(page, server, route)
        // Waits until no request has run for half a second, so lists and pictures have come before
        // the screen is read.
        await page.waitForLoadState('networkidle')
        await shot(page, `theme-${theme}-${name}`)
        // Problems are gathered, not thrown, so one run reports the faults of all screens, each
        // with the screen's name in front.
        for (const problem of await axeProblems(page)) problems.push(`${name}: ${problem}`)
      }
      // These views are reached by taps and not by a route. The first entry is the name and the
      // rest are tapped in order: 'settings' taps '我', then '设置'.
      for (const [name, ...taps] of [
        ['recommend', '推荐'],
        ['my-music', '我的音乐'],
        ['personal', '我'],
        ['settings', '我', '设置'],
      ] as const) {
        await openApp(page, server)
        for (const tap of taps) await page.getByRole('button', { name: tap, exact: true }).click()
        await page.waitForLoadState('networkidle')
        await shot(page, `theme-${theme}-${name}`)
        for (const problem of await axeProblems(page)) problems.push(`${name}: ${problem}`)
      }
      // Signed out: the login panel, and on a first start the guide with its consent dialog.
      await removeStored(page, 'userInfo')
      await openApp(page, server)
      await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
      await shot(page, `theme-${theme}-login`)
      for (const problem of await axeProblems(page)) problems.push(`login: ${problem}`)
      // filled in: the phone field and the code boxes in their filled form
      await page.getByLabel('电话号码').fill('13800138000')
      await page.locator('.code-boxes').click()
      // Four digits for six boxes, so filled and empty boxes are both on screen; no code is asked
      // for or sent in.
      await page.keyboard.type('1234')
      await shot(page, `theme-${theme}-login-filled`)
      for (const problem of await axeProblems(page)) problems.push(`login filled: ${problem}`)
      await removeStored(page, 'FirstLogin')
      await openApp(page, server)
      await page.waitForLoadState('networkidle')
      await shot(page, `theme-${theme}-guide`)
      for (const problem of await axeProblems(page)) problems.push(`guide: ${problem}`)
      // Comparing with an empty list makes a failure print the problems themselves, not just their
      // number.
      expect(problems).toEqual([])
    })
  }
})
