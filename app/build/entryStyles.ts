import type { Plugin } from 'vite'
import { rewrite } from './rewrite.ts'
import type { Bundle } from './bundle.ts'

const STYLE_LINK = /<link rel="(?:stylesheet|preload" as="style)"[^>]*?href="\/(assets\/[^"]+\.css)"[^>]*>/g

/**
 * The page with the styles its links name put inside it; `styles` gives a file's text, or
 * undefined for one that is not this build's (left linked). Throws when the page links none.
 */
export function inlineStyles(html: string, styles: (file: string) => string | undefined): { html: string; inlined: string[] } {
  const inlined: string[] = []
  const out = rewrite(
    html,
    STYLE_LINK,
    (tag, file) => {
      const text = styles(file)
      if (text === undefined) return tag
      inlined.push(file)
      // A "</style" inside the styles would end the element early; CSS never needs one.
      return `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`
    },
    'inline-entry-styles: a stylesheet link of the entry in index.html',
  )
  return { html: out, inlined }
}

/**
 * The entry's styles, and the tab host's named for preloading, go inside index.html: the first
 * look and the first screen paint with the page itself, with no stylesheet to wait for. Styles of
 * other chunks load with their code; the lists of what a lazy chunk needs first no longer name
 * the entry's styles, which the page holds.
 */
export function inlineEntryStyles(): Plugin {
  const inlined = new Set<string>()
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const entry = chunks.find((chunk) => chunk.isEntry)
        if (!entry) return
        // Those lists are indexed by position: the entry's styles give their place to the entry's
        // code, always loaded already, so nothing is fetched for it and every other place holds.
        for (const chunk of chunks) {
          for (const file of inlined) chunk.code = chunk.code.replaceAll(`"${file}"`, `"${entry.fileName}"`)
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const styles = (file: string) => {
          const asset = (bundle as Bundle)[file]
          return asset && asset.type === 'asset' ? String(asset.source) : undefined
        }
        const made = inlineStyles(html, styles)
        for (const file of made.inlined) {
          inlined.add(file)
          delete bundle[file]
        }
        return made.html
      },
    },
  }
}
