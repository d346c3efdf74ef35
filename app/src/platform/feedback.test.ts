/*
 * Sends each kind of message through the real feedback object into the document, then checks the
 * element that appears: its text, how urgently it is announced, and that it is neither focusable
 * by tab nor a dialog.
 */
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { vantFeedback } from './feedback'

const shown = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none')

describe('messages as a screen reader meets them', () => {
  const feedback = vantFeedback()

  it.each([
    ['a toast', () => feedback.toast({ title: '收藏成功' }), '.app-toast', 'status', 'polite', '收藏成功'],
    ['a text toast', () => feedback.textToast('请输入手机号'), '.app-toast', 'status', 'polite', '请输入手机号'],
    ['a failure', () => feedback.toast({ title: '网络错误', icon: 'fail' }), '.app-toast', 'alert', 'assertive', '网络错误'],
    ['the loading indicator', () => feedback.showLoading('歌曲加载中'), '.app-loading', 'status', 'polite', '歌曲加载中'],
  ])('%s is a live region, not a dialog, and takes no focus', async (_name, show, selector, role, live, text) => {
    show()
    await nextTick()
    // The cases share one document, so hidden leftovers are filtered out and the last of the rest
    // is taken as the newest.
    const message = shown(selector).at(-1)!
    expect(message.textContent).toContain(text)
    expect(message.getAttribute('role')).toBe(role)
    expect(message.getAttribute('aria-live')).toBe(live)
    expect(message.tabIndex).toBe(-1)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    // Does nothing after a toast case, where no indicator is open.
    feedback.hideLoading()
  })
})
