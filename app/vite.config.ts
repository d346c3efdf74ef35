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
        // of the tab bar and of the first screens. Any other picture is kept once it was shown,
        // so a listener on mobile data pays only for screens they open. API answers, audio,
        // video and uploads always come from the network.
        globPatterns: [
          '**/*.{js,css,html,woff2}',
          'static/icons/shouye/{1,11,2,22,4,44,5,55}.png',
          'static/icons/shouye/{sing,banner}.webp',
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
