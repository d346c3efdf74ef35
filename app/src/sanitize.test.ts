// @vitest-environment jsdom
// The sanitiser is only trustworthy on a real DOM implementation.
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

describe('sanitizeRichText', () => {
  it.each([
    ['a script', '<p>歌</p><script>alert(1)</script>', /script/i],
    ['an event handler', '<p>歌</p><img src="x" onerror="alert(1)">', /onerror/i],
    ['a handler on formatting', '<b onclick="alert(1)">原汁原味</b>', /onclick/i],
    ['a javascript: link', '<a href="javascript:alert(1)">歌</a>', /javascript:/i],
    ['a javascript: link in mixed case and entities', '<a href="JaVa&#83;cript&colon;alert(1)">歌</a>', /script:|&colon;/i],
    ['an SVG with a handler', '<svg onload="alert(1)"><circle r="1"></circle></svg>', /onload|<svg/i],
    ['a script inside SVG', '<svg><script>alert(1)</script></svg>', /script/i],
    ['a frame', '<iframe src="http://127.0.0.1/"></iframe>', /iframe/i],
    ['markup that reparses into a handler', '<math><mi><mglyph><style><img src=x onerror=alert(1)></style></mglyph></mi></math>', /onerror/i],
    ['a handler after a slash, unquoted', '<svg/onload=alert(1)><circle r="1"></circle></svg><img src=x ONERROR=alert(1)>', /onload|onerror/i],
    ['a handler after a value holding ">"', '<img alt="1>0" onerror="alert(1)">', /onerror/i],
  ])('drops %s', (_, html, gone) => {
    expect(sanitizeRichText(html)).not.toMatch(gone)
  })

  it.each([
    ['paragraphs and bold', '<p>《游方坡上》收录了岚溪月的歌。</p><p>在寨子里录下，<b>原汁原味</b>。</p>'],
    ['a plain link, italics and a line break', '<a href="https://example.org/miao">苗歌</a><i>古歌</i><br>'],
    ['text that merely looks like markup', '1 &lt; 2 &amp; 3 &gt; 2'],
    ['attribute values and text that mention a handler', '<a href="https://example.org/" title="onclick=1 &gt; 0">苗歌 onload=歌</a>'],
  ])('keeps %s as it was', (_, html) => {
    expect(sanitizeRichText(html)).toBe(html)
  })

  it('keeps the text of what it drops a tag from', () => {
    expect(sanitizeRichText('<a href="javascript:alert(1)">对歌</a>')).toBe('<a>对歌</a>')
  })
})
