/// <reference types="vitest/config" />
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

export default defineConfig({
  plugins: [
    vue(),
    iconFontAsFile(),
    // The UI kit on demand: only the controls a screen uses, with their styles.
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      filename: 'sw.js',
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
        // The app's own files only: API answers, audio, video and uploads always come from the network.
        globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2,ttf}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
        runtimeCaching: [],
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
