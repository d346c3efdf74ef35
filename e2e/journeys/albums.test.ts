/*
 * Walks a signed-in listener through the album, all-albums, singer list and singer pages, then
 * checks that rich text from the server keeps its formatting without running code or sending
 * requests. Steps look inside one page at a time through its route, so a class such as .toggle,
 * found on several pages, is matched only in the page meant. The rich text tests let the real
 * server answer and swap a single field on the way back, which works only if the interception is
 * set before the page is opened.
 */
import type { Page, Route } from '@playwright/test'
import { expect, openApp, shot, signIn, test, type ServerHandle } from '../harness'

declare global {
  interface Window {
    /** Set only by a payload that managed to run. */
    __ran?: string
  }
}

/**
 * Takes the route without its query: an address ending in pages/album/album?classifyId=1 is still
 * found as pages/album/album.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
const ALBUM = 'pages/album/album'
const SINGER_LIST = 'pages/singer/singer'
const SINGER_PAGE = 'pages/singerPage/singerPage'

/**
 * Opens the app before signing in, and hands back the user, whose user_id later checks need.
 */
async function signedIn(page: Page, server: ServerHandle) {
  await openApp(page, server)
  return signIn(page, server)
}

/** A signed-in listener on the home tab. */
async function onHome(page: Page, server: ServerHandle) {
  const user = await signedIn(page, server)
  // The app was first opened signed out, so it is started again with the sign-in in place.
  await page.reload()
  const home = frame(page, 'pages/hh/hh')
  // Waiting for a card means the album answer has arrived and been drawn before a test starts
  // tapping.
  await expect(home.locator('.album-card').first()).toBeVisible()
  return { user, home }
}

/** Scrolls the page's own scroll area by whole screens until `done` holds. */
async function scrollUntil(page: Page, route: string, done: () => Promise<boolean>) {
  // The condition is tested before each scroll, so nothing moves if it already holds. After 20
  // steps the loop ends quietly without failing, so the caller has to assert the condition itself.
  for (let step = 0; step < 20 && !(await done()); step++) {
    // The frame element is scrolled, not the window, because each page has its own scroll area.
    await frame(page, route).evaluate((el) => el.scrollBy(0, el.clientHeight))
    // Leaves time for the scroll to be noticed and more rows to come; 20 steps add up to at most 3
    // seconds of these pauses.
    await page.waitForTimeout(150)
  }
}

