import type { HtmlTagDescriptor, Plugin } from 'vite'
import { closureOf, requireAll, type Bundle } from './bundle.ts'

/** The head's links that fetch `modules`' code and styles beside the entry. */
export function preloadTags(bundle: Bundle, modules: string[]): HtmlTagDescriptor[] {
  const { scripts, styles, missing } = closureOf(bundle, modules)
  requireAll(missing, 'preload-first-screens')
  return [
    ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
    ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
  ]
}

/**
 * The tab host is loaded by the entry at once; named in the HTML, it downloads beside it instead
 * of after it. Its styles are fetched early too, without blocking the first paint.
 */
export function preloadFirstScreens(modules: string[]): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        return preloadTags(bundle, modules)
      },
    },
  }
}
