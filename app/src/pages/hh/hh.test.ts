/*
 * Tests the tab host: which panel its start-up check picks, which requests go out and what the
 * home and my-music tabs receive. The check depends on two stored values, the first-run flag and
 * then the user, and requests are sent only when both are there. State is read through the drawn
 * panels and their props, so the tests hold whatever the host keeps inside. Further groups cover
 * the look saved in localStorage for the next start, the tab bar with the back action, and the two
 * pure helpers that trim the picks and choose the featured one.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, mountPage, type TestPlatform } from '../../platform/testing'
import type { AppEvents } from '../../events'
import { FIRST_LOOK_KEY } from '../../firstLook'
import { homePanel, myMusicPanel, panelShown } from '../../testTabHost'
import hh from './hh.vue'
import { pickFeatured, sliceGuessLike } from './startup'

const USER = { user_id: 42, user_username: '13800138000' }
/**
 * Ids and singers count from 1 while indexes count from 0, so the entry at index 4 is 歌5 by 歌手5.
 */
const songs = (n: number) => Array.from({ length: n }, (_, i) => ({ song_id: i + 1, song_name: `歌${i + 1}`, singer_name: `歌手${i + 1}` }))

/**
 * An override replaces the whole body of its endpoint; nothing is merged inside it.
 */
function answerStartup(platform: TestPlatform, overrides: Record<string, unknown> = {}) {
  const answers: Record<string, unknown> = {
    information: { code: 1, data: { user_username: '13900139000' }, message: '' },
    guess_like: { code: 1, data: songs(3), message: '' },
    free_trial: { code: 1, data: songs(2), message: '' },
    slideshow: { code: 1, data: [{ img: 'http://x/b1.png' }], message: '' },
    ...overrides,
  }
  for (const [endpoint, body] of Object.entries(answers)) platform.http.answer(endpoint, body)
}

async function start(store: Record<string, unknown>, overrides?: Record<string, unknown>) {
  const platform = createTestPlatform<AppEvents>({ store })
  // Has to precede the mount, since the host sends its requests during start-up.
  answerStartup(platform, overrides)
  const mounted = await mountPage(hh, { platform, route: 'pages/hh/hh' })
  await flushPromises()
  return { platform, host: drawn(mounted.wrapper), ...mounted }
}

/** What the listener sees of the host: the panel on screen, and what the home tab was handed. */
function drawn(wrapper: VueWrapper) {
  // Looked up again on each read, so a value read after a change comes from the panel as it is
  // then.
  const home = () => homePanel(wrapper)
  // Getters, not plain values: a test can hold one host object and still see the panel and props
  // change.
  return {
    get current() {
      return panelShown(wrapper)
    },
    get guessLike() {
      return home().props('guessLike') as Array<{ song_id: number }>
    },
    get search_key() {
      return home().props('search_key') as number
    },
    get searchKeyCon() {
      return home().props('searchKeyCon') as string
    },
    get bannerList() {
      return home().props('bannerList') as Array<{ id?: number; img: string }>
    },
  }
}

/** The my-music tab, opened as the tab bar opens it, and the free songs it was handed. */
async function freeSongs(platform: TestPlatform, wrapper: VueWrapper) {
  // Opening the tab also makes the host send its start-up requests again, so count requests with
  // this call in mind.
  platform.bus.publish('getLogin', 3)
  await flushPromises()
  const panel = myMusicPanel(wrapper)
  return { local: panel.props('local') as unknown[], localShow: panel.props('localShow') as boolean }
}

/**
 * Sorted, so that the tests do not depend on the order in which the requests leave.
 */
const endpoints = (platform: TestPlatform) => platform.http.requests.map((r) => r.endpoint).sort()

