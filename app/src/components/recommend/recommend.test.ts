/*
 * Drives the recommend tab through clicks, from loading the hot list to playing a song and adding
 * one to a list through the sheet. The page is attached to the document body, and the sheet is
 * looked up in the document rather than in the wrapper. That is why each test unmounts its page at
 * the end: a sheet left behind would be found by the next test. The add requests get no prepared
 * answer, so a test can look at the page while one is pending and then respond or fail it by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { AppEvents } from '../../events'
import { platformPlugin, type Platform } from '../../platform'
import { createTestPlatform } from '../../platform/testing'
import { playRequests, song, songs, USER } from '../../testFixtures'
import Recommend from './recommend.vue'

/**
 * Takes unknown values because the server's sizes may come as numbers or as digit text, and the
 * tests pass both.
 */
const counts = (collect_num: unknown, attention_num: unknown) => ({ code: 1, data: { collect_num, attention_num }, message: '' })

/** The recommend tab as the tab host creates it, the hot list and the sizes answered at once. */
async function open({ signedIn = true, hot = songs(4) as unknown, answerHot = true } = {}) {
  // Signed out means both an empty store here and an empty userInfo prop below, so the two sources
  // agree.
  const platform = createTestPlatform<AppEvents>({ store: signedIn ? { userInfo: USER } : {} })
  // With answerHot false the request stays pending until the test responds to it.
  if (answerHot) platform.http.answer('hot_song', { code: 1, data: hot, message: '' })
  platform.http.answer('hot_count', counts(3, '5'))
  const published = playRequests(platform.bus)
  const wrapper = mount(Recommend, {
    props: { bannerList: [{ id: 1, img: 'http://x/b.png' }], userInfo: signedIn ? USER : {} },
    global: { plugins: [platformPlugin(platform as unknown as Platform)] },
    attachTo: document.body,
  })
  await flushPromises()
  const rows = () => wrapper.findAll('.hot li')
  const sheet = () => document.querySelector('.add-sheet') as HTMLElement | null
  // An element that is missing and one that is kept but hidden with display none both count as
  // closed.
  const sheetOpen = () => !!sheet() && sheet()!.style.display !== 'none'
  const sheetCounts = () => [...document.querySelectorAll('.target-count')].map((el) => el.textContent)
  const tapTarget = async (name: string) => {
    // Matches part of the text, so a button may show more than its name. A name that no button has
    // makes the click below throw.
    const target = [...document.querySelectorAll<HTMLButtonElement>('.target')].find((el) => el.textContent?.includes(name))!
    target.click()
    await flushPromises()
  }
  // The row is 0-based: row 1 is the second song.
  const openMenu = async (row: number) => {
    await rows()[row].find('.menu').trigger('click')
    await flushPromises()
  }
  return { platform, wrapper, published, rows, sheet, sheetOpen, sheetCounts, tapTarget, openMenu }
}

