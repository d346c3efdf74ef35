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

/**
 * The one rule set of formatted text, applied by a DOMPurify of the caller's window: the app's
 * own here, and the catalogue import's (over a DOM of its own), which refuses an introduction
 * this would change rather than store what the screens would then show otherwise.
 */
export function richTextSanitizer(purify: Purifier): (html: string) => string {
  return (html) => purify.sanitize(dropHandlers(html), { USE_PROFILES: { html: true } })
}

/** Formatted text made safe to render as HTML: no scripts, handlers or foreign frames survive. */
export const sanitizeRichText = richTextSanitizer(DOMPurify)
