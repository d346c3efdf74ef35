import type { Plugin } from 'vite'
import { closureOf, requireAll, type Bundle } from './bundle.ts'
import { rewrite } from './rewrite.ts'

export interface PageCode {
  entry: string
  preloads: string[]
  /** Per first look, the code and styles of the panel that start opens on. */
  looks: Record<string, string[]>
}

/**
 * Runs in the page, as its last inline script, before any of the app's code: fetches that code
 * once the first look and its picture are on the screen. Sent as its own text, so it uses
 * nothing from outside itself.
 */
export function startCodeAfterFirstLook(code: PageCode): void {
  let started = false
  function start() {
    if (started) return
    started = true
    // The text styles the first screen will need, made ready while its code is on its way: one
    // a frame, each a short task.
    const samples = document.querySelectorAll('#first-look [data-type-sample]')
    let sample = 0
    const nextSample = function () {
      if (sample >= samples.length) return
      samples[sample++].removeAttribute('hidden')
      if (typeof window.requestAnimationFrame === 'function') requestAnimationFrame(nextSample)
      else setTimeout(nextSample, 16)
    }
    nextSample()
    code.preloads.forEach(function (href) {
      const link = document.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = href
      document.head.appendChild(link)
    })
    const script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = code.entry
    document.head.appendChild(script)
    // The panel's code follows the entry's, in a task of its own (each link costs the main
    // thread a little); fetched here, it is in hand once the tab host asks for it. Its styles are
    // only fetched: the panel's loader applies them, and waits for them, as it does for any panel.
    const panel = look ? code.looks[look] : undefined
    if (panel)
      setTimeout(function () {
        panel.forEach(function (href) {
          const link = document.createElement('link')
          if (/\.css$/.test(href)) {
            link.rel = 'preload'
            link.as = 'style'
          } else link.rel = 'modulepreload'
          link.crossOrigin = ''
          link.href = href
          document.head.appendChild(link)
        })
      }, 0)
  }
  // Once the frame drawn after this call is on the screen; a page out of sight draws no frames.
  function afterPaint() {
    if (typeof window.requestAnimationFrame === 'function')
      requestAnimationFrame(function () {
        requestAnimationFrame(start)
      })
    setTimeout(start, 200)
  }
  const shell = document.getElementById('first-look')
  const look = shell && shell.getAttribute('data-look')
  const picture = look ? (document.getElementById(look === 'guide' ? 'first-look-slide' : 'first-look-banner') as HTMLImageElement | null) : null
  // No first look: nothing to wait for.
  if (!picture) return start()
  if (!picture.decode) return afterPaint()
  // Loaded and decoded: the next frame shows it.
  picture.decode().then(afterPaint, start)
  setTimeout(start, 800)
}

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g

/** The built page with its entry and preloads taken out of the head and started by the loader instead. */
export function loadCodeAfterFirstLook(html: string, looks: PageCode['looks'] = {}): string {
  let entry = ''
  const preloads: string[] = []
  const rest = rewrite(html, ENTRY_SCRIPT, (_, src) => ((entry = src), ''), 'code-after-first-look: the entry script in the built index.html')
    // A build whose entry imports nothing first has no preloads: none is fine.
    .replace(MODULE_PRELOAD, (_, href: string) => (preloads.push(href), ''))
  const panels = Object.fromEntries(Object.entries(looks).map(([look, hrefs]) => [look, hrefs.filter((href) => href !== entry && !preloads.includes(href))]))
  const loader = `(${startCodeAfterFirstLook.toString()})(${JSON.stringify({ entry, preloads, looks: panels } satisfies PageCode)})`
  return rewrite(rest, /<\/body>/, () => `  <script>\n${loader}\n</script>\n  </body>`, 'code-after-first-look: the end of the body in the built index.html')
}

/** The files of each look's panel in `bundle`, as addresses; styles inside the page already are left out. */
export function panelFiles(bundle: Bundle, panels: Record<string, string>): PageCode['looks'] {
  return Object.fromEntries(
    Object.entries(panels).map(([look, module]) => {
      const { scripts, styles, missing } = closureOf(bundle, [module])
      requireAll(missing, 'code-after-first-look')
      return [look, [...scripts, ...[...styles].filter((file) => file in bundle)].map((file) => `/${file}`)]
    }),
  )
}

/**
 * The app's code is fetched once the first look and its picture are on the screen: on a slow
 * link the picture then has the line to itself, and the code follows at once (the page's last
 * script). With no first look it starts at once; a picture slow to come is not waited for
 * beyond 800 ms. The entry and the chunks named for preloading leave the head for that script's
 * list; `panels` names, per first look, the panel module that start opens on, fetched after them.
 */
export function codeAfterFirstLook(panels: Record<string, string> = {}): Plugin {
  return {
    name: 'code-after-first-look',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => loadCodeAfterFirstLook(html, bundle ? panelFiles(bundle, panels) : {}),
    },
  }
}
