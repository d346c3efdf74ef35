/*
 * Mounts the my-music tab as a page and drives it as a user would, by choosing lists, tapping and
 * holding rows and reaching the bottom. The free songs shown first come from the host as the
 * `local` prop; the other lists, and later pages of the free songs, are requested from the server.
 * The tests watch three outputs: requests sent, play requests published on the bus, and the rows
 * drawn. Answers have to be registered before the step that asks for them.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Song } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playRequests, song, songs, USER } from '../../testFixtures'
import { longPress as hold } from '../../testGestures'
import myMusic from './myMusic.vue'

/**
 * By default there are three songs from the host and a signed-in user. A test overrides only what
 * it is about, for example an empty store for a user who is not signed in.
 */
async function open({ local = songs(3), localShow = false, store = { userInfo: USER } as Record<string, unknown> } = {}) {
  const platform = createTestPlatform<AppEvents>({ store })
  const published = playRequests(platform.bus)
  const mounted = await mountPage(myMusic, { platform, props: { local, localShow } })
  await flushPromises()
  const w = mounted.wrapper
  const reachBottom = async () => {
    mounted.reachBottom()
    await flushPromises()
  }
  // Looked up afresh on each call, because a reload or a change of list can replace the rows.
  // Positions given to `tapRow` and `longPress` count from 0.
  const rows = () => w.findAll('li')
  const tapRow = async (at: number) => {
    await rows()[at].get('button').trigger('click')
    await flushPromises()
  }
  const choose = async (label: string) => {
    // Finds the tab by its exact label; a label that is not there makes the test fail at the
    // click.
    await w
      .findAll('.van-tab')
      .find((tab) => tab.text() === label)!
      .trigger('click')
    await flushPromises()
  }
  const longPress = async (at: number) => {
    await hold(rows()[at].get('button').element)
    await flushPromises()
  }
  return { platform, published, w, rows, tapRow, choose, longPress, reachBottom }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the my-music tab', () => {
  it("shows the tab host's free songs without a request; tapping row 2 plays the three from index 1 and highlights row 2", async () => {
    const { platform, published, rows, tapRow } = await open()
    expect(platform.http.requests).toEqual([])
    expect(rows().map((row) => row.find('.name').text())).toEqual(['歌1', '歌2', '歌3'])
    await tapRow(1)
    expect(published).toEqual([{ songs: songs(3), index: 1 }])
    expect(rows().map((row) => row.classes('grey'))).toEqual([false, true, false])
  })

  it('"本地" asks for the next page of free songs at its bottom, until one past the end; other lists ask for none', async () => {
    const { platform, w, rows, choose, reachBottom, tapRow, published } = await open()
    // The songs run from number 4, so the new page joins the host's three as 歌4 and 歌5. The host's
    // list counts as page 1, which is why the request below asks for page 2.
    platform.http.answer('free_trial', { code: 1, data: songs(2, 4), message: '' })
    await reachBottom()
    expect(platform.http.sent('free_trial').map((r) => r.fields)).toEqual([{ page: '2' }])
    expect(rows().map((row) => row.find('.name').text())).toEqual(['歌1', '歌2', '歌3', '歌4', '歌5'])
    // An answer without songs marks the end. Reaching the bottom once more must then send nothing,
    // so the count stays at two requests.
    platform.http.answer('free_trial', { code: 0, data: [], message: '没有更多歌曲了' })
    await reachBottom()
    expect(w.text()).toContain('没有更多了')
    await reachBottom()
    expect(platform.http.sent('free_trial')).toHaveLength(2)
    // The whole list so far plays.
    await tapRow(4)
    // Index 4 is the fifth song, from the second page: the queue has to hold both pages, not just
    // the one tapped in.
    expect(published.at(-1)).toEqual({ songs: [...songs(3), ...songs(2, 4)], index: 4 })
    platform.http.answer('collect_song', { code: 1, data: songs(1), message: '' })
    await choose('收藏')
    // The bottom is reached in another list, which must not load more free songs.
    await reachBottom()
    expect(platform.http.sent('free_trial')).toHaveLength(2)
  })

  it("takes the tab host's free songs when they come after the tab opened", async () => {
    const { platform, rows, w } = await open({ local: [] })
    expect(rows()).toHaveLength(0)
    // the tab host's panel inputs, as it passes them through its page frame
    await w.setProps({ local: songs(2), localShow: false } as never)
    expect(rows()).toHaveLength(2)
    expect(platform.http.requests).toEqual([])
  })

  // After the title come the tab, the data answered, the endpoint, the number of rows and whether
  // the panel with suggestions shows. The empty text and the empty list both give no rows, but
  // only the text brings up the panel.
  it.each<[string, string, unknown, string, number, boolean]>([
    ['"收藏" answering an empty list shows an empty list', '收藏', [], 'collect_song', 0, false],
    ['"收藏" answering the empty text shows the songs panel', '收藏', '', 'collect_song', 0, true],
    ['"最近" answering the empty text shows the songs panel', '最近', '', 'recently', 0, true],
    ['"最近" lists what was played', '最近', songs(2, 7), 'recently', 2, false],
    ['"本地" answering the empty text shows the songs panel', '本地', '', 'free_trial', 0, true],
  ])('%s', async (_case, tab, data, endpoint, count, panel) => {
    const { platform, w, rows, choose } = await open()
    // "本地" is shown first: go elsewhere and back so that choosing it sends its request
    if (tab === '本地') await choose('收藏')
    platform.http.answer(endpoint, { code: 1, data, message: '' })
    await choose(tab)
    // Free songs are asked for without fields, so the first page goes unnumbered; the other lists
    // send the user id as text.
    expect(platform.http.sent(endpoint).at(-1)?.fields).toEqual(endpoint === 'free_trial' ? {} : { user_id: '42' })
    expect(rows()).toHaveLength(count)
    expect(w.text().includes('呀,没有添加学音乐')).toBe(panel)
  })

  it('"专辑" shows the collected albums as cards that open the album page; the empty text shows the albums panel', async () => {
    const { platform, w, choose } = await open()
    // Name and picture are empty here so that the card has to show its fallback texts.
    platform.http.answer('collect_classify', { code: 1, data: [{ classify_id: 9, classify_name: '', classify_img: '', collect_num: 3 }], message: '' })
    await choose('专辑')
    const card = w.get('.album-card')
    expect(card.text()).toContain('暂无')
    expect(card.text()).toContain('未知')
    expect(card.text()).toContain('3人收藏')
    await card.trigger('click')
    expect(platform.pages.pushed()).toEqual(['pages/album/album?classifyId=9'])

    platform.http.answer('collect_classify', { code: 1, data: '', message: '' })
    // Going to another list and back makes the tab ask for the albums again, which lets the new
    // answer replace the card.
    await choose('最近')
    await choose('专辑')
    expect(w.text()).toContain('呀,没有添加专辑')
    expect(w.find('.album-card').exists()).toBe(false)
  })

  it('a long press on collected row 3 shows its delete control; a tap on row 1 then plays nothing and ends delete mode; a second tap plays', async () => {
    const { platform, published, rows, choose, longPress, tapRow } = await open()
    platform.http.answer('collect_song', { code: 1, data: songs(4, 20), message: '' })
    await choose('收藏')
    await longPress(2)
    // Index 2 is the held third row; no other row may get the control.
    expect(rows().map((row) => row.find('.delete').exists())).toEqual([false, false, true, false])
    expect(rows()[2].find('.time').exists()).toBe(false)
    expect(published).toEqual([])
    // In delete mode a tap on a row is used up by leaving that mode, so playing takes a second
    // tap.
    await tapRow(0)
    expect(published).toEqual([])
    expect(rows().some((row) => row.find('.delete').exists())).toBe(false)
    await tapRow(0)
    expect(published).toEqual([{ songs: songs(4, 20), index: 0 }])
  })

  // After the title come the user's choice in the dialog, the code the server returns and whether
  // the song disappears. Only a confirmed removal with code 1 changes the list.
  it.each<[string, boolean, number, boolean]>([
    ['a confirmed removal granted reloads the list without the song', true, 1, true],
    ['a confirmed removal refused keeps the list', true, 0, false],
    ['a cancelled removal sends nothing', false, 1, false],
  ])('%s', async (_case, confirm, code, gone) => {
    const { platform, rows, choose, longPress } = await open()
    // Stands for the server's own list. The answer function reads it at each request, so a reload
    // after a granted removal sees the shorter list.
    let held: Song[] = songs(3, 20)
    platform.http.answer('collect_song', () => ({ code: 1, data: held, message: '' }))
    platform.http.answer('delete_collect', (fields: Record<string, string>) => {
      // Request fields are text, so the song's id is turned into text before the two are compared.
      if (code === 1) held = held.filter((s) => String(s.song_id) !== fields.song_id)
      return { code, data: '', message: code === 1 ? '已取消收藏' : '还没有收藏这首歌' }
    })
    platform.feedback.confirmAnswer = confirm
    await choose('收藏')
    await longPress(1)
    // Index 1 of songs numbered from 20 is song 21, the one named in the dialog and in the
    // request.
    await rows()[1].get('.delete').trigger('click')
    await flushPromises()
    expect(platform.feedback.confirms).toEqual([{ title: '是否删除该收藏歌曲', content: '歌21' }])
    // the tap on the control also ends delete mode
    expect(rows().some((row) => row.find('.delete').exists())).toBe(false)
    const sent = platform.http.sent('delete_collect')
    expect(sent.map((r) => r.fields)).toEqual(confirm ? [{ user_id: '42', song_id: '21', type: '0', classify_id: '0' }] : [])
    // The list is requested once on opening the tab and a second time only after a granted
    // removal. A refusal leaves the rows as they are without asking again.
    expect(platform.http.sent('collect_song')).toHaveLength(gone ? 2 : 1)
    expect(rows().map((row) => row.find('.name').text())).toEqual(gone ? ['歌20', '歌22'] : ['歌20', '歌21', '歌22'])
    // The toast repeats the server's message in both outcomes; a cancelled removal has none to
    // show.
    if (confirm) expect(platform.feedback.lastToast()).toBe(code === 1 ? '已取消收藏' : '还没有收藏这首歌')
  })

  it('choosing another list clears the highlight; coming back shows none', async () => {
    const { platform, rows, choose, tapRow, w } = await open()
    platform.http.answer('collect_song', { code: 1, data: [song(5)], message: '' })
    platform.http.answer('free_trial', { code: 1, data: songs(3), message: '' })
    await tapRow(2)
    await choose('收藏')
    expect(w.findAll('li.grey')).toHaveLength(0)
    // The same three songs come back, including the one tapped before, so a highlight remembered
    // by position or by song would reappear here.
    await choose('本地')
    expect(rows()).toHaveLength(3)
    expect(w.findAll('li.grey')).toHaveLength(0)
  })

  it('without a user record opens a new tab host and says the sign-in has expired', async () => {
    // An empty store has no `userInfo`; mounting alone is enough to trigger the page change and
    // the message.
    const { platform } = await open({ store: {} })
    expect(platform.pages.pushed()).toEqual(['pages/hh/hh'])
    expect(platform.feedback.lastToast()).toBe('登录过期，请重新登录')
  })
})
