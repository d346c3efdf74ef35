import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { richTextSanitizer } from '../../../app/src/sanitize.js'
import { Refusal } from './paths.js'

let sanitize: ((html: string) => string) | null = null
let purifier: ReturnType<typeof createDOMPurify> | null = null
let parse: ((html: string) => string) | null = null

/** The app's own sanitiser over a DOM of the import's own, made once, when a first introduction comes. */
function setUp() {
  const { window } = new JSDOM('')
  purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
  sanitize = richTextSanitizer(purifier)
  const template = window.document.createElement('template')
  // The same text written the way the parser writes it back, so that `&` for `&amp;` or `<br/>`
  // for `<br>` are not taken for something the sanitiser removed.
  parse = (html) => {
    template.innerHTML = html
    return template.innerHTML
  }
}

/**
 * An introduction as the screens will show it: already within what the app's sanitiser keeps,
 * else refused, naming what it would drop. Never stored to be cleaned later.
 */
export function checkIntroduction(html: string): string {
  // Text without markup or entities is kept as it is by the sanitiser: no DOM needed for it.
  if (!/[<&]/.test(html)) return html
  if (!sanitize) setUp()
  const clean = sanitize!(html)
  if (clean === parse!(html)) return clean
  const first = purifier!.removed[0] as { element?: Element; attribute?: Attr | null; from?: Element } | undefined
  const what = first?.attribute
    ? `the attribute "${first.attribute.name}" of <${first.from?.nodeName.toLowerCase()}>`
    : first?.element && first.element.nodeType === 1
      ? `<${first.element.nodeName.toLowerCase()}>`
      : /\son/i.test(html)
        ? 'an event handler'
        : 'markup'
  throw new Refusal(`the introduction holds ${what}, which the app does not show; keep to paragraphs, bold, italics, links and line breaks`)
}
