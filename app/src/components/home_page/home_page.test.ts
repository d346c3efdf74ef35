/*
 * Mounts the home tab on a test platform with prepared server answers and a fake clock, then
 * checks what it shows, plays and opens. Albums and adverts come from two requests the tab sends
 * at creation, while the recommended songs arrive as the `guessLike` prop from its host. Much of
 * the behaviour depends on time: lower parts are built after the first screen, and sections with
 * nothing to show give up their place after a delay. Tests therefore flush promises to let answers
 * in and advance the clock to let delays pass.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Song } from '../../api/records'
import type { AppEvents } from '../../events'
import { platformPlugin, type Platform } from '../../platform'
import { createTestPlatform, type SentRequest } from '../../platform/testing'
import { settings } from '../../settings'
import { playRequests, songs } from '../../testFixtures'
import homePage from './home_page.vue'

/**
 * The leading slash makes the path replace any path of the API base, leaving the server's origin
 * in front.
 */
const SERVER_ALBUM_COVER = new URL('/media/covers/default-album.png', settings.apiBase).href

interface Answers {
  /** null: no answer yet */
  albums?: unknown
  /**
   * The empty text is the server's way of having no adverts, and null again leaves the request
   * waiting.
   */
  adverts?: unknown
}

/** The home tab as the tab host creates it; the album and advert answers come at once unless null. */
function open({ albums = [{ classify_id: 1, classify_name: '山歌', classify_type: 1 }], adverts = '' }: Answers = {}, guessLike: Song[] = songs(5)) {
  // Answers are registered before the mount because the requests go out at creation. A request
  // left without one stays pending until a test fails it or responds to it by hand.
  const platform = createTestPlatform<AppEvents>()
  if (albums !== null) platform.http.answer('homepage_classify', { code: 1, data: albums, message: '' })
  if (adverts !== null) platform.http.answer('advertising', { code: 1, data: adverts, message: '' })
  const published = playRequests(platform.bus)
  const wrapper = mount(homePage, {
    props: { bannerList: [{ id: 1, img: 'http://x/b.png' }], guessLike, user_id: 42, search_key: 1, searchKeyCon: '歌手2' },
    global: { plugins: [platformPlugin(platform as unknown as Platform)] },
  })
  // Matches the whole text with all whitespace removed, or the exact spoken label. The featured
  // card is thus found as "AI歌曲歌2100": its caption, the song name 歌2 and the listens 100 run
  // together.
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text().replace(/\s+/g, '') === name || b.attributes('aria-label') === name)
  const rows = () => wrapper.findAll('.guess li')
  // Gives positions counted from 1, unlike the indexes used for tapping: `rows()[2]` shows up here
  // as 3.
  const highlighted = () => rows().flatMap((row, at) => (row.classes('grey') ? [at + 1] : []))
  const texts = () => wrapper.text()
  /** The answers in, and the first screen drawn: what lies below it is built after that. */
  const drawn = async () => {
    // The first flush takes the answers in, the 100 ms let the postponed building run, and the
    // second flush puts its result on the page.
    await flushPromises()
    vi.advanceTimersByTime(100)
    await flushPromises()
  }
  return { platform, wrapper, published, button, rows, highlighted, texts, drawn }
}

