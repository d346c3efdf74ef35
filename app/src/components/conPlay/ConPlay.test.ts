/*
 * Checks the mini player bar and the now-playing mirror that feeds it, on a test platform with its
 * own store and event bus. Player state goes in as a stored `playState` record followed by a
 * `GochangeState` message, and the bar's text, pictures and `changePlayState` commands come out.
 * The message carries no record, so the store must be written first. In a record `state` is the
 * paused flag: true is paused, false is playing, and '' leaves the control without effect.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { Song } from '../../api/records'
import { useNowPlaying } from '../../composables/useNowPlaying'
import type { AppEvents } from '../../events'
import { platformPlugin } from '../../platform'
import { createTestPlatform, mountPage } from '../../platform/testing'
import ConPlay from './ConPlay.vue'

// A page that follows the player, as every song page does.
const FollowingPage = defineComponent({
  setup() {
    // The mirror's object goes to the bar as a prop, so what the bar draws follows each change the
    // mirror takes in.
    const { thatMusicInfo } = useNowPlaying()
    return () => h(ConPlay, { thatMusicInfo })
  },
})

/**
 * `playIndex` counts from 0 into `songs`. The picture field stays empty because the cover expected
 * below comes from the song's own `song_img`.
 */
const record = (songs: Song[], playIndex: number, state: boolean | '') => ({
  state,
  playIndex,
  musicImg: '',
  musicTime: 200,
  musicTimer: '',
  musicList: songs,
})

async function open(store: Record<string, unknown> = {}) {
  const platform = createTestPlatform<AppEvents>({ store })
  const commands: unknown[] = []
  // Listening starts before the page is mounted, so a command sent while it opens would be
  // recorded too.
  platform.bus.subscribe('changePlayState', (command) => commands.push(command))
  const mounted = await mountPage(FollowingPage, { platform })
  // Lets the asynchronous start-up finish, so that the first texts and pictures already reflect
  // the seeded store.
  await flushPromises()
  const bar = mounted.wrapper
  const text = () => bar.find('.text').text()
  // Sources come in document order: cover, play control, next. The tests therefore read index 1
  // for the control.
  const pictures = () => bar.findAll('img').map((img) => img.attributes('src'))
  // `get` throws when no element has the label, so each tap also proves that the control is named
  // as the test says.
  const tap = (label: string) => bar.get(`[aria-label="${label}"]`).trigger('click')
  /** The controller stores a new record and announces it. */
  async function change(value: unknown) {
    // Writing has to finish before the message goes out; otherwise a follower could read the
    // previous record.
    await platform.storage.set('playState', value)
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
  }
  return { platform, commands, text, pictures, tap, change, ...mounted }
}

