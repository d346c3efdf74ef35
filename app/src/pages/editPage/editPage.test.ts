/*
 * Exercises the settings panel, mostly inside the real tab host, because signing out and clearing
 * the cache show their effect in which panel the host draws next. The helper signs a user in,
 * waits for the start-up check and then opens panel 6 over the getLogin channel. Player commands,
 * audio calls, storage and requests are recorded, so a test can tell a full sign-out from one that
 * stopped early. Checks that need no host mount the panel alone.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import hh from '../hh/hh.vue'
import EditPage from './editPage.vue'
import { panelShown } from '../../testTabHost'

const USER = { user_id: 42, user_username: '13800138000' }
const QUEUE = {
  state: true,
  playIndex: 0,
  musicImg: '',
  musicTime: '03:10',
  musicTimer: 0,
  musicList: [{ song_id: 7, song_name: '游方歌', singer_name: '阿妹', src: 'http://127.0.0.1/a.mp3' }],
}

// The fake clock has to be in place before a page mounts, or the timers the page starts would run
// on the real one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Lets every pending answer and short timer run; the home tab's carousel moves on for ever, so not "all timers". */
const settle = () => vi.advanceTimersByTimeAsync(5000)

/** The tab host with a signed-in listener on its settings panel. */
async function onSettings(store: Record<string, unknown> = {}) {
  // The caller's store is spread last and can replace any of the defaults.
  const platform = createTestPlatform<AppEvents>({ store: { FirstLogin: true, userInfo: USER, playState: QUEUE, ...store } })
  // Code 0 with empty data lets the start-up requests finish without replacing the stored user.
  for (const endpoint of ['information', 'guess_like', 'free_trial', 'slideshow']) platform.http.answer(endpoint, { code: 0, data: '', message: '' })
  platform.http.answer('logout', { code: 1, data: '', message: '已退出登录' })
  const mounted = await mountPage(hh, { platform, route: 'pages/hh/hh' })
  await settle()
  // Published only after the start-up has settled, so that the check's own choice of panel cannot
  // override it.
  platform.bus.publish('getLogin', 6)
  await settle()
  const host = {
    get current() {
      return panelShown(mounted.wrapper)
    },
  }
  // Subscribed after start-up, so the list holds only commands caused by the test.
  const commands: unknown[] = []
  platform.bus.subscribe('changePlayState', (command) => commands.push(command))
  const button = (name: string) => mounted.wrapper.findAll('button').find((b) => b.text() === name)
  return { platform, host, commands, button, ...mounted }
}

describe('signing out', () => {
  it('cancelled changes nothing', async () => {
    const { platform, host, button, commands } = await onSettings()
    platform.feedback.confirmAnswer = false
    await button('退出')!.trigger('click')
    await settle()
    expect(platform.feedback.confirms).toEqual([{ title: '提示', content: '确定退出登录吗' }])
    expect(platform.storage.data.get('userInfo')).toEqual(USER)
    expect(host.current).toBe(6)
    expect(commands).toEqual([])
    expect(platform.http.sent('logout')).toHaveLength(0)
  })

  it('confirmed pauses the player, removes only the user record, ends the session and shows the login panel', async () => {
    const { platform, host, button, commands } = await onSettings()
    // Emptying the array in place keeps the one the fake audio writes to; any pause found
    // afterwards comes from signing out.
    platform.audio.calls.length = 0
    await button('退出')!.trigger('click')
    await settle()
    expect(commands).toEqual([2])
    expect(platform.audio.calls).toContain('pause')
    expect([...platform.storage.data.keys()].sort()).toEqual(['FirstLogin', 'playState'])
    // Only the queue's songs are compared, which leaves the other fields of the playback record
    // free to change.
    expect(platform.storage.data.get('playState')).toMatchObject({ musicList: QUEUE.musicList })
    expect(platform.http.sent('logout')).toHaveLength(1)
    expect(host.current).toBe(5)
  })

  it('stays signed in, here and on the server, when the record cannot be removed', async () => {
    const { platform, host, button, commands } = await onSettings()
    // Removing the record is the step the others hang on: when it fails, no player command is
    // published, no logout request is sent and the panel stays.
    platform.storage.state.failing = true
    await button('退出')!.trigger('click')
    await settle()
    expect(host.current).toBe(6)
    expect(commands).toEqual([])
    expect(platform.http.sent('logout')).toHaveLength(0)
  })
})

describe('the rest of the settings panel', () => {
  it('"清除缓存" says "清除成功", and the next show of the tab host brings back the guide', async () => {
    const { platform, host, button, show } = await onSettings()
    await button('清除缓存')!.trigger('click')
    await settle()
    expect(platform.feedback.lastToast()).toBe('清除成功')
    expect(platform.storage.data.has('userInfo')).toBe(true)
    // Clearing drops the first-run flag but keeps the user. Showing the host again then runs its
    // check as on a first start: panel 7 appears and the flag is written anew.
    show()
    await settle()
    expect(host.current).toBe(7)
    expect(platform.storage.data.get('FirstLogin')).toBe(true)
  })

  it('"清除缓存" says nothing when the store fails', async () => {
    const platform = createTestPlatform<AppEvents>({ store: { FirstLogin: true } })
    const { wrapper } = await mountPage(EditPage, { platform })
    platform.storage.state.failing = true
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '清除缓存')!
      .trigger('click')
    await flushPromises()
    expect(platform.feedback.toasts).toEqual([])
  })

  it.each([
    ['隐私政策', 0, 1],
    ['帮助与反馈', 0, 2],
    ['关于Lirova', 0, 3],
    ['服务协议', 0, 3],
    ['隐私政策', 1, 1],
  ])('"%s" (%i) opens policy text %i', async (name, nth, model) => {
    // nth picks among buttons with the same label, since 隐私政策 occurs twice on the panel. Both must
    // open the same text.
    const platform = createTestPlatform<AppEvents>()
    const { wrapper } = await mountPage(EditPage, { platform })
    const named = wrapper.findAll('button').filter((b) => b.text() === name)
    await named[nth].trigger('click')
    expect(platform.pages.pushed()).toEqual([`pages/policyTemplate/policyTemplate?model=${model}`])
  })

  it('the back arrow asks for the personal tab', async () => {
    const { host, wrapper } = await onSettings()
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(host.current).toBe(4)
  })
})
