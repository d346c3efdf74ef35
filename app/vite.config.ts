/// <reference types="vitest/config" />
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * The UI kit ships its icon font inlined in its CSS, most of the first screen's CSS. In the
 * build it becomes a file of its own, fetched only when an icon is drawn.
 */
function iconFontAsFile(): Plugin {
  const fileName = 'assets/vant-icon.woff2'
  let font: Buffer | undefined
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css/.test(id)) return
      // The font's other source is a third-party host: the app fetches nothing from there.
      return code.replace(/src:\s*url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)[^;}]*/, (_, base64: string) => {
        font = Buffer.from(base64, 'base64')
        return `src:url("/${fileName}") format("woff2")`
      })
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName, source: font })
    },
  }
}

/**
 * Leaves a .br and a .gz beside every text file of the build, made once at the highest
 * levels, so the server sends them as they are instead of compressing on every request.
 * Runs after the service worker is written, so that is compressed too.
 */
function precompress(): Plugin {
  let outDir = ''
  const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!TEXT.test(file)) continue
          const body = readFileSync(file)
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

/**
 * The entry's styles, and the tab host's named for preloading, go inside index.html: the first
 * look and the first screen paint with the page itself, with no stylesheet to wait for. Styles of
 * other chunks load with their code; the
 * lists of what a lazy chunk needs first no longer name the entry's styles, which the page holds.
 */
function inlineEntryStyles(): Plugin {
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
        return html.replace(/<link rel="(?:stylesheet|preload" as="style)"[^>]*?href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          inlined.add(file)
          delete bundle[file]
          // A "</style" inside the styles would end the element early; CSS never needs one.
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`
        })
      },
    },
  }
}

/**
 * The app's code is fetched once the first look and its picture are on the screen: on a slow
 * link the picture then has the line to itself, and the code follows at once (the page's last
 * script, below). With no first look it starts at once; a picture slow to come is not waited for
 * beyond 800 ms.
 * The entry and the chunks named for preloading leave the head for that script's list.
 */
function codeAfterFirstLook(): Plugin {
  return {
    name: 'code-after-first-look',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let entry = ''
        const preloads: string[] = []
        const rest = html
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => ((entry = src), ''))
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href: string) => (preloads.push(href), ''))
        if (!entry) return html
        const loader = `(function () {
  var code = ${JSON.stringify({ entry, preloads })}
  var started = false
  function start() {
    if (started) return
    started = true
    code.preloads.forEach(function (href) {
      var link = document.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = href
      document.head.appendChild(link)
    })
    var script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = code.entry
    document.head.appendChild(script)
  }
  // Once the frame drawn after this call is on the screen; a page out of sight draws no frames.
  function afterPaint() {
    if (window.requestAnimationFrame) requestAnimationFrame(function () { requestAnimationFrame(start) })
    setTimeout(start, 200)
  }
  var shell = document.getElementById('first-look')
  var look = shell && shell.getAttribute('data-look')
  var picture = look && document.getElementById(look === 'guide' ? 'first-look-slide' : 'first-look-banner')
  // No first look: nothing to wait for.
  if (!picture) return start()
  if (!picture.decode) return afterPaint()
  // Loaded and decoded: the next frame shows it.
  picture.decode().then(afterPaint, start)
  setTimeout(start, 800)
})()`
        return rest.replace('</body>', `  <script>\n${loader}\n</script>\n  </body>`)
      },
    },
  }
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1]

/** The chunks of `modules` with everything they import statically (the entry left out), and their styles. */
function closureOf(bundle: Bundle, modules: string[]): { scripts: Set<string>; styles: Set<string> } {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = byFile.get(fileName)
    if (!chunk || chunk.isEntry || scripts.has(fileName)) return
    scripts.add(fileName)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach(visit)
  }
  // A module shared by several pages sits in a chunk of no page's name: look among its modules.
  const holds = (chunk: (typeof chunks)[number], module: string) =>
    chunk.facadeModuleId?.endsWith(module) || chunk.moduleIds.some((id) => id.endsWith(module))
  for (const chunk of chunks) {
    if (modules.some((module) => holds(chunk, module))) visit(chunk.fileName)
  }
  return { scripts, styles }
}

/**
 * The tab host is loaded by the entry at once; named in the HTML, it downloads beside it instead
 * of after it. Its styles are fetched early too, without blocking the first paint.
 */
function preloadFirstScreens(modules: string[]): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const { scripts, styles } = closureOf(bundle, modules)
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * What the app opens without a network: the tab host with its tabs and panels, the player, the
 * settings and the kept songs. Their code is precached; any other page's code is kept once the
 * page was opened (see runtimeCaching), as those pages need the catalogue anyway.
 */
const SHELL_MODULES = [
  'src/pages/hh/hh.vue',
  'src/components/home_page/home_page.vue',
  'src/components/recommend/recommend.vue',
  'src/components/myMusic/myMusic.vue',
  'src/components/personal/personal.vue',
  'src/components/MusicAudio/MusicAudio.vue',
  'src/pages/index/LoginPage.vue',
  'src/pages/editPage/editPage.vue',
  'src/pages/auth_code/auth_code.vue',
  'src/pages/offline/offline.vue',
  'src/platform/confirmDialog.ts',
]
const shellFiles = new Set<string>()
function collectShell(): Plugin {
  return {
    name: 'collect-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      shellFiles.clear()
      const { scripts, styles } = closureOf(bundle, SHELL_MODULES)
      for (const file of [...scripts, ...styles]) shellFiles.add(file)
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.isEntry) {
          shellFiles.add(item.fileName)
          item.viteMetadata?.importedCss.forEach((css) => shellFiles.add(css))
        }
      }
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    iconFontAsFile(),
    preloadFirstScreens(['src/pages/hh/hh.vue']),
    inlineEntryStyles(),
    codeAfterFirstLook(),
    collectShell(),
    precompress(),
    // The UI kit on demand: only the controls a screen uses, with their styles.
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      filename: 'sw.js',
      // The manifest's icons are fetched by the browser when it installs the app, not precached.
      includeManifestIcons: false,
      manifest: {
        name: 'Lirova',
        short_name: 'Lirova',
        description: '苗族民歌，随时随地听',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/app/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell that opens the app without a network: its code, its styles, and the pictures
        // of the tab bar and of the first screens. Any other picture is kept once it was shown
        // (the banners too: a start without a network draws those it showed last),
        // so a listener on mobile data pays only for screens they open. API answers, audio,
        // video and uploads always come from the network.
        globPatterns: [
          '**/*.{js,css,html,woff2}',
          'static/icons/shouye/{1,11,2,22,4,44,5,55}.png',
          'static/icons/shouye/sing.webp',
          'static/icons/home/*.svg',
        ],
        // The guide is shown once, on a first start, which needs the network to sign in anyway;
        // the icon font is kept once drawn, as pictures are.
        globIgnores: ['**/node_modules/**', 'assets/vant-icon.woff2'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
        // Of the code, the shell's only.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((entry) => !/^assets\/.+\.(js|css)$/.test(entry.url) || shellFiles.has(entry.url)),
            warnings: [],
          }),
        ],
        runtimeCaching: [
          {
            // Hashed code of the other pages, once opened: its address changes with its content.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(js|css)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'code',
              expiration: { maxEntries: 200, maxAgeSeconds: 365 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ request, url, sameOrigin }) =>
              sameOrigin && (request.destination === 'image' || request.destination === 'font') && !url.pathname.startsWith('/media/uploads/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        // Kept songs are answered from the listener's own cache (public/offline-sw.js).
        importScripts: ['/offline-sw.js'],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
})
