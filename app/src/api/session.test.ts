/*
 * Mounts the hh page with a stored user and queue, answers its start-up requests with 401, and
 * checks what that does to storage, the bus and the visible panel. The fake clock carries the page
 * through its start-up and then through its reaction, so both waits must come before the checks
 * that follow them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppEvents } from '../events'
import { createTestPlatform, mountPage } from '../platform/testing'
import hh from '../pages/hh/hh.vue'
import { panelShown } from '../testTabHost'

const USER = { user_id: 42, user_username: '13800138000' }
const QUEUE = { state: true, playIndex: 0, musicImg: '', musicTime: '00:00', musicTimer: 0, musicList: [{ song_id: 7, src: 'http://127.0.0.1/a.mp3' }] }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('an answer saying the session has ended', () => {
  it('removes the user record, pauses the player and brings up the login panel, keeping the queue', async () => {
    const platform = createTestPlatform<AppEvents>({ store: { FirstLogin: true, userInfo: USER, playState: QUEUE } })
    const mounted = await mountPage(hh, { platform, route: 'pages/hh/hh' })
    await vi.advanceTimersByTimeAsync(2000)
    // A getter, so that each reading looks at the page anew; a plain value would stay at the panel
    // shown before the 401s.
    const host = {
      get current() {
        return panelShown(mounted.wrapper)
      },
    }
    expect(host.current).toBe(0)
    const commands: unknown[] = []
    // Subscribed only after start-up, so the list holds just what the 401s cause: one command,
    // however many requests were refused.
    platform.bus.subscribe('changePlayState', (command) => commands.push(command))
    // Every start-up request comes back 401 at once, as after the session ran out.
    for (const request of platform.http.requests) request.respond({ code: 0, data: '', message: '登录已失效，请重新登录' }, 401)
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.storage.data.has('userInfo')).toBe(false)
    expect(platform.storage.data.get('playState')).toMatchObject({ musicList: QUEUE.musicList })
    expect(host.current).toBe(5)
    expect(commands).toEqual([2])
    expect(mounted.wrapper.find('.tab-bar').exists()).toBe(false)
  })
})
