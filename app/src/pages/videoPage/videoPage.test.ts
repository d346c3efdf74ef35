/*
 * Checks the list of videos: the cards drawn from the server's answer, the sample card that stays
 * when there is nothing to draw, and the address a tapped card opens. `open` mounts the page with
 * user 42 in its query and answers the first `video` request at once, so each test starts from a
 * settled page and differs only in that answer.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Video } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import videoPage from './videoPage.vue'

/**
 * Builds a complete record from an id, with `extra` spread last so that it overrides. An explicit
 * `undefined` there overrides too, which is how a test leaves a field without a value.
 */
const video = (id: number, extra: Partial<Video> = {}): Video => ({
  video_id: id,
  video_name: `视频${id}`,
  video_img: `/img/v${id}.png`,
  video_url: `/media/v${id}.mp4`,
  video_time: '00:08',
  video_praise: 12,
  singer_id: 3,
  singer_name: '岚溪月',
  singer_img: '/img/s3.png',
  ...extra,
})

async function open(answer: unknown) {
  const platform = createTestPlatform<AppEvents>()
  const mounted = await mountPage(videoPage, { platform, query: { user_id: '42' } })
  platform.http.sent('video')[0].respond(answer)
  await flushPromises()
  // A function, so that the cards are looked up anew each time.
  const cards = () => mounted.wrapper.findAll('.card')
  return { platform, cards, ...mounted }
}

describe('the video list', () => {
  it("shows the server's videos as cards and opens one with the list's user id", async () => {
    const { platform, cards } = await open({ code: 1, data: [video(5), video(6)], message: '' })
    expect(platform.http.sent('video')[0].fields).toEqual({ user_id: '42' })
    expect(cards().map((card) => card.find('.byline').text())).toEqual(['岚溪月 - 视频5', '岚溪月 - 视频6'])
    expect(cards()[0].find('.time').text()).toBe('00:08')
    expect(cards()[0].find('.praise').text()).toBe('12')
    await cards()[1].trigger('click')
    // The address joins the list's own user id with the id of the tapped card: the second card
    // gives `video_id=6`.
    expect(platform.pages.pushed()).toEqual(['pages/videoContent/videoContent?user_id=42&video_id=6'])
  })

  // Code 0 keeps the sample even though a video came with it, and code 1 keeps it when the data
  // holds no videos.
  it.each([
    ['code 0', { code: 0, data: [video(5)], message: '' }],
    ['an empty list', { code: 1, data: [], message: '' }],
    ['the empty text', { code: 1, data: '', message: '' }],
  ])('after %s keeps the sample card, which opens video 1', async (_case, answer) => {
    const { platform, cards } = await open(answer)
    expect(cards()).toHaveLength(1)
    expect(cards()[0].find('.byline').text()).toBe('未知 - 科普中国')
    expect(cards()[0].find('.time').text()).toBe('21:09')
    expect(cards()[0].find('.praise').text()).toBe('9999')
    await cards()[0].trigger('click')
    expect(platform.pages.pushed()).toEqual(['pages/videoContent/videoContent?user_id=42&video_id=1'])
  })

  // The " - " belongs between two present parts only: "岚溪月" and "视频5" are joined, while either one
  // alone stands bare.
  it.each([
    ['no singer name', { singer_name: '' }, '视频5'],
    ['no title', { video_name: undefined }, '岚溪月'],
    ['neither', { singer_name: '', video_name: '' }, ''],
  ])('a record with %s has no "-"', async (_case, extra, byline) => {
    const { cards } = await open({ code: 1, data: [video(5, extra)], message: '' })
    expect(cards()[0].find('.byline').text()).toBe(byline)
  })

  it('leaves the cover out when the record has none, and shows "0" likes when it has no count', async () => {
    // An empty address must give no `img` at all, and a missing count must not leave the likes
    // blank.
    const { cards } = await open({ code: 1, data: [video(5, { video_img: '', video_praise: undefined })], message: '' })
    expect(cards()[0].find('.cover img').exists()).toBe(false)
    expect(cards()[0].find('.praise').text()).toBe('0')
  })
})
