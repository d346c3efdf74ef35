import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

// A start tag, quoted values whole (a `>` inside quotes does not end it), and one attribute of it.
const START_TAG = /<([a-zA-Z][^\s/>]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/g
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g

/**
 * Handler attributes never survive the sanitiser, but Chromium reports a policy violation for each
 * one it merely parses, even into a document that never runs it: they go before the text is parsed.
 * The sanitiser stays the guard; this only keeps the console and the policy reports quiet.
 */
function dropHandlers(html: string): string {
  return html.replace(START_TAG, (_tag, name: string, attributes: string) => {
    const kept = attributes.replace(ATTRIBUTE, (attribute, attributeName: string) => (/^on/i.test(attributeName) ? '' : attribute))
    return `<${name}${kept}>`
  })
}

// Formatted text is for reading: nothing in it may post (a form to one of our own operations
// would carry the listener's cookie), frame, embed or restyle the page, or fetch from elsewhere.
const NOT_FORMATTING = [
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'textarea',
  'label',
  'fieldset',
  'legend',
  'output',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'portal',
  'style',
  'link',
  'meta',
  'base',
]
const REQUEST_ATTRIBUTES = ['action', 'formaction', 'formmethod', 'formtarget', 'formenctype', 'formnovalidate', 'form', 'ping', 'background', 'srcdoc']
// Attributes whose addresses the browser fetches by itself, without a tap.
const FETCHED = new Set(['src', 'srcset', 'poster'])
// A style attribute that could fetch (url(), image-set(), @import) or hide one behind escapes.
const FETCHING_STYLE = /\\|url\s*\(|image|@import/i

/** Every address a `src`, `poster` or `srcset` names lies on `origin`, is relative, or is data. */
function fetchesOnlyFrom(origin: string, name: string, value: string): boolean {
  const addresses = name === 'srcset' ? value.split(',').map((candidate) => candidate.trim().split(/\s+/)[0]) : [value.trim()]
  return addresses.every((address) => {
    if (address === '' || /^data:/i.test(address)) return true
    if (!/^([a-z][a-z0-9+.-]*:|[\\/]{2})/i.test(address)) return true
    try {
      return origin !== '' && new URL(address, origin).origin === origin
    } catch {
      return false
    }
  })
}

const guarded = new WeakSet<Purifier>()

/**
 * The one rule set of formatted text, applied by a DOMPurify of the caller's window: the app's
 * own here, and the catalogue import's (over a DOM of its own, `origin` empty: only relative
 * addresses then count as ours), which refuses an introduction this would change rather than
 * store what the screens would then show otherwise.
 */
export function richTextSanitizer(purify: Purifier, origin = ''): (html: string) => string {
  const config = { USE_PROFILES: { html: true }, FORBID_TAGS: NOT_FORMATTING, FORBID_ATTR: REQUEST_ATTRIBUTES }
  return (html) => {
    // On first use: a DOMPurify made without a window (the import's module loading) has no hooks.
    if (!guarded.has(purify)) {
      guarded.add(purify)
      purify.addHook('uponSanitizeAttribute', (_node, data) => {
        const name = data.attrName.toLowerCase()
        if (FETCHED.has(name) && !fetchesOnlyFrom(origin, name, data.attrValue)) data.keepAttr = false
        if (name === 'style' && FETCHING_STYLE.test(data.attrValue)) data.keepAttr = false
      })
    }
    return purify.sanitize(dropHandlers(html), config)
  }
}

/** Formatted text made safe to render as HTML: no scripts, handlers, forms, frames or foreign fetches survive. */
export const sanitizeRichText = richTextSanitizer(DOMPurify, typeof location === 'undefined' ? '' : location.origin)