describe('tab host start-up check', () => {
  it('on a first start stores the flag and shows the guide without a tab bar', async () => {
    const { platform, host, wrapper } = await start({})
    expect(platform.storage.data.get('FirstLogin')).toBe(true)
    expect(host.current).toBe(7)
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    // Without a user nothing may be sent, not even the lists that need no user id.
    expect(platform.http.requests).toEqual([])
  })

  // Panel 5 wins over whatever number is published, whether that is a tab (0, 3) or the settings
  // panel (6).
  it.each([3, 6, 0])('without a user shows the login panel even when "getLogin" asks for %i', async (wanted) => {
    const { platform, host, wrapper } = await start({ FirstLogin: true })
    platform.bus.publish('getLogin', wanted)
    await flushPromises()
    expect(host.current).toBe(5)
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    expect(platform.http.requests).toEqual([])
  })

  it('with a user sends the four requests and shows the chosen tab', async () => {
    const { platform, host, wrapper } = await start({ FirstLogin: true, userInfo: USER })
    // The host's four, and the two of the home tab it draws.
    expect(endpoints(platform)).toEqual(['advertising', 'free_trial', 'guess_like', 'homepage_classify', 'information', 'slideshow'])
    // The stored id is the number 42, but request fields are text.
    expect(platform.http.sent('information')[0].fields).toEqual({ user_id: '42' })
    expect(platform.http.sent('free_trial')[0].fields).toEqual({})
    expect(host.current).toBe(0)
    expect(wrapper.find('.tab-item.active').text()).toBe('苗族馆')
    // the profile's name replaces the stored one, with the kept id
    expect(platform.storage.data.get('userInfo')).toEqual({ user_id: 42, user_username: '13900139000' })
    expect(host.bannerList).toEqual([{ img: 'http://x/b1.png' }])

    expect((await freeSongs(platform, wrapper)).local).toHaveLength(2)
    expect(host.current).toBe(3)
    expect(wrapper.find('.tab-item.active').text()).toBe('我的音乐')
    // The host asks its four again.
    expect(platform.http.requests.filter((r) => ['free_trial', 'guess_like', 'information', 'slideshow'].includes(r.endpoint))).toHaveLength(8)
  })

  it('keeps 50 of 80 picks and features one of those 50', async () => {
    // The request returns 80 songs and the host passes on the first 50, in their order.
    const { host } = await start({ FirstLogin: true, userInfo: USER }, { guess_like: { code: 1, data: songs(80), message: '' } })
    expect(host.guessLike.map((s) => s.song_id)).toEqual(songs(50).map((s) => s.song_id))
    // The draw is not pinned here, so only its range is checked. An index of 50 or more would mean
    // it was made from the untrimmed list.
    expect(host.search_key).toBeGreaterThanOrEqual(0)
    expect(host.search_key).toBeLessThan(50)
    // Ties the singer to the drawn index: search_key 4 must come with 歌手5.
    expect(host.searchKeyCon).toBe(`歌手${host.search_key + 1}`)
  })

  it('keeps the three placeholder banners when the banner list is empty', async () => {
    const { host } = await start({ FirstLogin: true, userInfo: USER }, { slideshow: { code: 1, data: [], message: '' } })
    expect(host.bannerList.map((b) => b.id)).toEqual([1001, 1002, 1003])
  })

  it('keeps the stored user when the profile answer fails', async () => {
    const { platform } = await start({ FirstLogin: true, userInfo: USER }, { information: { code: 0, data: '', message: '失败' } })
    expect(platform.storage.data.get('userInfo')).toEqual(USER)
  })

  it('marks the free songs as absent when the server answers the empty text', async () => {
    // Success with the empty text in place of a list is how an absence of free songs arrives. It
    // has to become an empty list with localShow true.
    const { platform, wrapper } = await start({ FirstLogin: true, userInfo: USER }, { free_trial: { code: 1, data: '', message: '' } })
    expect(await freeSongs(platform, wrapper)).toEqual({ local: [], localShow: true })
  })

  it('a failed request changes nothing', async () => {
    // No answers are registered here, so the requests stay open until the test fails them all.
    const platform = createTestPlatform<AppEvents>({ store: { FirstLogin: true, userInfo: USER } })
    const { wrapper } = await mountPage(hh, { platform, route: 'pages/hh/hh' })
    await flushPromises()
    platform.http.requests.forEach((request) => request.fail())
    await flushPromises()
    const host = drawn(wrapper)
    // Three banners are the placeholders, still there because no banner answer arrived.
    expect(host.bannerList).toHaveLength(3)
    expect(host.guessLike).toEqual([])
  })
})

