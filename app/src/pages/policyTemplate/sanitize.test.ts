// @vitest-environment jsdom
// The sanitiser is only trustworthy on a real DOM implementation.
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from '../../sanitize'
import { helpText } from './texts/help'
import { privacyPolicy } from './texts/privacy'
import { serviceAgreement } from './texts/service'

describe('the policy texts through the sanitiser', () => {
  it.each([
    ['privacy policy', privacyPolicy],
    ['service agreement', serviceAgreement],
    ['help text', helpText(['010-1'], ['200'])],
  ])('keeps every piece of formatting of the %s', (_, text) => {
    // Counts opening tags only. The space or > required after the name keeps "p" from also
    // matching <pre> and "u" from matching <ul>.
    const count = (html: string, tag: string) => (html.match(new RegExp(`<${tag}[ >]`, 'g')) ?? []).length
    const clean = sanitizeRichText(text)
    // Counts are compared instead of whole strings, so the markup may be written differently, but
    // one lost tag makes the numbers differ.
    for (const tag of ['p', 'h3', 'h4', 'u']) expect(count(clean, tag)).toBe(count(text, tag))
    expect(clean).toContain('&nbsp;')
  })

  it('keeps the centred title', () => {
    expect(sanitizeRichText(serviceAgreement)).toContain('style="text-align: center;"')
  })
})
