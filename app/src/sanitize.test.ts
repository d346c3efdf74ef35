// @vitest-environment jsdom
// The sanitiser is only trustworthy on a real DOM implementation.
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

// The sanitiser takes its origin from jsdom's `location` as its module loads, so "our own"
// addresses here are those of the test page. Its attribute hook is added before the first clean
// and stays on, so the cases can run in any order.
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
    ['a form posting to an operation', '<form action="/api/home/logout" method="post"><button>退出</button></form>', /<form|<button|action=/i],
    ['a field and a submit image', '<input name="user_mobile" value="13800000000"><input type="image" src="/x.png">', /<input/i],
    ['a button with its own target', '<button formaction="/api/home/verification_code" formmethod="post">发送</button>', /<button|formaction/i],
    ['a choice and a text box', '<select name="a"><option>一</option></select><textarea>二</textarea>', /<select|<option|<textarea/i],
    ['a style sheet', '<style>@import "/x.css"; p { background: url(/x.png) }</style><p>歌</p>', /<style|@import|url\(/i],
    ['a linked style sheet and a prefetch', '<link rel="stylesheet" href="/x.css"><link rel="prefetch" href="/x">', /<link/i],
    ['an object and an embed', '<object data="/x.swf"></object><embed src="/x.swf">', /<object|<embed/i],
    ['a frame by srcdoc', '<iframe srcdoc="<p>x</p>"></iframe>', /iframe|srcdoc/i],
    ['a link that pings', '<a href="https://example.org/" ping="/api/home/logout">苗歌</a>', /ping=/i],
    ['pictures from another origin', '<img srcset="https://evil.example/a.png 1x, /b.png 2x"><img src="//evil.example/c.png">', /evil\.example/i],
    ['a video poster from another origin', '<video poster="https://evil.example/p.png"></video>', /evil\.example/i],
    ['a style attribute that fetches', '<p style="background: url(https://evil.example/p.png)">歌</p><b style="background:\\75 rl(/x)">歌</b>', /style=/i],
    ['a base and a refresh', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=/api/home/logout">', /<base|<meta/i],
  ])('drops %s', (_, html, gone) => {
    // An empty result would pass as well; that harmless markup survives is for the exact
    // comparisons below to show.
    expect(sanitizeRichText(html)).not.toMatch(gone)
  })

  // In the row that mentions handlers, `title` is matched together with its quoted value, so the
  // `onclick=1` inside is never taken for an attribute name, and `onload=歌` stands outside any
  // tag.
  it.each([
    ['paragraphs and bold', '<p>《游方坡上》收录了岚溪月的歌。</p><p>在寨子里录下，<b>原汁原味</b>。</p>'],
    ['a plain link, italics and a line break', '<a href="https://example.org/miao">苗歌</a><i>古歌</i><br>'],
    ['text that merely looks like markup', '1 &lt; 2 &amp; 3 &gt; 2'],
    ['attribute values and text that mention a handler', '<a href="https://example.org/" title="onclick=1 &gt; 0">苗歌 onload=歌</a>'],
    [
      'pictures of our own and a centred title',
      `<img src="/media/a.png" srcset="/media/a.png 1x, ${location.origin}/media/b.png 2x"><h4 style="text-align: center;">服务政策</h4>`,
    ],
  ])('keeps %s as it was', (_, html) => {
    // Exact equality, because the catalogue import refuses text the rules would change. New rows
    // must be written as the DOM serialises them: lower-case tags, double quotes, `<br>` without a
    // slash.
    expect(sanitizeRichText(html)).toBe(html)
  })

  // The element stays and loses only its `href`. DOMPurify's own address check removes that, since
  // the hook looks only at addresses fetched without a tap.
  it('keeps the text of what it drops a tag from', () => {
    expect(sanitizeRichText('<a href="javascript:alert(1)">对歌</a>')).toBe('<a>对歌</a>')
  })
})