describe('the first look the next start draws', () => {
  // A missing entry becomes the text null, which parses to null instead of throwing.
  const kept = () => JSON.parse(localStorage.getItem(FIRST_LOOK_KEY) ?? 'null')

  it.each([
    ['a first start', {}, { look: 'guide' }],
    ['no user', { FirstLogin: true }, { look: 'login' }],
    ["a user, with today's banners", { FirstLogin: true, userInfo: USER }, { look: 'home', banners: [{ img: 'http://x/b1.png' }], banner: 'http://x/b1.png' }],
  ])('after %s', async (_, store, look) => {
    await start(store)
    expect(kept()).toEqual(look)
  })

  it("starts on the banners kept last until today's arrive, and only then", async () => {
    const banners = [{ id: 7, img: 'http://x/kept.png' }]
    // Written before the mount, because the host takes its first banners from this entry.
    localStorage.setItem(FIRST_LOOK_KEY, JSON.stringify({ look: 'home', banners, banner: 'http://x/kept.png' }))
    const platform = createTestPlatform<AppEvents>({ store: { FirstLogin: true, userInfo: USER } })
    const { wrapper } = await mountPage(hh, { platform, route: 'pages/hh/hh' })
    await flushPromises()
    const host = drawn(wrapper)
    // The slideshow request is still open at this point, so these banners can only come from
    // localStorage.
    expect(host.bannerList).toEqual(banners)
    platform.http.sent('slideshow')[0].respond({ code: 1, data: [{ id: 8, img: 'http://x/new.png' }], message: '' })
    await flushPromises()
    expect(host.bannerList).toEqual([{ id: 8, img: 'http://x/new.png' }])
    // The saved look must follow the new banners, or the next start would open on outdated ones.
    expect(kept().banner).toBe('http://x/new.png')
  })
})

describe('tab bar and back action', () => {
  it('opens the full-screen player once from the centre disc and highlights no label', async () => {
    const { platform, host, wrapper } = await start({ FirstLogin: true, userInfo: USER })
    const cleared: number[] = []
    // Subscribed after start-up, so the empty list below shows that the disc itself publishes
    // nothing on clearState.
    platform.bus.subscribe('clearState', (n) => cleared.push(n))
    await wrapper.find('button[aria-label="打开播放器"]').trigger('click')
    expect(platform.pages.pushed()).toEqual(['components/MusicAudio/MusicAudio'])
    // The disc counts as panel 2 although it opens a separate page, and no tab label stands for
    // it.
    expect(host.current).toBe(2)
    expect(wrapper.find('.tab-item.active').exists()).toBe(false)
    expect(cleared).toEqual([])

    // With the disc filtered out, labels[1] is the second text label, which leads to panel 1.
    const labels = wrapper.findAll('.tab-item:not(.disc-item)')
    await labels[1].trigger('click')
    await flushPromises()
    expect(host.current).toBe(1)
    expect(cleared).toEqual([1])
    expect(platform.pages.scrolls.at(-1)).toEqual({ top: 0, duration: 300 })
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('asks before quitting on the back action (confirm %s → %i quits)', async (answer, quits) => {
    const { platform, backPress } = await start({ FirstLogin: true, userInfo: USER })
    platform.feedback.confirmAnswer = answer
    // The back action is claimed at once with true, before the listener has answered the confirm
    // dialog.
    expect(backPress()).toEqual([true])
    await flushPromises()
    expect(platform.feedback.confirms).toEqual([{ title: '提示', content: '是否退出应用？' }])
    expect(platform.app.quits).toBe(quits)
  })
})

describe('featured pick', () => {
  it.each([
    [[], 0.5, undefined],
    [
      [
        { song_name: 'a', singer_name: 'A' },
        { song_name: 'b', singer_name: 'B' },
      ],
      0.99,
      { search_key: 1, searchKeyCon: 'B' },
    ],
    [
      [
        { song_name: 'a', singer_name: 'A' },
        { song_name: '', singer_name: 'B' },
      ],
      0.6,
      { search_key: 0 },
    ],
  ])('%j at %d gives %j', (list, random, expected) => {
    // With two entries, 0.99 gives floor(1.98) = 1 and picks B. 0.6 gives floor(1.2) = 1 as well,
    // but that entry has no name, so the result falls back to index 0 without a singer.
    expect(pickFeatured(list, random)).toEqual(expected)
  })

  it.each([
    ['', 0],
    [{}, 0],
    [songs(10), 10],
  ])('keeps the picks of a list only (%j)', (data, n) => {
    // A depth of 1500 allows 1500 / 1500 × 50 = 50 picks, so all 10 songs are kept; the empty text
    // and the plain object are not arrays and give none.
    expect(sliceGuessLike(data, 1500)).toHaveLength(n)
  })
})
