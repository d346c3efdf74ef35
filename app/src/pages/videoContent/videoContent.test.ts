/*
 * Checks the page of a single video: the sample it starts with, the record that replaces it, the
 * like and follow buttons, and how the player behaves towards other pages and the song. `open`
 * mounts the page and leaves its first `single_video` request pending, so each test decides when,
 * and with what, to call `answer`. Player methods are replaced on the element itself where a test
 * needs to count calls, and media events are dispatched by hand.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { VideoDetail } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import videoContent from './videoContent.vue'

/**
 * Starts neither liked nor followed; tests spread it to change single fields.
 */
const DETAIL: VideoDetail = {
  video_id: 5,
  video_name: '游方坡上的对歌',
  video_img: 'http://127.0.0.1/media/v5.png',
  video_url: 'http://127.0.0.1/media/v5.mp4',
  video_time: '00:08',
  video_praise: 12,
  singer_id: 3,
  singer_name: '岚溪月',
  singer_img: 'http://127.0.0.1/media/s3.png',
  praise: 0,
  attention: 0,
}
const ok = (data: unknown, message = '') => ({ code: 1, data, message })

async function open() {
  const platform = createTestPlatform<AppEvents>()
  // Here the user id comes from the page's query; the platform is made without a stored user.
  const mounted = await mountPage(videoContent, { platform, query: { user_id: '42', video_id: '5' } })
  const { wrapper } = mounted
  const infos = () => platform.http.sent('single_video')
  /** Answers the latest `videoInfo` with the record. */
  async function answer(record: unknown = DETAIL) {
    // Takes the latest request, so the same helper also serves the one sent when the page is shown
    // again.
    infos().at(-1)!.respond(ok(record))
    await flushPromises()
  }
  const like = () => wrapper.find('.like')
  const follow = () => wrapper.find('.follow')
  const video = () => wrapper.find('video')
  return { platform, infos, answer, like, follow, video, ...mounted }
}

describe('the single video', () => {
  it('shows the sample, "视频测试" by "未知作者", until the record arrives, then plays the record in a looping player', async () => {
    const { wrapper, infos, answer, video } = await open()
    // Everything up to `answer()` is checked while the request is pending, so it describes the
    // sample.
    expect(infos()[0].fields).toEqual({ user_id: '42', video_id: '5' })
    expect(wrapper.find('h1').text()).toBe('视频测试')
    expect(wrapper.find('.name').text()).toBe('未知作者')
    expect(video().attributes('src')).toMatch(/\/media\/samples\/sample-2\.mp4$/)
    expect(wrapper.find('.follow').exists()).toBe(false)

    await answer()
    expect(wrapper.find('h1').text()).toBe('游方坡上的对歌')
    expect(wrapper.find('.name').text()).toBe('岚溪月')
    expect(video().attributes('src')).toBe(DETAIL.video_url)
    expect(video().attributes('poster')).toBe(DETAIL.video_img)
    const element = video().element as HTMLVideoElement
    expect([element.loop, element.muted]).toEqual([true, false])
    // Until it first plays, one large play button stands in for the player's own controls.
    expect(element.controls).toBe(false)
    let started = 0
    // Counts the call, then rejects as a browser does when it refuses to start. The page has to
    // handle that rejection, or it would surface as an unhandled error in the test run.
    element.play = () => (started++, Promise.reject(new Error('NotAllowedError')))
    await wrapper.find('[aria-label="播放视频"]').trigger('click')
    expect(started).toBe(1)
    // The replaced `play` fires no event, so it is sent by hand. The controls appear on this
    // event, not on the tap.
    element.dispatchEvent(new Event('play'))
    await flushPromises()
    expect(element.controls).toBe(true)
    expect(wrapper.find('[aria-label="播放视频"]').exists()).toBe(false)
    expect(wrapper.find('.line').text()).toContain('12次观看')
    expect(wrapper.find('.line').text()).toContain('中文')
  })

  it("a like counts on screen only: 12 → 13 with the marked icon, → 12 again; the next showing brings the server's back", async () => {
    const { like, answer, wrapper, platform, show, hide } = await open()
    await answer()
    const icon = () => like().find('.van-icon').classes()
    await like().trigger('click')
    expect(like().text()).toBe('13')
    // `classes()` gives an array, so whole class names are compared and `van-icon-good-job-o` does
    // not pass for the marked icon.
    expect(icon()).toContain('van-icon-good-job')
    expect(wrapper.find('.line').text()).toContain('13次观看')
    await like().trigger('click')
    expect(like().text()).toBe('12')
    expect(icon()).toContain('van-icon-good-job-o')
    await like().trigger('click')
    // After three taps the request for the record is still the only one sent.
    expect(platform.http.requests.map((request) => request.endpoint)).toEqual(['single_video'])

    // off to the singer page and back
    await wrapper.find('button.singer').trigger('click')
    expect(platform.pages.pushed()).toEqual(['pages/singerPage/singerPage?singer_id=3'])
    hide()
    show()
    // The screen stood at 13 and liked. The server's 20 already includes the like, so it replaces
    // the number and is not raised to 21.
    await answer({ ...DETAIL, video_praise: 20, praise: 1 })
    expect(like().text()).toBe('20')
    expect(icon()).toContain('van-icon-good-job')
  })

  // Both cases run the same path: a refusal first, then a granted try.
  it.each([
    ['follows', 0, 'add_attentionSinger', { user_id: '42', singer_id: '3' }, '已关注'],
    ['unfollows', 1, 'delete_attention', { singer_id: '3', user_id: '42', type: '1', song_id: '0' }, '+ 关注'],
  ])('%s the singer, shows the message for 2 s and flips on code 1 only', async (_case, attention, endpoint, fields, after) => {
    const { follow, answer, platform } = await open()
    await answer({ ...DETAIL, attention })
    const before = follow().text()
    await follow().trigger('click')
    // Tapped while the first request is pending, so just one goes out.
    await follow().trigger('click')
    expect(platform.http.sent(endpoint)).toHaveLength(1)
    expect(platform.http.sent(endpoint)[0].fields).toEqual(fields)
    platform.http.sent(endpoint)[0].respond({ code: 0, data: '', message: '操作失败' })
    await flushPromises()
    expect(follow().text()).toBe(before)
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '操作失败', duration: 2000 })

    // The refusal must have freed the button again, or this tap would send nothing and
    // `sent(endpoint)[1]` would not exist.
    await follow().trigger('click')
    platform.http.sent(endpoint)[1].respond({ code: 1, data: '', message: '成功' })
    await flushPromises()
    expect(follow().text()).toBe(after)
    expect(platform.feedback.lastToast()).toBe('成功')
  })

  it('keeps what it shows when the record does not come, and pauses the video when another page covers it', async () => {
    const { answer, wrapper, video, hide } = await open()
    // The answer has code 1 but an empty text for its data, so success alone does not mean that
    // there is a record to show.
    await answer('')
    expect(wrapper.find('h1').text()).toBe('视频测试')
    const element = video().element as HTMLVideoElement
    let paused = 0
    element.pause = () => void paused++
    hide()
    expect(paused).toBe(1)
  })

  it("pauses the song when the video starts playing, as a phone's audio focus does", async () => {
    const { platform, answer, video } = await open()
    await answer()
    const commands: unknown[] = []
    platform.bus.subscribe('changePlayState', (command) => commands.push(command))
    // Sends the media event without calling `play()`, since the page reacts to the player's event
    // whatever started it.
    await video().trigger('play')
    // Exactly one command goes out for one start.
    expect(commands).toEqual([2])
  })
})
