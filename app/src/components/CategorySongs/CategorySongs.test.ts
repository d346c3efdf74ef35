/*
 * Runs the three category song pages against a fake platform and checks the filters they send, the
 * chips, tabs and drawer they show, and how paging and the player highlight behave. `open()`
 * mounts a page and answers its categories at once, but leaves song requests pending until a test
 * calls `answer()`, so the state between a tap and its songs can be examined. `loaded()` goes one
 * step further and delivers the first page. Taps are described as data, which lets the table tests
 * replay whole sequences through the same helper.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { Song } from '../../api/records'
import type { AppEvents } from '../../events'
import DrinkingSongs from '../../pages/drinking_songs/drinking_songs.vue'
import FreeSongs from '../../pages/free_songs/free_songs.vue'
import LoveSongs from '../../pages/love_songs/love_songs.vue'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playRequests, playState, songs } from '../../testFixtures'

/**
 * The ids run from 11 to 16, so an id cannot be mistaken for a tab position: tab 2 is 类2 with id
 * 12, because "全部" takes position 0.
 */
const CATEGORIES = [1, 2, 3, 4, 5, 6].map((n) => ({ classify_id: 10 + n, classify_name: `类${n}`, class_hot: n === 2 ? 1 : 0 }))
const NATIONS = [
  { nation_id: 1, nation_name: '苗族' },
  { nation_id: 2, nation_name: '侗族' },
  { nation_id: 3, nation_name: '布依族' },
]

/** A page of the list: 20 songs numbered by page, unless `size` says otherwise. */
const pageOf = (fields: Record<string, string>, size = 20) => ({
  code: 1,
  data: songs(size, (Number(fields.page ?? 1) - 1) * 20 + 1),
  message: '',
  nation: NATIONS,
})

/**
 * Chips are picked by their text, tabs and drawer tiles by position, where 0 is "全部".
 */
type Tap = ['nation' | 'class', string] | ['tab', number] | ['drawer', number]

async function open(page: Component = LoveSongs, query: Record<string, string> = { user_id: '42' }) {
  const platform = createTestPlatform<AppEvents>()
  platform.http.answer('show_classify', { code: 1, data: CATEGORIES, message: '' })
  // Free songs come from an endpoint of their own, so the helpers below must watch that one or
  // they would find no requests.
  const endpoint = page === FreeSongs ? 'visitor_song' : 'classify_song'
  // Listens before the page is mounted, so that no play request can slip by.
  const published = playRequests(platform.bus)
  const mounted = await mountPage(page, { platform, query })
  const w = mounted.wrapper
  const requests = () => platform.http.sent(endpoint)
  // The fields of the latest song request. It throws when none has been sent, so tests that expect
  // silence look at `requests()` instead.
  const fields = () => requests()[requests().length - 1].fields
  // Kept between calls of `answer()`, so each call takes up where the last one stopped. It does
  // not know of requests a test settles by hand: calling `answer()` after that would respond to
  // them a second time.
  let answered = 0
  /** Answers every song request not yet answered, in the order sent. */
  async function answer(body: (fields: Record<string, string>) => unknown = pageOf) {
    const sent = requests()
    for (; answered < sent.length; answered++) sent[answered].respond(body(sent[answered].fields))
    await flushPromises()
  }
  const button = (group: string, text: string) =>
    w
      .get(`[aria-label="${group}"]`)
      .findAll('button')
      .find((b: DOMWrapper<Element>) => b.text() === text)!
  // Pass `answered: false` to leave the request pending and look at the page before its songs
  // arrive. The option is renamed to `reply` here because the outer `answered` is the running
  // count.
  async function tap([kind, which]: Tap, { answered: reply = true } = {}) {
    if (kind === 'nation') await button('民族', which as string).trigger('click')
    if (kind === 'class') await button('类别', which as string).trigger('click')
    if (kind === 'tab') await w.findAll('[role="tab"]')[which as number].trigger('click')
    if (kind === 'drawer') {
      // The drawer has to be opened first, since its tiles are looked up in the page only after
      // this click.
      await w.get('[aria-label="全部分类"]').trigger('click')
      await w.findAll('.tile')[which as number].trigger('click')
    }
    if (reply) await answer()
  }
  const selected = (group: string) =>
    w
      .get(`[aria-label="${group}"]`)
      .findAll('[aria-pressed="true"]')
      .map((b) => b.text())
  const tabs = () => w.findAll('[role="tab"]').map((t) => t.text())
  // Gives -1 when no tab is selected, which no expected position matches.
  const selectedTab = () => w.findAll('[role="tab"]').findIndex((t) => t.attributes('aria-selected') === 'true')
  const rows = () => w.findAll('.song-row')
  const footer = () => w.find('.load-more').attributes('data-status')
  // The record is stored before the event goes out, because the event itself carries no song or
  // index; the other way round, the page could read the old state.
  async function player(record: unknown) {
    await platform.storage.set('playState', record)
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
  }
  return { platform, w, mounted, requests, fields, answer, tap, selected, tabs, selectedTab, rows, footer, published, player }
}

