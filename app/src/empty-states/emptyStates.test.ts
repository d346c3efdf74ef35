/*
 * Mounts each empty-state panel alone on a test platform and checks what it shows and where its
 * button leads. The not-found panel takes its text as a prop, while the other two carry their own
 * text and leave through the platform's pages.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { createTestPlatform, mountPage } from '../platform/testing'
import notFind from './notFind.vue'
import noFound from './noFound.vue'
import noFoundZj from './noFoundZj.vue'

describe('empty-state panels', () => {
  it("the not-found panel shows the screen's text under the picture, and no button", async () => {
    const { wrapper } = await mountPage(notFind, { platform: createTestPlatform(), props: { showText: '暂无歌曲' } })
    expect(wrapper.text()).toBe('暂无歌曲')
    expect(wrapper.find('img').exists()).toBe(true)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it.each<[string, Component, string, string, string]>([
    ['songs', noFound, '呀,没有添加学音乐', 'redirect', 'pages/hh/hh'],
    ['albums', noFoundZj, '呀,没有添加专辑', 'relaunch', 'pages/moreAlbum/moreAlbum'],
  ])('the empty %s panel: its text, and its button leaves by %s for %s', async (_case, panel, text, op, url) => {
    const platform = createTestPlatform()
    const { wrapper } = await mountPage(panel, { platform })
    expect(wrapper.find('p').text()).toBe(text)
    await wrapper.get('button').trigger('click')
    // The whole list of calls is compared, so a second navigation from one tap would fail too.
    expect(platform.pages.calls).toEqual([{ op, url }])
  })
})