describe('mini player bar', () => {
  it('without a record shows the default cover, "暂无播放歌曲" and the paused picture; play does nothing', async () => {
    const { text, pictures, tap, commands } = await open()
    expect(text()).toBe('暂无播放歌曲')
    expect(pictures()).toEqual(['/static/icons/shouye/sing.webp', '/static/icons/shouye/zt.png', '/static/icons/shouye/gd.png'])
    await tap('播放')
    expect(commands).toEqual([])
  })

  it('shows singer and title with no-break spaces around the hyphen, and the playing picture', async () => {
    const { text, pictures } = await open({ playState: record([{ song_name: '山歌', singer_name: '阿妹', song_img: 'http://x/c.png' }], 0, false) })
    expect(text()).toBe('阿妹\u00a0-\u00a0山歌')
    expect(pictures().slice(0, 2)).toEqual(['http://x/c.png', '/static/icons/shouye/bf.png'])
  })

  it('a song without a singer shows the title alone, and after a named singer keeps that name', async () => {
    // The third singer is empty on purpose. With index 0 no name has been seen, so the title
    // stands alone; with index 2 the name from index 1 is kept.
    const songs: Song[] = [{ song_name: '无名' }, { song_name: '飞歌', singer_name: '阿哥' }, { song_name: '酒歌', singer_name: '' }]
    const { text, change } = await open({ playState: record(songs, 0, false) })
    expect(text()).toBe('无名')
    await change(record(songs, 1, false))
    expect(text()).toBe('阿哥\u00a0-\u00a0飞歌')
    await change(record(songs, 2, false))
    expect(text()).toBe('阿哥\u00a0-\u00a0酒歌')
  })

  // The columns are paused flag, label before the tap, command and picture after it. From paused,
  // command 1 goes out and the playing picture appears; from playing, command 2 and the paused
  // one.
  it.each([
    [true, '播放', 1, '/static/icons/shouye/bf.png'],
    [false, '暂停', 2, '/static/icons/shouye/zt.png'],
  ])('with the paused flag %s the control publishes %s and shows the expected picture at once', async (state, label, command, picture) => {
    const { tap, commands, pictures } = await open({ playState: record([{ song_name: '歌' }], 0, state) })
    await tap(label)
    expect(commands).toEqual([command])
    // Nothing answers the command in this test and the stored record stays as it was, so the
    // picture must change by the tap itself.
    expect(pictures()[1]).toBe(picture)
  })

  it('the paused flag still empty: the control does nothing', async () => {
    // An empty flag is not the same as false: treating it as playing would send command 2 here.
    const { tap, commands } = await open({ playState: record([{ song_name: '歌' }], 0, '') })
    await tap('暂停')
    expect(commands).toEqual([])
  })

  it('next publishes "next"; the cover opens the full-screen player', async () => {
    const { tap, commands, platform } = await open()
    await tap('下一首')
    await tap('打开播放器')
    // Opening the full-screen player adds no command, so the list holds the first tap alone.
    expect(commands).toEqual(['next'])
    expect(platform.pages.pushed()).toEqual(['components/MusicAudio/MusicAudio'])
  })

  it('a page above closing leaves the page below following the player', async () => {
    const lower = await open({ playState: record([{ song_name: '歌' }], 0, false) })
    // Both pages share one platform and so one bus. Closing the upper page may remove only its own
    // subscription; if it cleared the event for all, the lower bar would stay on the playing
    // picture.
    const upper = await mountPage(FollowingPage, { platform: lower.platform })
    await flushPromises()
    upper.unload()
    await lower.change(record([{ song_name: '歌' }], 0, true))
    expect(lower.pictures()[1]).toBe('/static/icons/shouye/zt.png')
  })
})

describe('now-playing mirror inside a panel', () => {
  it('follows from its creation until it stops following', async () => {
    const platform = createTestPlatform<AppEvents>({ store: { playState: record([{ song_name: '歌一' }, { song_name: '歌二' }], 0, false) } })
    let mirror!: ReturnType<typeof useNowPlaying>
    const Panel = defineComponent({
      setup() {
        // The panel is mounted plainly and not as a page, so following is asked to begin at
        // creation instead of depending on page events.
        mirror = useNowPlaying({ follow: 'creation' })
        return () => h('div')
      },
    })
    mount(Panel, { global: { plugins: [platformPlugin(platform as never)] } })
    await flushPromises()
    expect(mirror.thatMusicInfo.music_title).toBe('歌一')

    await platform.storage.set('playState', record([{ song_name: '歌一' }, { song_name: '歌二' }], 1, false))
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
    // Title and index are compared together because they must come from the same record: index 1
    // is the second song.
    expect([mirror.thatMusicInfo.music_title, mirror.thisPLayIndex.value]).toEqual(['歌二', 1])

    mirror.stopFollowing()
    // The same store-then-publish steps as above, now without effect: the mirror keeps its last
    // song and is not emptied.
    await platform.storage.set('playState', record([{ song_name: '歌三' }], 0, false))
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
    expect(mirror.thatMusicInfo.music_title).toBe('歌二')
  })

  // 1,770,000 ms are 1,770 s, which is 29 min 30 s. The end time is worked out when this table is
  // built, before the tests run, so the pattern leaves room for a second lost.
  it.each([
    ['no timer', undefined, /^$/],
    // a second may go by before the bar is drawn
    ['one ending in 29 min 30 s', { endsAt: Date.now() + 1_770_000, minutes: 30 }, /^29:(29|30)$/],
    ['one ending with the song', { endOfSong: true }, /^播完关闭$/],
  ])('with %s shows the time left small beside the song', async (_case, sleepTimer, shown) => {
    const { wrapper } = await open(sleepTimer ? { sleepTimer } : {})
    const timer = wrapper.find('[role="timer"]')
    // A missing timer element is read as the empty text, which is what the first pattern expects.
    expect(timer.exists() ? timer.text() : '').toMatch(shown)
  })
})