/** A love-songs page with its first page and categories shown. */
async function loaded(size = 20) {
  const page = await open()
  // A first request has no page field and counts as page 1, with songs numbered from 1. Page 3
  // would start at (3 - 1) * 20 + 1 = 41, so rows from different pages never share a number.
  await page.answer((f) => pageOf(f, size))
  return page
}

describe('category song lists', () => {
  it("open on all songs of the kind with the server's categories and nations, and placeholders until then", async () => {
    const { w, tabs, fields, answer, rows, selected, platform } = await open()
    expect(platform.http.sent('show_classify')[0].fields).toEqual({ user_id: '42', classify_type: '1' })
    // An exact match, which also shows that the first request carries no page field. The zeros
    // stand for "no filter".
    expect(fields()).toEqual({ user_id: '42', classify_type: '1', classify_id: '0', song_way: '0', language: '0' })
    expect(
      w
        .get('[aria-label="民族"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(Array(6).fill('苗族'))
    expect(w.findAll('.stand-in').length).toBeGreaterThan(0)
    await answer()
    expect(tabs()).toEqual(['全部', ...CATEGORIES.map((c) => c.classify_name)])
    expect(
      w
        .get('[aria-label="民族"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['苗族', '侗族', '布依族'])
    expect(rows()).toHaveLength(20)
    expect(w.findAll('.stand-in')).toHaveLength(0)
    expect(selected('民族')).toEqual([])
  })

  // Each row gives the taps, the fields expected in the last request, the pressed nation chips,
  // the pressed class chips and the selected tab. Tapping a pressed chip releases it and sends 0
  // again. A category chosen by tab or drawer clears both chip groups, while a chip leaves the
  // category alone. The drawer pick ends on tab 1 although 类4 was the fourth category, because a
  // picked category moves up to sit right after "全部".
  it.each<[string, Tap[], Record<string, string>, string[], string[], number]>([
    ['a nation', [['nation', '侗族']], { classify_id: '0', song_way: '0', language: '2' }, ['侗族'], [], 0],
    ['a class', [['class', '词']], { classify_id: '0', song_way: '2', language: '0' }, [], ['词'], 0],
    [
      'a nation and a class',
      [
        ['nation', '苗族'],
        ['class', '混搭'],
      ],
      { song_way: '3', language: '1' },
      ['苗族'],
      ['混搭'],
      0,
    ],
    [
      'the selected nation again',
      [
        ['nation', '侗族'],
        ['nation', '侗族'],
      ],
      { language: '0' },
      [],
      [],
      0,
    ],
    [
      'the selected class again',
      [
        ['class', '唱'],
        ['class', '唱'],
      ],
      { song_way: '0' },
      [],
      [],
      0,
    ],
    [
      'another nation',
      [
        ['nation', '侗族'],
        ['nation', '布依族'],
      ],
      { language: '3' },
      ['布依族'],
      [],
      0,
    ],
    [
      'another class',
      [
        ['class', '唱'],
        ['class', '词'],
      ],
      { song_way: '2' },
      [],
      ['词'],
      0,
    ],
    [
      'a category tab after a nation and a class',
      [
        ['nation', '侗族'],
        ['class', '唱'],
        ['tab', 2],
      ],
      { classify_id: '12', song_way: '0', language: '0' },
      [],
      [],
      2,
    ],
    [
      'a nation within a category',
      [
        ['tab', 3],
        ['nation', '侗族'],
      ],
      { classify_id: '13', language: '2' },
      ['侗族'],
      [],
      3,
    ],
    [
      '"全部" after a category',
      [
        ['tab', 3],
        ['tab', 0],
      ],
      { classify_id: '0' },
      [],
      [],
      0,
    ],
    [
      'a drawer pick after a nation',
      [
        ['nation', '侗族'],
        ['drawer', 4],
      ],
      { classify_id: '14', song_way: '0', language: '0' },
      [],
      [],
      1,
    ],
  ])('%s: sends the filters, shows the chips', async (_case, taps, sent, nations, classes, tab) => {
    const { tap, fields, selected, selectedTab } = await loaded()
    // Every tap gets its songs before the next one, so each step starts from a settled page.
    for (const step of taps) await tap(step)
    expect(fields()).toMatchObject({ user_id: '42', classify_type: '1', ...sent })
    expect(fields().page).toBeUndefined()
    expect(selected('民族')).toEqual(nations)
    expect(selected('类别')).toEqual(classes)
    expect(selectedTab()).toBe(tab)
  })

  // Three filters are set first, to show that later pages carry all of them and not just the last
  // one chosen.
  it('pages at the bottom with the current filters: a third page sends page 3; code 0 shows no more and still asks on', async () => {
    const { tap, mounted, fields, answer, rows, footer } = await loaded()
    await tap(['tab', 2])
    await tap(['nation', '侗族'])
    await tap(['class', '混搭'])
    mounted.reachBottom()
    await flushPromises()
    expect(footer()).toBe('loading')
    expect(fields()).toMatchObject({ classify_id: '12', language: '2', song_way: '3', page: '2' })
    await answer()
    mounted.reachBottom()
    expect(fields()).toMatchObject({ classify_id: '12', language: '2', song_way: '3', page: '3' })
    await answer(() => ({ code: 0, data: [], message: '没有更多歌曲了' }))
    // The 40 rows are pages 1 and 2; the code 0 answer adds nothing and removes nothing.
    expect(rows()).toHaveLength(40)
    expect(footer()).toBe('noMore')
    mounted.reachBottom()
    // The page count moves on past a code 0 answer: the next request asks for page 4, not for page
    // 3 again.
    expect(fields().page).toBe('4')
  })

  it.each<[string, Tap]>([
    ['a nation', ['nation', '侗族']],
    ['a class', ['class', '唱']],
    ['a category tab', ['tab', 1]],
    ['a drawer pick', ['drawer', 3]],
  ])('after pages 2 and 3, %s makes the next page page 2 again', async (_case, change) => {
    const { tap, mounted, fields, answer } = await loaded()
    // Loads pages 2 and 3. Without them the last check would prove nothing, since page 2 is what
    // comes after a first page anyway.
    for (let i = 0; i < 2; i++) {
      mounted.reachBottom()
      await answer()
    }
    await tap(change)
    mounted.reachBottom()
    expect(fields().page).toBe('2')
  })

  it.each<[string, Tap]>([
    ['a category tab', ['tab', 2]],
    ['a nation', ['nation', '侗族']],
    ['a class', ['class', '唱']],
  ])('when the first page after %s never comes, the list and its next page stay as they were', async (_case, change) => {
    const { tap, mounted, fields, answer, requests, rows, footer } = await loaded()
    mounted.reachBottom()
    await answer()
    await tap(change, { answered: false })
    // Only the request sent by the tap is failed. The page must therefore hold the new filter back
    // until its songs arrive, or the next page would be fetched for a list that is not on screen.
    requests().at(-1)!.fail()
    await flushPromises()
    expect(rows()).toHaveLength(40)
    expect(footer()).toBe('more')
    mounted.reachBottom()
    // Back to the filters of the visible list: two pages are loaded, so page 3 is next, and the
    // zeros show that the failed choice was dropped.
    expect(fields()).toMatchObject({ classify_id: '0', language: '0', song_way: '0', page: '3' })
  })

  it.each([
    ['fewer than 20', 'noMore', 7],
    ['a full page', 'more', 20],
  ])('a first page of %s shows the footer %s', async (_case, status, size) => {
    const { tap, answer, footer } = await loaded()
    // The reply is held back so that the next line can choose its size. 20 songs make a full page
    // and leave "more"; 7 mean the list has ended.
    await tap(['nation', '侗族'], { answered: false })
    await answer((f) => pageOf(f, size))
    expect(footer()).toBe(status)
  })

  it('an empty first page shows the not-found panel without footer; the chips still work', async () => {
    const { w, tap, answer, footer, rows } = await loaded()
    await tap(['class', '词'], { answered: false })
    await answer((f) => pageOf(f, 0))
    expect(w.text()).toContain('该分类暂无歌曲，换一个试试吧')
    expect(w.find('.load-more').exists()).toBe(false)
    // The default answer brings 20 songs, so the panel has to give way to the rows and the footer
    // has to return.
    await tap(['class', '唱'])
    expect(w.text()).not.toContain('该分类暂无歌曲')
    expect(rows()).toHaveLength(20)
    expect(footer()).toBe('more')
  })

  it('a drawer pick of the fifth category moves it to the second tab, selects it and closes the drawer when its songs arrive', async () => {
    const { w, tap, tabs, selectedTab, answer, fields } = await loaded()
    // Tile 5 is 类5 with id 15, since tile 0 is "全部".
    await tap(['drawer', 5], { answered: false })
    expect(fields()).toMatchObject({ classify_id: '15', song_way: '0', language: '0' })
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    // Until the songs arrive the first tab stays selected and the drawer stays open; only the
    // answer commits the pick.
    expect(selectedTab()).toBe(0)
    await answer()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(tabs()).toEqual(['全部', '类5', '类1', '类2', '类3', '类4', '类6'])
    expect(selectedTab()).toBe(1)
    // "全部" selects the first tab and leaves the order alone
    await tap(['drawer', 0])
    expect(fields()).toMatchObject({ classify_id: '0' })
    expect(tabs()).toEqual(['全部', '类5', '类1', '类2', '类3', '类4', '类6'])
    expect(selectedTab()).toBe(0)
  })

  it('the drawer shows every category three to a row with the "热" badge, and closes unchanged', async () => {
    const { w, requests } = await loaded()
    await w.get('[aria-label="全部分类"]').trigger('click')
    const drawer = w.get('[role="dialog"]')
    expect(drawer.get('h2').text()).toBe('情歌分类')
    expect(drawer.text()).toContain('全部分类')
    expect(drawer.findAll('.tile-name').map((t) => t.text())).toEqual(['全部', ...CATEGORIES.map((c) => c.classify_name)])
    // Only 类2 has class_hot 1, and it sits at index 2 because "全部" comes first.
    expect(drawer.findAll('.tile').map((t) => t.find('.hot').exists())).toEqual([false, false, true, false, false, false, false])
    const before = requests().length
    await drawer.get('[aria-label="关闭"]').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(requests()).toHaveLength(before)
  })

  it("a chip tapped before a tab's songs arrive narrows that tab; the tab's late answer is not shown", async () => {
    const { tap, requests, fields, rows, selectedTab, selected } = await loaded()
    await tap(['tab', 2], { answered: false })
    await tap(['nation', '侗族'], { answered: false })
    expect(fields()).toMatchObject({ classify_id: '12', language: '2' })
    // In the order sent: the tab's request, then the chip's. They are answered the other way
    // round, and the numbering (500 against 300) tells which answer reached the screen.
    const [tabRequest, chipRequest] = requests().slice(-2)
    chipRequest.respond({ code: 1, data: songs(3, 500), message: '' })
    tabRequest.respond({ code: 1, data: songs(20, 300), message: '', nation: NATIONS })
    await flushPromises()
    expect(rows().map((r) => r.find('.name').text())).toEqual(['歌500', '歌501', '歌502'])
    // The tab is selected although its own answer was discarded, because the chip's request
    // carried the same category.
    expect(selectedTab()).toBe(2)
    expect(selected('民族')).toEqual(['侗族'])
  })

  it('tapping row 25 after one next page queues every loaded song with index 24; the highlight follows the player and goes with a new filter', async () => {
    const { rows, mounted, answer, published, player, tap } = await loaded()
    mounted.reachBottom()
    await answer()
    // Index 24 is the fifth song of page 2, so the queue is right only if it joins both pages and
    // counts across them.
    await rows()[24].get('button').trigger('click')
    expect(published).toHaveLength(1)
    expect(published[0].index).toBe(24)
    expect(published[0].songs.map((s: Song) => s.song_id)).toEqual(songs(40).map((s) => s.song_id))
    const highlighted = () => rows().findIndex((r) => r.classes('grey'))
    // The row lights up from the tap itself, before the player has reported anything.
    expect(highlighted()).toBe(24)
    await player(playState(songs(40), 24))
    await player(playState(songs(40), 25))
    expect(highlighted()).toBe(25)
    await tap(['class', '唱'])
    // -1 means that no row is highlighted: after a new filter, row 26 would be a different song.
    expect(highlighted()).toBe(-1)
  })

  it('without a user id says "请重新登陆" and stays on its placeholders, sending nothing', async () => {
    const { platform, w, tabs, tap, footer, requests } = await open(LoveSongs, {})
    expect(platform.feedback.toasts).toEqual([{ title: '请重新登陆', icon: 'none', duration: 2000 }])
    expect(platform.http.requests).toHaveLength(0)
    // The canned categories are never asked for without a user id, so only the built-in "全部" tab
    // is there.
    expect(tabs()).toEqual(['全部'])
    expect(w.get('[aria-label="民族"]').findAll('button')).toHaveLength(6)
    expect(footer()).toBe('more')
    await tap(['class', '唱'], { answered: false })
    await w.findAll('[role="tab"]')[0].trigger('click')
    expect(requests()).toHaveLength(0)
  })

  // The columns after the page are its title, the drawer's title, the song endpoint, the kind sent
  // when asking for categories, and whether the back-to-top button shows. All three pages get 20
  // songs, so the missing button on love songs is not due to a short list.
  it.each<[string, Component, string, string, string, string, boolean]>([
    ['love songs', LoveSongs, '情歌', '情歌分类', 'classify_song', '1', false],
    ['drinking songs', DrinkingSongs, '酒歌', '酒歌分类', 'classify_song', '0', true],
    ['free songs', FreeSongs, '免费', '免费分类', 'visitor_song', '2', true],
  ])('%s: title, drawer title, kind sent and the back-to-top button', async (_case, page, title, drawerTitle, endpoint, type, backToTop) => {
    const { w, platform, answer } = await open(page)
    expect(w.get('h1').text()).toBe(title)
    expect(platform.http.sent('show_classify')[0].fields.classify_type).toBe(type)
    expect(platform.http.sent(endpoint)).toHaveLength(1)
    await answer()
    expect(w.find('[aria-label="回到顶部"]').exists()).toBe(backToTop)
    await w.get('[aria-label="全部分类"]').trigger('click')
    expect(w.get('[role="dialog"] h2').text()).toBe(drawerTitle)
  })

  // The two sides of the limit: 8 songs still hide the button, 9 bring it up.
  it.each([
    [1, false],
    [8, false],
    [9, true],
  ])('a list of %i songs shows the back-to-top button: %s', async (size, shown) => {
    const { w, answer } = await open(DrinkingSongs)
    await answer((f) => pageOf(f, size))
    expect(w.find('[aria-label="回到顶部"]').exists()).toBe(shown)
  })

  it('free songs ask without user or kind, yet with the category picked', async () => {
    const { tap, answer, fields } = await open(FreeSongs)
    await answer()
    // An exact match, needed to show that user_id and classify_type are left out even though the
    // page was opened with a user id.
    expect(fields()).toEqual({ classify_id: '0', song_way: '0', language: '0' })
    await tap(['tab', 2])
    await tap(['nation', '侗族'])
    expect(fields()).toEqual({ classify_id: '12', song_way: '0', language: '2' })
  })
})
