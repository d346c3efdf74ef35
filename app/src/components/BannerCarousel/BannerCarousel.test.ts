import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import BannerCarousel from './BannerCarousel.vue'

describe('the banner carousel', () => {
  it('slides on by itself only while its page is shown', async () => {
    const platform = createTestPlatform<AppEvents>()
    const banners = [1, 2, 3].map((id) => ({ id, img: `/b${id}.png` }))
    const { wrapper, hide, show } = await mountPage(BannerCarousel, { platform, props: { banners } })
    const autoplay = () => Number(wrapper.findComponent({ name: 'van-swipe' }).props('autoplay'))
    expect(autoplay()).toBe(3000)
    hide()
    await flushPromises()
    expect(autoplay()).toBe(0)
    show()
    await flushPromises()
    expect(autoplay()).toBe(3000)
  })
})
