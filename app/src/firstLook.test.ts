/*
 * Checks what a start can read back from localStorage, when the first look counts as gone, and
 * that index.html uses the same key and element id as the code. The promise behind
 * `whenFirstScreenDrawn` belongs to the module and settles once, so only one case here can watch
 * it change.
 */
import { describe, expect, it } from 'vitest'
import { withPageNames } from '../build/sharedNames'
import { dismissFirstLook, FIRST_LOOK_ID, FIRST_LOOK_KEY, rememberedBanners, whenFirstScreenDrawn } from './firstLook'

describe('the first look kept on the device', () => {
  const banners = [{ id: 1, img: 'http://x/b.png' }]
  it.each([
    ['nothing kept', null, undefined],
    ['not JSON', '{look', undefined],
    ['a bare text', '"home"', undefined],
    ['the guide', JSON.stringify({ look: 'guide' }), undefined],
    ['the home tab without banners', JSON.stringify({ look: 'home', banner: 'http://x/b.png' }), undefined],
    ['the home tab with no banner in its list', JSON.stringify({ look: 'home', banners: [], banner: '' }), undefined],
    ['the home tab with banners that are not a list', JSON.stringify({ look: 'home', banners: 'x', banner: '' }), undefined],
    ['the home tab with its banners', JSON.stringify({ look: 'home', banners, banner: 'http://x/b.png' }), banners],
  ])('%s: the tab host starts on %j', (_, kept, expected) => {
    // No row clears the key, so the row with nothing kept stands first, before another row has
    // written a value.
    if (kept !== null) localStorage.setItem(FIRST_LOOK_KEY, kept)
    expect(rememberedBanners()).toEqual(expected)
  })

  it('is taken away once, and taking it away again does nothing; the first screen counts as drawn from then on', async () => {
    // The element must exist before `whenFirstScreenDrawn` is called: with none in the document
    // that call settles the promise itself, and `drawn` would already be true at the first check.
    document.body.insertAdjacentHTML('afterbegin', `<div id="${FIRST_LOOK_ID}"></div>`)
    let drawn = false
    void whenFirstScreenDrawn().then(() => (drawn = true))
    await Promise.resolve()
    expect(drawn).toBe(false)
    dismissFirstLook()
    // One turn of the microtask queue is enough, because the callback was attached directly to the
    // promise that `dismissFirstLook` settles.
    await Promise.resolve()
    expect(drawn).toBe(true)
    expect(document.getElementById(FIRST_LOOK_ID)).toBeNull()
    expect(() => dismissFirstLook()).not.toThrow()
  })

  it("names the key and the element as the page's own script reads them", async () => {
    const { readFileSync } = await import('node:fs')
    const { resolve } = await import('node:path')
    // As the build writes it, with the names from the code put in.
    const page = withPageNames(readFileSync(resolve(__dirname, '../index.html'), 'utf8'))
    expect(page).toContain(`localStorage.getItem('${FIRST_LOOK_KEY}')`)
    expect(page).toContain(`id="${FIRST_LOOK_ID}"`)
  })
})
