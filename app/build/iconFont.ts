import type { Plugin } from 'vite'
import { rewrite } from './rewrite.ts'

const FONT_FILE = 'assets/vant-icon.woff2'
const INLINE_FONT = /src:\s*url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)[^;}]*/

/** The kit's icon styles with their inlined font pointed at a file of its own, and that font. */
export function fontAsFile(css: string): { css: string; font: Buffer } {
  let font = Buffer.alloc(0)
  const out = rewrite(
    css,
    INLINE_FONT,
    (_, base64) => {
      font = Buffer.from(base64, 'base64')
      return `src:url("/${FONT_FILE}") format("woff2")`
    },
    'icon-font-as-file: the inlined woff2 font in the kit’s icon styles',
  )
  return { css: out, font }
}

/**
 * The UI kit ships its icon font inlined in its CSS, most of the first screen's CSS. In the
 * build it becomes a file of its own, fetched only when an icon is drawn.
 */
export function iconFontAsFile(): Plugin {
  let font: Buffer | undefined
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css/.test(id)) return
      // The font's other source is a third-party host: the app fetches nothing from there.
      const made = fontAsFile(code)
      font = made.font
      return made.css
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: FONT_FILE, source: font })
    },
  }
}
