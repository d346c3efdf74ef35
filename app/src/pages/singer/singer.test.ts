/*
 * Exercises the singer list: its tabs "热门" and "分类", the filter chips, the follow toggle and rows
 * added while scrolling. No answers are registered, so each request waits until a test responds to
 * it, which lets tests choose the order of arrival. Requests are addressed by position: index 0 is
 * the one sent on opening, and a tab tap appends two more, the "热门" list first and the "分类" list
 * after it. Tests that answer out of turn rely on that order.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Singer } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import singer from './singer.vue'

/**
 * like 1 is shown as "已关注" and like 0 as "+ 关注".
 */
const person = (id: number, like = 0): Singer => ({ singer_id: id, singer_name: `歌手${id}`, singer_img: `/img/s${id}.png`, like })

async function open(query: Record<string, string> = { user_id: '42' }) {
  const platform = createTestPlatform<AppEvents>()
  const { wrapper: page, reachBottom } = await mountPage(singer, { platform, query })
  const sent = () => platform.http.sent('singer')
  /** Answers the latest request that has none yet. */
  const answer = async (body: { code: number; data: unknown; message?: string }, at = sent().length - 1) => {
    sent()[at].respond({ message: '', ...body })
    await flushPromises()
  }
  const tap = async (text: string) => {
    const button = page.findAll('button').find((b) => b.text() === text)
    // Throws with the label, so a failing test names the missing button instead of stopping on an
    // undefined value.
    if (!button) throw new Error(`no button "${text}"`)
    await button.trigger('click')
    await flushPromises()
  }
  const bottom = async () => {
    reachBottom()
    await flushPromises()
  }
  return { platform, page, sent, answer, tap, bottom }
}

/**
 * Reduces a row to its name and toggle, such as "歌手1 已关注", so one comparison checks order, names
 * and follow state.
 */
const rows = (page: VueWrapper) => page.findAll('.singer-row').map((row) => `${row.find('.name').text()} ${row.find('.toggle').text()}`)

