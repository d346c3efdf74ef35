/*
 * Checks the policy page from two sides: what it shows and does for a given query, and the form of
 * the text constants it draws on. The page tests mount it through openPolicy, which waits for
 * pending work before it picks out the title and the article. The query's model chooses the text,
 * and local decides whether the stored first-run flag survives the opening. The last group needs
 * no page and matches the strings directly.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { settings } from '../../settings'
import policyTemplate from './policyTemplate.vue'
import { helpText } from './texts/help'
import { privacyPolicy } from './texts/privacy'
import { serviceAgreement } from './texts/service'

async function openPolicy(query: Record<string, string>) {
  // FirstLogin is stored before the mount, so a test can tell whether opening the page removed it.
  const platform = createTestPlatform<AppEvents>({ store: { FirstLogin: true } })
  const mounted = await mountPage(policyTemplate, { platform, query, route: 'pages/policyTemplate/policyTemplate' })
  await flushPromises()
  const title = mounted.wrapper.find('h1').text()
  const article = mounted.wrapper.find('.policy-text')
  return { platform, title, article, ...mounted }
}

describe('the policy page', () => {
  // Each row gives the query, the title and one heading the text must contain. An empty heading
  // means that no text may appear, although the title still falls back to "隐私政策".
  it.each([
    [{ model: '1' }, '隐私政策', '1. 我们可能收集的用户信息'],
    [{ model: '2' }, '帮助与反馈', '1. 怎样播放整个分类的歌曲？'],
    [{ model: '3' }, '关于Lirova', '一、【协议的范围】'],
    [{ model: '4' }, '隐私政策', ''],
    [{}, '隐私政策', ''],
    // Names every object has are not texts of ours.
    [{ model: 'constructor' }, '隐私政策', ''],
    [{ model: 'toString' }, '隐私政策', ''],
    [{ model: '__proto__' }, '隐私政策', ''],
    [{ model: 'hasOwnProperty' }, '隐私政策', ''],
  ])('with %j shows the title %s over its text', async (query, expectedTitle, heading) => {
    const { title, article } = await openPolicy(query)
    expect(title).toBe(expectedTitle)
    if (heading) {
      // Rendered as formatted text: headings are elements and no reference is left as source.
      expect(article.findAll('h2, h3').map((h) => h.text())).toContain(heading)
      // under the page's h1, no heading level is skipped
      const levels = [1, ...article.findAll('h2, h3, h4, h5, h6').map((h) => Number(h.element.tagName[1]))]
      // Going deeper may add one level at a time, while going back up is free: 1, 2, 3, 2 passes,
      // but 1, 3 fails because 3 > 1 + 1.
      expect(levels.every((level, i) => i === 0 || level <= levels[i - 1] + 1)).toBe(true)
      expect(article.text()).not.toMatch(/&#?\w+;/)
    } else {
      expect(article.text()).toBe('')
    }
  })

  it("shows the operator's customer-service numbers in the help text", async () => {
    const { article } = await openPolicy({ model: '2' })
    for (const number of [...settings.serviceTelephones, ...settings.serviceMessaging]) expect(article.text()).toContain(number)
  })

  // The flag goes with local "none" even when model names no text, and stays when local is absent
  // or has another value.
  it.each([
    [{ model: '1', local: 'none' }, false],
    [{ model: '3', local: 'none' }, false],
    [{ model: '1' }, true],
    [{ model: '2', local: 'other' }, true],
    [{ model: 'constructor', local: 'none' }, false],
    [{ model: 'toString', local: 'none' }, false],
  ])('opened with %j keeps the first-run flag: %s', async (query, kept) => {
    const { platform } = await openPolicy(query)
    expect(platform.storage.data.has('FirstLogin')).toBe(kept)
    expect(platform.feedback.toasts).toEqual([])
  })

  it('goes back one page from its back arrow', async () => {
    const { platform, wrapper } = await openPolicy({ model: '1' })
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(platform.pages.calls).toEqual([{ op: 'back', delta: 1 }])
  })
})

describe('the form the texts are kept in', () => {
  // Anchored at both ends, so a longer name that merely begins like an allowed one does not pass.
  const NAMED_ALLOWED = /^&(nbsp|bull|ldquo|rdquo|lsquo|rsquo);$/

  it.each([
    ['privacy policy', privacyPolicy],
    ['service agreement', serviceAgreement],
  ])('the %s is ASCII, with numeric references and only the allowed named ones', (_, text) => {
    // Since nothing outside ASCII is allowed, Chinese characters have to be written as numeric
    // references, which the last check of this test expects to find.
    expect(text).toMatch(/^[\x00-\x7f]*$/)
    const named = text.match(/&[a-z]+;/g) ?? []
    expect(named.filter((ref) => !NAMED_ALLOWED.test(ref))).toEqual([])
    for (const ref of ['&nbsp;', '&bull;', '&ldquo;', '&rdquo;']) expect(text).toContain(ref)
    expect(text).toMatch(/&#\d+;/)
  })

  it('the help text is plain, with named no-break spaces for its indents', () => {
    // These arguments hold no apostrophe, which the escaping would turn into &#39; and so break
    // the next check.
    const text = helpText(['010-1'], ['200'])
    expect(text).not.toMatch(/&#\d+;/)
    expect(text).toContain('&nbsp;')
    expect(text).toContain('怎样播放整个分类的歌曲')
  })

  it('the help text escapes what the operator supplies', () => {
    // The separator stands unescaped between the numbers, as escaping is applied to each number
    // before they are joined.
    expect(helpText(['<b>1</b>', '2'], ['3'])).toContain('&lt;b&gt;1&lt;/b&gt;、2')
    expect(helpText(['1'], ['a&b'])).toContain('a&amp;b')
  })
})
