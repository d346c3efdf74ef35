/*
 * Checks that a panel shows the song at the stored index and rereads the record when the player
 * announces a change. The same panel is mounted either with its page or after the page has loaded,
 * since following starts from a different hook in each case.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { AppEvents } from '../events'
import { createTestPlatform, mountPage } from '../platform/testing'
import { playState, songs } from '../testFixtures'
import { useNowPlaying, type NowPlayingInfo, type NowPlayingOptions } from './useNowPlaying'

describe('the now-playing mirror', () => {
  // A tab of the tab host is created after the page has loaded.
  it.each<[string, boolean, NowPlayingOptions['follow']]>([
    ["a page's own setup", false, 'page'],
    ['a panel created after its page loaded, following the page', true, 'page'],
    ['a panel created after its page loaded, following from creation', true, 'creation'],
  ])('%s reads the record and follows the player', async (_case, late, follow) => {
    const platform = createTestPlatform<AppEvents>({ store: { playState: playState(songs(3), 1) } })
    let info: NowPlayingInfo | undefined
    const Panel = defineComponent({
      setup() {
        info = useNowPlaying({ follow }).thatMusicInfo
        return () => h('i')
      },
    })
    const shown = ref(!late)
    const Page = defineComponent({ setup: () => () => h('div', shown.value ? [h(Panel)] : []) })
    await mountPage(Page, { platform })
    shown.value = true
    await flushPromises()
    expect(info?.music_title).toBe('歌2')

    // The event's payload is ignored and the record is read again, so the new index must be stored
    // before publishing: index 2 of three songs gives the third title.
    await platform.storage.set('playState', playState(songs(3), 2))
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
    expect(info?.music_title).toBe('歌3')
  })
})
