/*
 * Checks the picture the page draws by itself before the app's code arrives, and that the app's
 * own elements then appear in the same places. Each look has a setup that brings the browser into
 * the right state, after which scripts are held back, the drawn parts measured, the scripts
 * released and the app's parts measured for comparison. The setup has to finish before the scripts
 * are held, because it may need the running app itself.
 */
import type { Page, Route } from '@playwright/test'
import { expect, openApp, setStored, shot, signIn, test, type ServerHandle } from '../harness'

/** Keeps the app's code from arriving, as a slow link would, until the returned release is called. */
async function holdCode(page: Page) {
  const held: Route[] = []
  let released = false
  // Before the release a script request is only stored, which leaves it pending in the browser;
  // afterwards it passes straight through.
  await page.route(/\/assets\/[^/]+\.js$/, (route) => (released ? route.continue() : void held.push(route)))
  return async () => {
    // Set before the stored requests go on, so that further scripts they ask for are not held with
    // nobody left to release them.
    released = true
    await Promise.all(held.map((route) => route.continue()))
  }
}

/**
 * Gives x, y, width and height of the first match in whole pixels, measured from the viewport's
 * corner.
 */
const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect()
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v))
    })

type Setup = (page: Page, server: ServerHandle) => Promise<void>

// What the page draws by itself, and the app's element that takes each part's place.
const looks: Array<[string, Setup, Array<[string, string]>]> = [
  [
    'a new phone: the guide',
    async () => {},
    [
      ['#first-look-slide', '.guide .slide:first-child .picture'],
      ['.fl-caption', '.guide .slide:first-child .caption'],
      ['.fl-skip', '.guide .skip'],
    ],
  ],
  [
    'a signed-in listener: the home tab',
    async (page, server) => {
      await openApp(page, server)
      await signIn(page, server)
      // Opened again so that the app starts signed in; the wait below lasts until the banner shows
      // a picture from /media/.
      await openApp(page, server)
      await page.locator('.banner-carousel img[src*="/media/"]').first().waitFor()
    },
    [
      ['.fl-search', '.home-page .search-entry'],
      ['.fl-kinds .current', '.home-page .kind.current'],
      ['.fl-kinds span:last-child', '.home-page .kind:last-child'],
      ['.fl-banner', '.banner-carousel'],
      ['.fl-tabs', '.tab-bar'],
      ['.fl-disc', '.tab-bar .disc'],
    ],
  ],
  [
    'a listener signed out: the login panel',
    async (page, server) => {
      await openApp(page, server)
      // Stored between two openings: the first gives a page to store it from, the second starts
      // the app with it and leads to the login panel.
      await setStored(page, 'FirstLogin', true)
      await openApp(page, server)
      await page.locator('.login').waitFor()
    },
    [
      ['.fl-greeting', '.login .greeting'],
      ['.fl-subtitle', '.login .subtitle'],
      ['.fl-phone', '.login .phone'],
      ['.fl-code-boxes span:last-child', '.login .code-box:nth-child(6)'],
      ['.fl-get-code', '.login .get-code'],
      ['.fl-submit', '.login .submit'],
      ['.fl-consent', '.login .consent'],
    ],
  ],
]

test.describe('the first look', () => {
  // Code answered by the worker from its cache could not be held back.
  test.use({ serviceWorkers: 'block' })

  for (const [name, setup, parts] of looks) {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      test(`${name}, at ${viewport.width}x${viewport.height}: drawn before the code comes, then replaced where it stands`, async ({ page, server }) => {
        await page.setViewportSize(viewport)
        await setup(page, server)
        const release = await holdCode(page)
        // Leaving the app first makes the next goto a full load even if the addresses differ only
        // after the #.
        await page.goto('about:blank')
        // The load event waits for the code held back: the page is read once parsed.
        await page.goto(server.url, { waitUntil: 'domcontentloaded' })
        await expect(page.locator('#first-look')).toBeVisible()
        // the guide's slide or the banner, whole; the login panel has no picture
        const picture = page.locator('#first-look img[fetchpriority="high"][src]')
        await expect(picture).toHaveCount(name.includes('login') ? 0 : 1)
        // A broken image also counts as complete, so its natural width has to be above zero too.
        if (!name.includes('login')) await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
        // Results keep the order of parts, so index i here and in the later measurement means the
        // same pair.
        const drawn = await Promise.all(parts.map(([shell]) => box(page, shell)))
        // nothing of the app's own yet
        await expect(page.locator('.page-frame')).toHaveCount(0)
        // Takes the word after ": the ", so "a signed-in listener: the home tab" gives
        // first-look-home, one picture per look.
        if (viewport.width === 390) await shot(page, `first-look-${name.split(': the ')[1].split(' ')[0]}`)

        await release()
        await expect(page.locator('#first-look')).toHaveCount(0)
        const real = await Promise.all(parts.map(([, app]) => box(page, app)))
        parts.forEach(([shell, app], i) => {
          // One pixel of difference is allowed because both sides were rounded: 15.4 becomes 15
          // and 15.6 becomes 16.
          real[i].forEach((v, k) => expect(Math.abs(v - drawn[i][k]), `${shell} against ${app}: ${drawn[i]} / ${real[i]}`).toBeLessThanOrEqual(1))
        })
      })
    }
  }

  test('no first look for a page opened by its address', async ({ page, server }) => {
    await openApp(page, server)
    await setStored(page, 'FirstLogin', true)
    await openApp(page, server)
    const release = await holdCode(page)
    await page.goto('about:blank')
    await page.goto(`${server.url}#/pages/album/album?classifyId=1`, { waitUntil: 'domcontentloaded' })
    await expect(page.locator('body')).toBeAttached()
    // The app's code is still held here, so it cannot have removed a first look; none was drawn.
    await expect(page.locator('#first-look')).toHaveCount(0)
    await release()
  })
})