describe('the singer list', () => {
  it('opens on "热门" with every singer, each with its follow toggle', async () => {
    const { page, sent, answer } = await open()
    expect(sent().map((request) => request.fields)).toEqual([{ singer_sex: '0', singer_type: '2', user_id: '42' }])
    await answer({ code: 1, data: [person(1, 1), person(2)] })
    expect(page.get('.heading').text()).toBe('热')
    expect(rows(page)).toEqual(['歌手1 已关注', '歌手2 + 关注'])
  })

  it("makes a long list's rows a few screens at a time as it is scrolled, and a new list from its top", async () => {
    const { page, answer, tap, bottom } = await open()
    // Makes n singers with consecutive ids: many(90, 1001) runs from 1001 to 1090, so its rows
    // cannot be mistaken for those of the first list.
    const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => person(from + i))
    await answer({ code: 1, data: many(100) })
    const count = () => page.findAll('.singer-row').length
    expect(count()).toBe(40)
    expect(rows(page)[0]).toBe('歌手1 + 关注')
    await bottom()
    expect(count()).toBe(80)
    await bottom()
    // Rows grow by 40 up to the length of the list: 40, 80, then 100. This further scroll has
    // nothing left to add.
    await bottom()
    expect(count()).toBe(100)
    expect(rows(page).at(-1)).toBe('歌手100 + 关注')
    // Other filters: their singers from the top.
    await tap('分类')
    // Answers the later of the two requests the tab tap sent, the one for "分类". The count must
    // drop from 100 back to 40.
    await answer({ code: 1, data: many(90, 1001) })
    expect(count()).toBe(40)
    expect(rows(page)[0]).toBe('歌手1001 + 关注')
  })

  it('with an empty user id: "请重新登录", and the list is still asked for', async () => {
    const { platform, sent } = await open({ user_id: '' })
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '请重新登录', duration: 2000 })
    // The empty id is sent as it is; the message does not hold the request back.
    expect(sent()[0].fields).toEqual({ singer_sex: '0', singer_type: '2', user_id: '' })
  })

  // The columns are the chips tapped in order, the subtitle, the codes sent and the selected
  // chips. "全部" is '0' for the sex but '2' for the type, where '0' means "酒歌". The subtitle leaves
  // out a row that stands at "全部", so "组合" followed by the type's "全部" gives "全部-组合".
  it.each([
    [['女', '情歌'], '全部-女-情歌', { singer_sex: '1', singer_type: '1' }, ['女', '情歌']],
    [['男'], '全部-男', { singer_sex: '2', singer_type: '2' }, ['男', '全部']],
    [['酒歌'], '全部-酒歌', { singer_sex: '0', singer_type: '0' }, ['全部', '酒歌']],
    [['组合', '酒歌', '全部'], '全部-组合', { singer_sex: '3', singer_type: '2' }, ['组合', '全部']],
    [[], '全部', { singer_sex: '0', singer_type: '2' }, ['全部', '全部']],
  ])('chips %j → subtitle "%s" and a request for %j', async (chips, subtitle, codes, selected) => {
    const { page, sent, answer, tap } = await open()
    await answer({ code: 1, data: [person(1)] })
    await tap('分类')
    for (const chip of chips) {
      // "全部" stands in both rows; the last one tapped here is the type's
      const button = chip === '全部' ? page.findAll('[aria-label="类型"] .chip')[0] : page.findAll('.chip').find((b) => b.text() === chip)!
      await button.trigger('click')
    }
    // The last request is unanswered at this point: subtitle and selection follow the tap and do
    // not wait for the singers.
    expect(page.get('.subtitle').text()).toBe(subtitle)
    expect(sent().at(-1)!.fields).toEqual({ ...codes, user_id: '42' })
    expect(page.findAll('.chip.selected').map((chip) => chip.text())).toEqual(selected)
  })

  // Both codes empty the list, but only code 0 shows its message; 500 counts as an ordinary empty
  // result and stays silent.
  it.each([
    ['500: no singer matches', { code: 500, data: [], message: '暂无符合条件的歌手' }, undefined],
    ['0: an error, with its message', { code: 0, data: '', message: '参数错误' }, '参数错误'],
  ])('a chip answered with code %s empties the list', async (_case, body, toast) => {
    const { page, answer, tap, platform } = await open()
    await answer({ code: 1, data: [person(1)] })
    await tap('分类')
    await answer({ code: 1, data: [person(1), person(2)] })
    expect(page.findAll('.singer-row')).toHaveLength(2)
    // Remembers how many toasts there were, so the slice below holds only those caused by the
    // chip.
    const before = platform.feedback.toasts.length
    await tap('女')
    await answer(body)
    expect(page.findAll('.singer-row')).toHaveLength(0)
    expect(platform.feedback.toasts.slice(before).map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it('a quick second chip shows its own singers, whichever answer comes last', async () => {
    const { page, answer, tap, sent } = await open()
    await answer({ code: 1, data: [person(1)] })
    await tap('分类')
    // Positions 1 and 2 are the two requests of the tab tap. They are settled here so that only
    // the two chip requests are left open.
    await answer({ code: 1, data: [person(1)] }, 1)
    await answer({ code: 1, data: [person(1)] }, 2)
    await tap('女')
    await tap('男')
    await answer({ code: 1, data: [person(7)] }, sent().length - 1)
    // The answer for "女" arrives after the one for "男" and must be ignored, or "歌手3" would replace
    // "歌手7".
    await answer({ code: 1, data: [person(3)] }, sent().length - 2)
    expect(rows(page)).toEqual(['歌手7 + 关注'])
  })

  it('following in "热门" leaves "分类" as it was loaded until a tab is tapped; the tap reloads both with the chosen filters', async () => {
    const { page, platform, answer, tap, sent } = await open()
    await answer({ code: 1, data: [person(1), person(2)] })
    await page.findAll('.singer-row .toggle')[1].trigger('click')
    expect(platform.http.sent('add_attentionSinger')[0].fields).toEqual({ user_id: '42', singer_id: '2' })
    platform.http.sent('add_attentionSinger')[0].respond({ code: 1, data: '', message: '关注成功' })
    await flushPromises()
    // The row changes on the answer to the follow alone; the list is not fetched again.
    expect(rows(page)).toEqual(['歌手1 + 关注', '歌手2 已关注'])
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '关注成功', duration: 2000 })

    // the "分类" copy was fetched before the follow: it still says "+ 关注"
    await tap('分类')
    await answer({ code: 1, data: [person(1), person(2)] }, 1)
    await answer({ code: 1, data: [person(1), person(2)] }, 2)
    expect(rows(page)).toEqual(['歌手1 + 关注', '歌手2 + 关注'])
    await tap('女')
    await answer({ code: 1, data: [person(2)] })
    // a tab tap (also on the tab already selected) reloads both lists, "分类" with its chips
    await tap('分类')
    // The "热门" request keeps the default codes, while the "分类" one still carries '1' from the chip
    // "女" tapped before.
    expect(
      sent()
        .slice(-2)
        .map((request) => request.fields),
    ).toEqual([
      { singer_sex: '0', singer_type: '2', user_id: '42' },
      { singer_sex: '1', singer_type: '2', user_id: '42' },
    ])
    await answer({ code: 1, data: [person(1), person(2, 1)] }, sent().length - 2)
    await answer({ code: 1, data: [person(2, 1)] })
    // One row only: "分类" is showing, and its answer held a single singer. The chosen filter also
    // outlives the reload, as the subtitle shows.
    expect(rows(page)).toEqual(['歌手2 已关注'])
    expect(page.get('.subtitle').text()).toBe('全部-女')
  })

  // After the starting like come the endpoint, its fields, the answer's code and message, and the
  // final label. Code 1 flips the toggle and code 0 leaves it as it was, while the server's
  // message is shown in both cases.
  it.each([
    ['unfollow, granted', 1, 'delete_attention', { singer_id: '2', user_id: '42', type: '1', song_id: '0' }, 1, '已取消关注', '+ 关注'],
    ['unfollow, refused', 1, 'delete_attention', { singer_id: '2', user_id: '42', type: '1', song_id: '0' }, 0, '操作失败', '已关注'],
    ['follow, refused', 0, 'add_attentionSinger', { user_id: '42', singer_id: '2' }, 0, '请先登录', '+ 关注'],
  ])('%s: the message, and the toggle as the answer says', async (_case, like, endpoint, fields, code, message, after) => {
    const { page, platform, answer } = await open()
    await answer({ code: 1, data: [person(2, like)] })
    await page.get('.singer-row .toggle').trigger('click')
    // The second tap comes while the first request is unanswered and must not send another, hence
    // the single request expected below.
    await page.get('.singer-row .toggle').trigger('click')
    expect(platform.http.sent(endpoint)).toHaveLength(1)
    expect(platform.http.sent(endpoint)[0].fields).toEqual(fields)
    platform.http.sent(endpoint)[0].respond({ code, data: '', message })
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe(message)
    expect(rows(page)).toEqual([`歌手2 ${after}`])
  })

  // The singer's id travels in the route's query, while the search page is opened without one.
  it.each([
    ['picture and name', '.singer-row .singer', ['pages/singerPage/singerPage?singer_id=5']],
    ['search icon', '[aria-label="搜索"]', ['pages/serch/serch']],
  ])('the %s open their page', async (_case, selector, pushed) => {
    const { page, platform, answer } = await open()
    await answer({ code: 1, data: [person(5)] })
    await page.get(selector).trigger('click')
    expect(platform.pages.pushed()).toEqual(pushed)
  })
})
