/*
 * Mounts the personal tab on a test platform and checks what it requests, shows, publishes and
 * opens. The shared helper registers the answers to both count requests before mounting, so the
 * first load is over once the promises are flushed. Bus events land in one array in the order they
 * were published, and a test plays the part of the player by storing a playState record and then
 * announcing it. The test with late picks mounts the page itself, because it has to change a prop
 * afterwards.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playState, song, songs, USER } from '../../testFixtures'
import personal from './personal.vue'

/**
 * Empty nickname and picture force the fallbacks, and the counters mix digit text with numbers:
 * '2' must read as 2 just as 12 does.
 */
const COUNTERS = {
  user_headimg: '',
  user_nicename: '',
  user_username: '13800138000',
  singer_num: '2',
  bendi_num: 12,
  song_num: 3,
  classify_num: 1,
  recently_num: 5,
}
/**
 * One list has a picture and a count, the other has neither, so a single page shows both the given
 * picture and the default icon.
 */
const FAVOURITES = { collect: 'http://x/c.png', collect_num: '4', attention: '', attention_num: 0 }

/**
 * A store passed in replaces the default one whole, so a test that adds a playState must repeat
 * userInfo or the page opens signed out.
 */
async function open({ guessLike = songs(6), store = { userInfo: USER } as Record<string, unknown> } = {}) {
  const platform = createTestPlatform<AppEvents>({ store })
  platform.http.answer('my_songnum', { code: 1, data: COUNTERS, message: '' })
  platform.http.answer('hot_count', { code: 1, data: FAVOURITES, message: '' })
  const events: Array<[string, unknown]> = []
  for (const name of ['getLogin', 'changePlaySongs'] as const) platform.bus.subscribe(name, (payload) => events.push([name, payload]))
  const mounted = await mountPage(personal, { platform, props: { guessLike } })
  await flushPromises()
  const w = mounted.wrapper
  const player = async (record: unknown) => {
    // The record must be stored before the announcement, so that a page reading the store when it
    // hears the event finds the new one.
    await platform.storage.set('playState', record)
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
  }
  // Gives 1-based row numbers of all grey rows, so an expected [4] also proves that no other row
  // is highlighted.
  const greyRows = () => w.findAll('li').flatMap((row, at) => (row.classes('grey') ? [at + 1] : []))
  return { platform, events, w, player, greyRows, show: mounted.show }
}

describe('the personal tab', () => {
  it('shows the head card, the counts and the two lists; each leads where it says', async () => {
    const { w, platform, events } = await open()
    expect(platform.http.sent('my_songnum')[0].fields).toEqual({ user_id: '42' })
    // no nickname: the account name; counters that came as digit text read as numbers
    expect(w.get('.name').text()).toBe('13800138000')
    // The gap is three no-break spaces; ordinary spaces would not match.
    expect(w.get('.follows').text()).toBe('2\u00a0\u00a0\u00a0关注')
    expect(w.get('.avatar img').attributes('src')).toBe('/static/icons/avatar-default.svg')
    expect(w.findAll('.count').map((c) => c.text())).toEqual(['12本地', '3收藏', '1专辑', '5最近'])
    expect(w.findAll('.list-row').map((row) => [row.text(), row.get('img').attributes('src')])).toEqual([
      ['默认收藏4首', 'http://x/c.png'],
      ['我喜欢0首', '/static/icons/list-default.svg'],
    ])

    for (const selector of ['.avatar', '.who', '.arrow']) await w.get(selector).trigger('click')
    for (const row of w.findAll('.list-row')) await row.trigger('click')
    await w.get('.search-field').trigger('click')
    expect(platform.pages.pushed()).toEqual([
      'pages/mine/mine',
      'pages/mine/mine',
      'pages/mine/mine',
      'pages/collection/collection',
      'pages/like/like',
      'pages/serch/serch',
    ])

    await w.findAll('.count')[2].trigger('click')
    await w.get('[aria-label="设置"]').trigger('click')
    // The whole array is compared, so neither opening the page nor the clicks above published one
    // of the two watched events.
    expect(events).toEqual([
      ['getLogin', 3],
      ['getLogin', 6],
    ])
  })

  it('reads the counters again when the listener comes back from a page above', async () => {
    const { platform, show, w } = await open()
    // Set before the page is shown again, because showing it is what sends the requests.
    platform.http.answer('my_songnum', { code: 1, data: { ...COUNTERS, user_nicename: '阿妹', user_headimg: 'http://x/new.png' }, message: '' })
    show()
    await flushPromises()
    // One request from opening and one from the return.
    expect(platform.http.sent('hot_count')).toHaveLength(2)
    expect(w.get('.name').text()).toBe('阿妹')
    expect(w.get('.avatar img').attributes('src')).toBe('http://x/new.png')
  })

  it('without a user record says the sign-in has expired and asks the tab host for panel 0', async () => {
    const { platform, events } = await open({ store: {} })
    expect(platform.feedback.lastToast()).toBe('登录过期，请重新登录')
    expect(events).toEqual([['getLogin', 0]])
    expect(platform.http.requests).toEqual([])
  })

  it('shows picks that arrive after it was opened, unless the listener closed the section', async () => {
    for (const close of [false, true]) {
      const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER } })
      // Reactive, so that assigning guessLike after mounting reaches the page.
      const props = reactive({ guessLike: [] as ReturnType<typeof songs> })
      const { wrapper } = await mountPage(personal, { platform, props })
      await flushPromises()
      expect(wrapper.text()).not.toContain('猜你喜欢')
      // The close icon exists only while there are picks: three are given, the section is closed,
      // and the list is emptied again so that both passes end with six picks arriving at an empty
      // list.
      if (close) {
        props.guessLike = songs(3)
        await flushPromises()
        await wrapper.get('[aria-label="关闭猜你喜欢"]').trigger('click')
        props.guessLike = []
        await flushPromises()
      }
      props.guessLike = songs(6)
      await flushPromises()
      expect(wrapper.text().includes('猜你喜欢')).toBe(!close)
    }
  })

  it('hides "猜你喜欢" with no picks, and on its close icon', async () => {
    expect((await open({ guessLike: [] })).w.text()).not.toContain('猜你喜欢')
    const { w } = await open()
    await w.get('[aria-label="关闭猜你喜欢"]').trigger('click')
    expect(w.text()).not.toContain('猜你喜欢')
  })

  it('tapping pick 4 plays the whole list from index 3; the player moving to index 4 of that queue highlights row 5', async () => {
    const { w, events, player, greyRows } = await open()
    await w.findAll('li')[3].get('button').trigger('click')
    expect(events).toEqual([['changePlaySongs', { songs: songs(6), index: 3 }]])
    expect(greyRows()).toEqual([4])
    await player(playState(songs(6), 4))
    expect(greyRows()).toEqual([5])
    // another song at the new index leaves the highlight
    await player(playState([...songs(5), song(99)], 5))
    // Index 5 would be row 6, but the queue has song 99 there and the list has song 6, so row 5
    // stays although the five positions before it agree.
    expect(greyRows()).toEqual([5])
  })

  it('stops following the player at the first "clearState"', async () => {
    // Starts at index 0, so that the move to index 1 below is a real change.
    const { platform, player, greyRows } = await open({ store: { userInfo: USER, playState: playState(songs(6), 0) } })
    await player(playState(songs(6), 1))
    expect(greyRows()).toEqual([2])
    platform.bus.publish('clearState', 1)
    await player(playState(songs(6), 2))
    // Following index 2 would give row 3; the old highlight is kept, not removed.
    expect(greyRows()).toEqual([2])
  })
})