beforeEach(() => {
  // Must come before the mount, so that the delays the tab starts are held by the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the home tab', () => {
  it('sends its two requests at creation and shows the hint, the card and the picks', async () => {
    const { platform, wrapper, rows, drawn } = open()
    await drawn()
    // The tab is given a user id, yet neither request carries it.
    expect(platform.http.sent('homepage_classify')[0].fields).toEqual({})
    expect(platform.http.sent('advertising')[0].fields).toEqual({})
    expect(wrapper.find('.search-entry').text()).toBe('歌手2')
    // the card shows the featured pick (position 1), its listens or "100"
    expect(wrapper.find('.pick-name').text()).toBe('歌2')
    expect(wrapper.find('.listens').text()).toBe('100')
    expect(rows()).toHaveLength(5)
    expect(rows()[0].text()).toContain('歌1')
  })

  it('picks arriving after one second show the card but not "猜你喜欢"', async () => {
    const { wrapper } = open({}, [])
    await flushPromises()
    // while they are awaited, stand-ins hold the places of the card and the rows
    expect(wrapper.find('.picks-card.stand-in').exists()).toBe(true)
    expect(wrapper.find('.guess [role="status"]').exists()).toBe(true)
    // With no picks after the full second the section is given up for good. Picks that come later
    // still fill the card, since the card does not share that limit.
    vi.advanceTimersByTime(1000)
    await wrapper.setProps({ guessLike: songs(3) })
    expect(wrapper.find('button.picks-card').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('猜你喜欢')
    expect(wrapper.find('.guess').exists()).toBe(false)
  })

  it('picks arriving within the second keep their section', async () => {
    const { wrapper } = open({}, [])
    // The picks come at 900 ms and the clock then goes on to 1,100 ms, past the limit, to show
    // that the section stays once it has songs.
    vi.advanceTimersByTime(900)
    await wrapper.setProps({ guessLike: songs(3) })
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(wrapper.findAll('.guess li')).toHaveLength(3)
  })

  it('without picks shows neither the card nor the section once the second is over', async () => {
    const { wrapper } = open({}, [])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('.picks-card').exists()).toBe(false)
    expect(wrapper.find('.guess').exists()).toBe(false)
  })

  it('row 3 queues the whole list at index 2 and stays highlighted as the player moves on', async () => {
    const list = songs(5)
    const { rows, published, highlighted, platform, drawn } = open({}, list)
    await drawn()
    await rows()[2].find('button').trigger('click')
    expect(published).toEqual([{ songs: list, index: 2 }])
    expect(highlighted()).toEqual([3])
    // The player goes on to index 3, the fourth row. The highlight belongs to the tap and does not
    // follow the player.
    await platform.storage.set('playState', { state: false, playIndex: 3, musicList: list })
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
    expect(highlighted()).toEqual([3])
  })

  it('builds the picks after the first screen, a few rows a frame, plays from the whole list, and keeps the rows when the list comes again', async () => {
    const list = songs(20)
    const { wrapper, rows, published } = open({}, list)
    // Only promises are flushed and the clock stands still, so the section exists but none of its
    // rows do.
    await flushPromises()
    // below the first screen: nothing of it in the task that builds the tab
    expect(rows()).toHaveLength(0)
    expect(wrapper.find('.guess').exists()).toBe(true)
    // Long enough for all twenty rows to be added in small groups.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(rows()).toHaveLength(20)
    // Row 12 lies beyond the first few rows, so its index has to count from the start of the whole
    // list, not from its own group.
    await rows()[11].find('button').trigger('click')
    expect(published).toEqual([{ songs: list, index: 11 }])
    // the tab host asks again on every return: the same songs, a new list
    await wrapper.setProps({ guessLike: songs(20) })
    expect(rows()).toHaveLength(20)
  })

  // Each row pairs a control, by text or spoken label, with the address it opens. Some addresses
  // carry the user id and others do not, and the album goes by its `classify_id`.
  it.each([
    ['歌手2', 'pages/serch/serch'],
    ['情歌', 'pages/love_songs/love_songs?user_id=42'],
    ['酒歌', 'pages/drinking_songs/drinking_songs?user_id=42'],
    ['免费', 'pages/free_songs/free_songs?user_id=42'],
    ['歌手', 'pages/singer/singer?user_id=42'],
    ['新歌', 'pages/new_songs/new_songs'],
    ['排行榜', 'pages/list/list'],
    ['视频', 'pages/videoPage/videoPage?user_id=42'],
    ['AI歌曲歌2100', 'pages/ai/ai'],
    ['更多', 'pages/moreAlbum/moreAlbum'],
    ['专辑：山歌，情歌', 'pages/album/album?classifyId=1'],
  ])('"%s" opens %s, and the highlight is gone for the return', async (control, url) => {
    const { rows, button, platform, highlighted, drawn } = open()
    await drawn()
    // Sets a highlight first, so that its absence after the navigation means something.
    await rows()[2].find('button').trigger('click')
    await button(control)!.trigger('click')
    await flushPromises()
    expect(platform.pages.pushed()).toEqual([url])
    expect(highlighted()).toEqual([])
  })

  it('"推荐", the banners and the adverts react to no tap', async () => {
    const { wrapper, platform, drawn } = open({ adverts: [{ adImgUrl: 'http://x/a.png' }] })
    await drawn()
    const current = wrapper.find('.kind.current')
    expect(current.text()).toBe('推荐')
    // It is the page already shown, so it is drawn as plain text and not as a button.
    expect(current.element.tagName).toBe('SPAN')
    await current.trigger('click')
    await wrapper.find('.banner').trigger('click')
    await wrapper.find('.advert').trigger('click')
    expect(platform.pages.pushed()).toEqual([])
  })

  it("gives an album with an empty cover the server's picture and one without the field the app's own; labels the kind", async () => {
    // An empty cover and a missing one are different cases: the first album has '' and gets the
    // server's picture, the second has no field and gets the app's own. Type 1 is labelled 情歌,
    // types 0 and 2 酒歌, and an album without a quantity shows 10万.
    const { wrapper } = open({
      albums: [
        { classify_id: 1, classify_name: '空', classify_img: '', classify_type: 1 },
        { classify_id: 2, classify_name: '无', classify_type: 0, classify_quantity: '3万' },
        { classify_id: 3, classify_name: '有', classify_img: 'http://x/c.png', classify_type: 2 },
      ],
    })
    await flushPromises()
    const tiles = wrapper.findAll('.album-card')
    expect(tiles.map((tile) => tile.find('img').attributes('src'))).toEqual([SERVER_ALBUM_COVER, '/static/icons/album-default.svg', 'http://x/c.png'])
    expect(tiles.map((tile) => tile.find('.kind').text())).toEqual(['情歌', '酒歌', '酒歌'])
    expect(tiles.map((tile) => tile.find('.count').text())).toEqual(['10万', '3万', '10万'])
  })

  it.each([
    ['an empty list', []],
    ['no list', ''],
  ])('%s of albums hides the section 500 ms after the answer', async (_, albums) => {
    const { wrapper } = open({ albums })
    await flushPromises()
    // The clock has not moved since the answer, so 499 ms is the last moment with the section and
    // one more reaches the 500 at which it goes.
    vi.advanceTimersByTime(499)
    await flushPromises()
    expect(wrapper.find('.albums').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wrapper.find('.albums').exists()).toBe(false)
  })

  it('shows stand-in tiles while the albums are awaited; without an answer the header stays with no tiles', async () => {
    const { wrapper, platform } = open({ albums: null })
    await flushPromises()
    expect(wrapper.find('.albums [role="status"]').exists()).toBe(true)
    platform.http.sent('homepage_classify')[0].fail()
    await flushPromises()
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.find('.albums .section-title').text()).toBe('专辑')
    expect(wrapper.find('.album-stand-in').exists()).toBe(false)
    expect(wrapper.findAll('.album-card')).toHaveLength(0)
  })

  it.each([
    ['the empty text', 0, ''],
    ['a list', 2, [{ adImgUrl: 'http://x/a.png' }, { adImgUrl: 'http://x/b.png' }]],
  ])('an advert answer with %s shows %i slides', async (_, slides, adverts) => {
    const { wrapper, drawn } = open({ adverts })
    await drawn()
    // With no slides the whole block has to be gone, not merely empty.
    expect(wrapper.find('.adverts').exists()).toBe(slides > 0)
    expect(wrapper.findAll('.advert')).toHaveLength(slides)
  })

  it.each([
    ['no adverts', (answer: SentRequest) => answer.respond({ code: 1, data: '', message: '' })],
    ['no answer', (answer: SentRequest) => answer.fail()],
  ])("holds the adverts' place while they are awaited, and gives it up on %s", async (_, settle) => {
    const { wrapper, platform } = open({ adverts: null })
    await flushPromises()
    expect(wrapper.find('.adverts.stand-in').exists()).toBe(true)
    // The request was left pending by null, so the test can look at the held place first and
    // settle it afterwards.
    settle(platform.http.sent('advertising')[0])
    await flushPromises()
    expect(wrapper.find('.adverts').exists()).toBe(false)
  })

  it('with no answer says the phone seems offline, with the way to the kept songs; back online it asks again', async () => {
    const { wrapper, platform, button } = open({ albums: null, adverts: null })
    await flushPromises()
    // Requests still under way do not count as being offline; the notice waits for them to fail.
    expect(wrapper.find('.offline-notice').exists()).toBe(false)
    platform.http.sent('homepage_classify')[0].fail()
    platform.http.sent('advertising')[0].fail()
    await flushPromises()
    expect(wrapper.get('.offline-notice').text()).toContain('网络未连接')
    await button('离线歌曲')!.trigger('click')
    expect(platform.pages.pushed()).toEqual(['pages/offline/offline'])

    // The earlier requests have already failed, so these answers can only serve new ones. The
    // album card below proves that the event made the tab ask again.
    platform.http.answer('homepage_classify', { code: 1, data: [{ classify_id: 1, classify_name: '山歌', classify_type: 1 }], message: '' })
    platform.http.answer('advertising', { code: 1, data: '', message: '' })
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(wrapper.find('.offline-notice').exists()).toBe(false)
    expect(wrapper.findAll('.album-card')).toHaveLength(1)
  })

  it('says so at once when the phone reports it has no network', async () => {
    const { wrapper } = open()
    await flushPromises()
    // Both requests were answered, so the notice can only come from the network report. The
    // property is changed before the event, so that the two agree when a listener runs.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(wrapper.find('.offline-notice').exists()).toBe(true)
    // The replaced getter sits on the shared navigator and would make later tests look offline.
    onLine.mockRestore()
  })
})
