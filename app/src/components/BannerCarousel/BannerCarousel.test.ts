/*
 * Mounts the carousel with three banners on a fake clock and checks its two stages: a lone first
 * picture, then the swipe that replaces it. The tests move between the stages with `drawn()`, and
 * the second one hides and shows the page to see autoplay stop and resume.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import BannerCarousel from './BannerCarousel.vue'

const banners = [1, 2, 3].map((id) => ({ id, img: `/b${id}.png` }))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const platform = createTestPlatform<AppEvents>()
  const mounted = await mountPage(BannerCarousel, { platform, props: { banners } })
  const pictures = () => mounted.wrapper.findAll('img.banner').map((img) => img.attributes('src'))
  // The swipe appears only after a delay, so the clock moves 100 ms first and the flush then lets
  // Vue render the change.
  const drawn = async () => {
    vi.advanceTimersByTime(100)
    await flushPromises()
  }
  return { ...mounted, pictures, drawn }
}

describe('the banner carousel', () => {
  it('draws the first banner as a picture, then the carousel of every banner in its place', async () => {
    const { wrapper, pictures, drawn } = await open()
    expect(pictures()).toEqual(['/b1.png'])
    expect(wrapper.findComponent({ name: 'van-swipe' }).exists()).toBe(false)
    await drawn()
    expect(wrapper.findComponent({ name: 'van-swipe' }).exists()).toBe(true)
    expect(wrapper.findAll('.van-swipe-item')).toHaveLength(3)
    expect(pictures()[0]).toBe('/b1.png')
  })

  it('slides on by itself only while its page is shown', async () => {
    const { wrapper, hide, show, drawn } = await open()
    await drawn()
    const autoplay = () => Number(wrapper.findComponent({ name: 'van-swipe' }).props('autoplay'))
    expect(autoplay()).toBe(3000)
    hide()
    await flushPromises()
    // An autoplay of 0 switches the swipe's timer off; 3000 is the pause between slides in
    // milliseconds.
    expect(autoplay()).toBe(0)
    show()
    await flushPromises()
    expect(autoplay()).toBe(3000)
  })
})