describe('the recommend tab', () => {
  it("loads the hot list and both sizes with the user id, and shows each row's texts with the fallbacks", async () => {
    // The second song has nothing but an id, so each of its three texts must come from a fallback.
    const { platform, rows, wrapper } = await open({ hot: [song(1, { collect_num: 12 }), { song_id: 2 }] })
    expect(platform.http.sent('hot_song')[0].fields).toEqual({ user_id: '42' })
    expect(platform.http.sent('hot_count')[0].fields).toEqual({ user_id: '42' })
    expect(rows().map((row) => [row.find('.name').text(), row.find('.singer').text(), row.find('.collected').text()])).toEqual([
      ['歌1', '歌手1', '12人收藏'],
      ['未知', '未知', '0人收藏'],
    ])
    expect(wrapper.find('.hot .section-title').text()).toBe('热门歌曲')
    wrapper.unmount()
  })

  it('playing the third song queues the whole hot list at index 2 and makes its name bold', async () => {
    const list = songs(4)
    const { rows, published, wrapper } = await open({ hot: list })
    await rows()[2].find('.main').trigger('click')
    expect(published).toEqual([{ songs: list, index: 2 }])
    expect(rows().map((row) => row.classes('grey'))).toEqual([false, false, true, false])
    wrapper.unmount()
  })

  // Each row gives the button's text, the endpoint it calls, and the message the test sends back
  // and expects as the toast.
  it.each([
    ['默认收藏', 'add_collectSong', '收藏成功'],
    ['我喜欢', 'add_attentionSong', '已添加到我喜欢'],
  ])('"%s" sends %s, then refreshes both "首" counts and closes the sheet only after the answer', async (target, endpoint, message) => {
    const { platform, openMenu, sheetOpen, sheetCounts, tapTarget, wrapper } = await open()
    expect(sheetOpen()).toBe(false)
    await openMenu(1)
    expect(sheetOpen()).toBe(true)
    expect(document.querySelector('.sheet-title')!.textContent).toBe('歌手2-歌2')
    expect(sheetCounts()).toEqual(['3首', '5首'])

    // The new sizes differ from the 3 and 5 on screen, so the check at the end can tell a
    // refreshed count from a stale one. They must be set before the add is answered, since that
    // answer sets off the refresh.
    platform.http.answer('hot_count', counts('4', 6))
    await tapTarget(target)
    const [sent] = platform.http.sent(endpoint)
    expect(sent.fields).toEqual({ user_id: '42', song_id: '2' })
    // a second tap while the answer is awaited sends nothing
    await tapTarget(target)
    expect(platform.http.sent(endpoint)).toHaveLength(1)
    // Until the answer comes the sheet stays open and no toast appears.
    expect(sheetOpen()).toBe(true)
    expect(platform.feedback.toasts).toEqual([])

    sent.respond({ code: 1, data: '', message })
    await flushPromises()
    // The first request came from opening the tab, the second from the finished add.
    expect(platform.http.sent('hot_count')).toHaveLength(2)
    expect(platform.feedback.lastToast()).toBe(message)
    expect(sheetOpen()).toBe(false)
    // Opened on another row: the sizes belong to the two lists, not to the song.
    await openMenu(0)
    expect(sheetCounts()).toEqual(['4首', '6首'])
    wrapper.unmount()
  })

  it("a refused add still shows the server's word and closes; an add without an answer leaves the sheet open for another try", async () => {
    const { platform, openMenu, sheetOpen, tapTarget, wrapper } = await open()
    await openMenu(0)
    await tapTarget('默认收藏')
    // Fails without any answer, unlike the code 0 below, which is an answer and does close the
    // sheet.
    platform.http.sent('add_collectSong')[0].fail()
    await flushPromises()
    expect(sheetOpen()).toBe(true)
    expect(platform.feedback.toasts).toEqual([])

    await tapTarget('默认收藏')
    // Index 1 exists only if the failed request stopped blocking further taps.
    platform.http.sent('add_collectSong')[1].respond({ code: 0, data: '', message: '歌曲已在收藏中' })
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('歌曲已在收藏中')
    expect(sheetOpen()).toBe(false)
    wrapper.unmount()
  })

  it('the close icon closes the sheet without a request; a song without name and singer shows "-" alone', async () => {
    const { platform, openMenu, sheetOpen, wrapper } = await open({ hot: [{ song_id: 9 }] })
    await openMenu(0)
    // The title is singer, "-", name; with both empty only the dash is left.
    expect(document.querySelector('.sheet-title')!.textContent).toBe('-')
    ;(document.querySelector('.close') as HTMLButtonElement).click()
    await flushPromises()
    expect(sheetOpen()).toBe(false)
    // Sorted because the order of the two loading requests does not matter. The exact list proves
    // that closing sent no add and no refresh.
    expect(platform.http.requests.map((r) => r.endpoint).sort()).toEqual(['hot_count', 'hot_song'])
    wrapper.unmount()
  })

  it.each([
    ['missing', {}, ['0首', '0首']],
    ['not numbers', { collect_num: 'abc', attention_num: null }, ['0首', '0首']],
  ])('sizes that are %s show as 0', async (_, data, shown) => {
    // Built by hand because the helper answers hot_count with valid sizes. One song is enough: it
    // supplies the menu button that opens the sheet.
    const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER } })
    platform.http.answer('hot_song', { code: 1, data: songs(1), message: '' })
    platform.http.answer('hot_count', { code: 1, data, message: '' })
    const wrapper = mount(Recommend, {
      props: { userInfo: USER },
      global: { plugins: [platformPlugin(platform as unknown as Platform)] },
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.find('.menu').trigger('click')
    await flushPromises()
    expect([...document.querySelectorAll('.target-count')].map((el) => el.textContent)).toEqual(shown)
    wrapper.unmount()
  })

  it('stands in rows while the hot list is awaited; an empty list shows the title with no rows', async () => {
    const { platform, wrapper } = await open({ answerHot: false })
    expect(wrapper.find('.hot [role="status"]').exists()).toBe(true)
    platform.http.sent('hot_song')[0].respond({ code: 1, data: [], message: '' })
    await flushPromises()
    // An empty answer ends the waiting state just as a filled one does.
    expect(wrapper.find('.hot [role="status"]').exists()).toBe(false)
    expect(wrapper.find('.hot .section-title').text()).toBe('热门歌曲')
    expect(wrapper.findAll('.hot li')).toHaveLength(0)
    wrapper.unmount()
  })

  it('with no user record stored opens a new tab host, says "登录过期，请重新登录" and loads nothing', async () => {
    const { platform, wrapper } = await open({ signedIn: false })
    expect(platform.pages.pushed()).toEqual(['pages/hh/hh'])
    expect(platform.feedback.lastToast()).toBe('登录过期，请重新登录')
    // Answers were prepared, yet nothing was asked: the missing user stops the loading before the
    // first request.
    expect(platform.http.requests).toEqual([])
    wrapper.unmount()
  })

  it('the search box opens the search page', async () => {
    const { platform, wrapper } = await open()
    await wrapper.find('.search-entry').trigger('click')
    expect(platform.pages.pushed()).toEqual(['pages/serch/serch'])
    wrapper.unmount()
  })
})