test.describe('albums and singers', () => {
  test('an album from the home tab: its songs, collecting it, playing a row; the collection outlives a reload', async ({ page, server }) => {
    const { home } = await onHome(page, server)
    await home.getByRole('button', { name: /^专辑：游方坡上/ }).click()
    // The doubled backslash leaves an escaped question mark in the pattern, and the closing $
    // keeps classifyId=12 from passing for classifyId=1.
    await expect(page).toHaveURL(new RegExp(`#/${ALBUM}\\?classifyId=1$`))
    const album = frame(page, ALBUM)
    await expect(album.locator('.top-bar h1')).toHaveText('岚溪月专辑')
    await expect(album.locator('.head .name')).toHaveText('游方坡上')
    await expect(album.locator('.intro b')).toHaveText('原汁原味')
    await expect(album.locator('.song-row')).toHaveCount(6)
    const toggle = album.locator('.toggle')
    await expect(toggle).toHaveText('+ 关注')
    await shot(page, 'albums-album')
    await album.getByRole('button', { name: '展开介绍' }).click()
    await expect(album.locator('.intro')).toContainText('在寨子里录下')
    await shot(page, 'albums-album-intro')
    await album.getByRole('button', { name: '收起介绍' }).click()

    await toggle.click()
    await expect(page.locator('.app-toast')).toHaveText('收藏成功')
    await expect(toggle).toHaveText('已关注')
    await shot(page, 'albums-album-collected')

    // Indexes start at 0, so this is the second row; its name is read from the page below and
    // looked for in the play bar, so no song title is fixed here.
    await album.locator('.song-row button.main').nth(1).click()
    await expect(album.locator('.song-row').nth(1)).toHaveClass(/grey/)
    const second = await album.locator('.song-row .name').nth(1).textContent()
    await expect(album.locator('.con-play .text')).toContainText(second!)
    await shot(page, 'albums-album-playing')

    await page.reload()
    // The reload drops whatever the page held in memory, so the label can only come from a
    // collection that was kept.
    await expect(frame(page, ALBUM).locator('.toggle')).toHaveText('已关注')
  })

  test('an album without songs says so', async ({ page, server }) => {
    await signedIn(page, server)
    await openApp(page, server, `${ALBUM}?classifyId=12`)
    const album = frame(page, ALBUM)
    await expect(album.getByText('该专辑暂无歌曲哦')).toBeVisible()
    // Checked after the empty message is visible; earlier, the missing button could just mean that
    // the answer had not come yet.
    await expect(album.getByText('全部播放')).toHaveCount(0)
    await shot(page, 'albums-album-empty')
  })

  test('all albums from the home tab: the tabs filter the grid, a tile opens its album', async ({ page, server }) => {
    const { home } = await onHome(page, server)
    await home.getByRole('button', { name: '更多专辑' }).click()
    const more = frame(page, 'pages/moreAlbum/moreAlbum')
    await expect(more.locator('.album-card')).toHaveCount(12)
    await shot(page, 'albums-more')
    await more.getByRole('tab', { name: '酒歌' }).click()
    await expect(more.locator('.album-card')).toHaveCount(6)
    // Given an array, toHaveText wants exactly as many elements as entries, each with that whole
    // text, so one tile of another kind fails the check.
    await expect(more.locator('.album-card .kind')).toHaveText(Array(6).fill('酒歌'))
    await shot(page, 'albums-more-drinking')
    await more.locator('.album-card').first().click()
    await expect(frame(page, ALBUM).locator('.head .name')).toHaveText('拦路酒')
  })

  test('singers from the home tab: follow one in "热门", filter "分类", open a singer, follow, page to the end', async ({ page, server }) => {
    const { user, home } = await onHome(page, server)
    // Without exact, any button whose name merely contains these characters would match as well.
    await home.getByRole('button', { name: '歌手', exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`#/${SINGER_LIST}\\?user_id=${user.user_id}$`))
    const list = frame(page, SINGER_LIST)
    await expect(list.locator('.singer-row')).toHaveCount(12)
    const hers = list.locator('.singer-row', { hasText: '岚溪月' })
    await hers.locator('.toggle').click()
    await expect(page.locator('.app-toast')).toHaveText('关注成功')
    await expect(hers.locator('.toggle')).toHaveText('已关注')
    await shot(page, 'albums-singers-hot')

    await list.getByRole('tab', { name: '分类' }).click()
    // Each filter button is looked up inside its named group, so the same label elsewhere on the
    // page cannot be tapped by mistake.
    await list.getByRole('group', { name: '性别' }).getByRole('button', { name: '女' }).click()
    await list.getByRole('group', { name: '类型' }).getByRole('button', { name: '情歌' }).click()
    await expect(list.locator('.subtitle')).toHaveText('全部-女-情歌')
    // 岚溪月, 蒙秋禾 and 吴山茶 sing love songs
    await expect(list.locator('.singer-row')).toHaveCount(3)
    // Both sides are sorted because the order of the rows is not what is tested. allTextContents
    // does not wait, so the count check above has to come first.
    expect((await list.locator('.singer-row .name').allTextContents()).sort()).toEqual(['吴山茶', '岚溪月', '蒙秋禾'].sort())
    // the tab tap reloaded this list after the follow
    await expect(list.locator('.singer-row', { hasText: '岚溪月' }).locator('.toggle')).toHaveText('已关注')
    await shot(page, 'albums-singers-category')

    await list.locator('.singer-row .singer', { hasText: '岚溪月' }).click()
    const singer = frame(page, SINGER_PAGE)
    await expect(singer.locator('.head .name')).toHaveText('岚溪月')
    await expect(singer.locator('.toggle')).toHaveText('已关注')
    // Unfollows and follows again. Waiting for the label after each tap keeps the second tap from
    // overtaking the first, and leaves the singer followed as before.
    await singer.locator('.toggle').click()
    await expect(singer.locator('.toggle')).toHaveText('+ 关注')
    await singer.locator('.toggle').click()
    await expect(singer.locator('.toggle')).toHaveText('已关注')
    // The first page holds 20 songs, and the footer status says that more can be loaded; the
    // scrolling below starts from this state.
    await expect(singer.locator('.song-row')).toHaveCount(20)
    await expect(singer.locator('.load-more')).toHaveAttribute('data-status', 'more')
    await shot(page, 'albums-singer-page')

    const footer = singer.locator('.load-more')
    // The status is read afresh at every step, so scrolling stops as soon as the last page has
    // been loaded.
    await scrollUntil(page, SINGER_PAGE, async () => (await footer.getAttribute('data-status')) === 'noMore')
    await expect(footer).toHaveAttribute('data-status', 'noMore')
    await expect(footer).toHaveText('没有更多了')
    // More than the first 20 rows shows that scrolling added songs, not just that the footer
    // changed.
    expect(await singer.locator('.song-row').count()).toBeGreaterThan(20)
    await expect(singer.locator('.top-bar h1')).toHaveText('岚溪月歌曲')
    await expect(singer.getByRole('button', { name: '回到顶部' })).toBeVisible()
    await shot(page, 'albums-singer-page-end')

    await singer.getByRole('button', { name: '回到顶部' }).click()
    // Polled because the way back up is animated and scrollTop reaches 0 only after a while.
    await expect.poll(() => singer.evaluate((el) => el.scrollTop)).toBe(0)
    // A scroll near the top clears the bar (one during the smooth scroll up may have been judged while still low).
    await page.waitForTimeout(100)
    await singer.evaluate((el) => el.scrollBy(0, 2))
    // no title drawn, only the page's name for a screen reader
    await expect(singer.locator('.top-bar h1 .unseen')).toHaveCount(1)
    await expect(singer.locator('.top-bar')).not.toHaveClass(/solid/)

    // the phone in its dark setting: both pages follow
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await shot(page, 'albums-singer-page-dark')
    await page.goBack()
    // The filters chosen before the singer was opened must still be in force after going back.
    await expect(list.locator('.subtitle')).toHaveText('全部-女-情歌')
    await shot(page, 'albums-singers-category-dark')
  })

  // What a hostile server text may carry; each tries to set `window.__ran`.
  const payloads: [string, string][] = [
    ['a script tag', '<script>window.__ran = "script"</script>'],
    ['an image with onerror', '<img src="/nowhere.png" onerror="window.__ran = \'onerror\'">'],
    ['a javascript: link', '<a class="evil" href="javascript:window.__ran = \'link\'">点我</a>'],
    ['an SVG with onload', '<svg onload="window.__ran = \'svg\'"><circle r="4"></circle></svg>'],
    ['a frame with its own script', '<iframe srcdoc="<script>parent.__ran = \'frame\'</script>"></iframe>'],
    ['an opening details element', '<details open ontoggle="window.__ran = \'details\'"><summary>x</summary></details>'],
    ['markup that reparses into a handler', '<math><mi><mglyph><style><img src=x onerror="window.__ran = \'mxss\'"></style></mglyph></mi></math>'],
  ]

  // Makes one test per payload, seven in all, so a failure names the kind of markup in its title.
  for (const [name, payload] of payloads) {
    test(`rich text with ${name} runs nothing and keeps its formatting, on the album and the singer page`, async ({ page, server, cspViolations }) => {
      await signedIn(page, server)
      // The bold words come before the payload and are looked for later, which shows that the
      // harmless formatting survived.
      const html = `<p>收录了<b>原汁原味</b>的歌。</p>${payload}`
      // Builds a route handler that fetches the real answer and replaces one text in it. For
      // example, rewrite('classify', 'presentation') sets data.classify.presentation and leaves
      // the other fields as the server sent them, so the page still works normally.
      const rewrite = (field: 'classify' | 'singer', key: string) => async (route: Route) => {
        const answer = await (await route.fetch()).json()
        answer.data[field][key] = html
        await route.fulfill({ json: answer })
      }
      await page.route('**/api/home/classify', rewrite('classify', 'presentation'))
      await page.route('**/api/home/singer_song', rewrite('singer', 'singer_introduce'))

      // Each pair holds the address to open, with its query, and the bare route that finds the
      // page's frame.
      for (const [route, check] of [
        [`${ALBUM}?classifyId=1`, ALBUM],
        [`${SINGER_PAGE}?singer_id=2`, SINGER_PAGE],
      ] as const) {
        await openApp(page, server, route)
        const intro = frame(page, check).locator('.intro')
        // This wait proves that the text has been rendered; without it the checks below could pass
        // on an intro that is still empty.
        await expect(intro.locator('b')).toHaveText('原汁原味')
        const link = intro.locator('a.evil')
        // The link exists for one payload at most and may have been removed, so it is tapped only
        // if found; force skips the checks for visibility and overlap.
        if (await link.count()) await link.click({ force: true })
        // Handlers for a failed image or an opened details element fire some time after rendering,
        // so they get a moment before the marker is read.
        await page.waitForTimeout(400)
        expect(await page.evaluate(() => window.__ran)).toBeUndefined()
        // Looks at the markup as well as the marker, so a handler that stayed in place but did not
        // fire is also caught.
        expect(await intro.innerHTML()).not.toMatch(/<script|onerror|onload|ontoggle|javascript:|<iframe/i)
      }
      // One picture is enough for the seven payloads. The loop has ended, so it shows the singer
      // page.
      if (name === 'a script tag') await shot(page, 'albums-sanitised-intro')
      // While the sanitiser parses the hostile text, the page's policy refuses the payload's own
      // inline handlers: that is the policy at work, not the app breaking it. Anything else still fails.
      const others = cspViolations.filter((violation) => !/script-src-attr blocked inline|Executing inline event handler/.test(violation))
      // The array belongs to the fixture, so it is changed in place; a new array would not be seen
      // outside this test.
      cspViolations.splice(0, cspViolations.length, ...others)
    })
  }

  test('rich text that would post, fetch or frame sends no request, whatever the listener taps', async ({ page, server }) => {
    const user = await signedIn(page, server)
    // Each names a marked address of our own (or another origin, which the policy would report).
    const html =
      '<p>收录了<b>原汁原味</b>的歌。</p>' +
      '<form action="/api/home/logout" method="post"><button class="tap">退出登录</button></form>' +
      '<form action="/api/home/verification_code" method="post"><input name="user_mobile" value="13800000000"><input class="tap" type="submit" value="发送"></form>' +
      '<button class="tap" formaction="/api/home/logout" formmethod="post">再退出</button>' +
      '<a class="tap" href="#probe" ping="/probe/ping">苗歌</a>' +
      '<img srcset="http://127.0.0.2:9/probe/srcset.png 1x"><img src="//127.0.0.2:9/probe/src.png">' +
      '<input type="image" src="/probe/input.png"><link rel="prefetch" href="/probe/prefetch"><link rel="stylesheet" href="/probe/sheet.css">' +
      '<style>@import "/probe/import.css"; .intro { background: url(/probe/background.png) }</style>' +
      '<object data="/probe/object"></object><embed src="/probe/embed"><iframe src="/probe/frame"></iframe>' +
      '<p style="background: url(/probe/style.png)">对歌</p><video poster="http://127.0.0.2:9/probe/poster.png"></video>'
    // Only the introduction is replaced, and the handler is in place before the album is opened
    // below.
    await page.route('**/api/home/classify', async (route: Route) => {
      const answer = await (await route.fetch()).json()
      answer.data.classify.presentation = html
      await route.fulfill({ json: answer })
    })
    const requested: string[] = []
    // Listening starts before the album opens, so requests sent while the text is being parsed are
    // recorded along with those caused by taps.
    page.on('request', (request) => requested.push(request.url()))
    await openApp(page, server, `${ALBUM}?classifyId=1`)
    const intro = frame(page, ALBUM).locator('.intro')
    await expect(intro.locator('b')).toHaveText('原汁原味')
    // These words stand near the end of the text; finding them shows that the text was not cut
    // short at a removed element.
    await expect(intro).toContainText('对歌')
    // A label may survive as plain text or vanish with its element, so whatever is left gets
    // tapped. getByText also finds a submit input by its value, as with the second label.
    for (const text of ['退出登录', '发送', '再退出', '苗歌']) {
      const target = intro.getByText(text, { exact: true })
      if (await target.count()) await target.first().click({ force: true })
    }
    await page.waitForTimeout(500)
    // Images, links and paragraphs may stay, but not the listed elements and attributes.
    expect(await intro.locator('.rich-text').innerHTML()).not.toMatch(/<(form|input|button|link|style|object|embed|iframe)\b|ping=|srcset=|poster=|style=/i)
    // The page's ordinary requests are expected and filtered out; only the marked addresses and
    // the two account calls must be absent.
    expect(requested.filter((url) => /\/probe\/|logout|verification_code/.test(url))).toEqual([])
    // Still signed in.
    expect((await (await page.request.post(`${server.api}information`, { form: { user_id: user.user_id } })).json()).code).toBe(1)
    await shot(page, 'albums-intro-without-requests')
  })
})
