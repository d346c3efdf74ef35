import DOMPurify from 'dompurify'

/** Formatted text made safe to render as HTML: no scripts, handlers or foreign frames survive. */
export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}
