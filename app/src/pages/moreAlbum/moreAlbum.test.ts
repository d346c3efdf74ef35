/*
 * Mounts the all-albums page and checks which type each tab asks for and which albums end up on
 * screen. No answer is prepared, so every request stays open until a test calls `answer` with its
 * position. That makes it possible to look at the page before an answer arrives and to deliver
 * answers out of order.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Album } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import moreAlbum from './moreAlbum.vue'

/**
 * Name and cover follow from the id, so a test can tell albums apart by number. An extra given as
 * undefined removes the default, as with `classify_quantity` below.
 */
const album = (id: number, extra: Partial<Album> = {}): Album => ({
  classify_id: id,
  classify_name: `专辑${id}`,
  classify_img: `/img/a${id}.png`,
  classify_type: 1,
  classify_quantity: '12万',
  ...extra,
})

async function open() {
  const platform = createTestPlatform<AppEvents>()
  const { wrapper: page } = await mountPage(moreAlbum, { platform })
  const sent = () => platform.http.sent('all_classify')
  // `at` counts requests from 0 in the order sent: 0 is the one made on opening, 1 belongs to the
  // first tab tapped.
  const answer = async (at: number, data: unknown) => {
    sent()[at].respond({ code: 1, data, message: '' })
    await flushPromises()
  }
  const tab = (label: string) => page.findAll('[role="tab"]').find((button) => button.text() === label)!
  const names = () => page.findAll('.album-card .name').map((name) => name.text())
  return { platform, page, sent, answer, tab, names }
}

describe('the all-albums page', () => {
  it('opens on "综合" with type 2 and shows the albums as tiles; a tile without a figure shows "10万", one with an empty cover the default picture', async () => {
    const { page, sent, answer, tab, names } = await open()
    expect(sent().map((request) => request.fields)).toEqual([{ type: '2' }])
    expect(tab('综合').attributes('aria-selected')).toBe('true')
    // Type 1 is shown as 情歌 and type 0 as 酒歌, so 0 must count as a real kind and not as a missing
    // one.
    await answer(0, [album(1), album(2, { classify_quantity: undefined, classify_type: 0, classify_img: '' })])
    expect(names()).toEqual(['专辑1', '专辑2'])
    expect(page.findAll('.album-card .count').map((count) => count.text())).toEqual(['12万', '10万'])
    expect(page.findAll('.album-card .kind').map((kind) => kind.text())).toEqual(['情歌', '酒歌'])
    expect(page.findAll('.album-card img').map((img) => img.attributes('src'))).toEqual(['/img/a1.png', '/static/icons/album-default.svg'])
    expect(page.text()).not.toContain('暂无专辑')
  })

  it.each([
    ['情歌', '1'],
    ['酒歌', '0'],
    ['综合', '2'],
  ])('a tap on "%s" selects it at once and asks for type %s, also when it is already selected', async (label, type) => {
    const { sent, tab } = await open()
    await tab(label).trigger('click')
    // Nothing has been answered yet, so the selection can't be waiting for the albums.
    expect(tab(label).attributes('aria-selected')).toBe('true')
    expect(sent().at(-1)!.fields).toEqual({ type })
    await tab(label).trigger('click')
    // One request from opening plus one for each of the two taps.
    expect(sent()).toHaveLength(3)
  })

  it('an empty tab shows "暂无专辑" and no tiles; a tab with albums hides the panel again', async () => {
    const { page, answer, tab, names } = await open()
    await answer(0, [album(1)])
    await tab('酒歌').trigger('click')
    // The album from the first answer must disappear as well, not just be joined by the panel.
    await answer(1, [])
    expect(page.text()).toContain('暂无专辑')
    expect(names()).toEqual([])
    await tab('情歌').trigger('click')
    await answer(2, [album(3)])
    expect(page.text()).not.toContain('暂无专辑')
    expect(names()).toEqual(['专辑3'])
  })

  it('shows only the answer for the tab chosen last, whatever order the answers come in', async () => {
    const { answer, tab, names } = await open()
    await tab('情歌').trigger('click')
    await tab('酒歌').trigger('click')
    // Request 2 belongs to 酒歌, the last tab tapped. The answers for 情歌 and the opening tab arrive
    // after it and must not replace album 9.
    await answer(2, [album(9, { classify_type: 0 })])
    await answer(1, [album(5)])
    await answer(0, [album(1), album(5)])
    expect(names()).toEqual(['专辑9'])
    expect(tab('酒歌').attributes('aria-selected')).toBe('true')
  })

  it.each([
    ['a tile', '.album-card', 'pages/album/album?classifyId=2'],
    ['the search icon', '[aria-label="搜索专辑"]', 'pages/albumSearch/albumSearch'],
    ['the back arrow', '[aria-label="返回"]', 'pages/hh/hh'],
  ])('%s opens %s', async (_case, selector, url) => {
    const { page, platform, answer } = await open()
    // Tiles exist only once the albums have arrived; id 2 is the `classifyId` expected in the
    // address.
    await answer(0, [album(2)])
    await page.get(selector).trigger('click')
    expect(platform.pages.pushed()).toEqual([url])
  })
})
