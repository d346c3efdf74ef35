/// <reference types="vitest/config" />
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { inlineEntryStyles } from './build/entryStyles.ts'
import { codeAfterFirstLook } from './build/firstLook.ts'
import { iconFontAsFile } from './build/iconFont.ts'
import { precompress } from './build/precompress.ts'
import { preloadFirstScreens } from './build/preload.ts'
import { sharedNames, WORKER_NAMES_FILE } from './build/sharedNames.ts'
import { collectShell } from './build/shell.ts'

// The catalogue server the development server sends /api and /media to (started with its own PORT and HOST).
const devServer = process.env.LIROVA_DEV_SERVER || 'http://127.0.0.1:8080'

// Files the service worker keeps for opening without a network, collected as the bundle is made.
const shellFiles = new Set<string>()

export default defineConfig({
  plugins: [
    vue(),
    sharedNames(),
    iconFontAsFile(),
    preloadFirstScreens(['src/pages/hh/hh.vue']),
    inlineEntryStyles(),
    // The panel each first look stands for (see index.html and pages/hh).
    codeAfterFirstLook({
      guide: 'src/pages/auth_code/auth_code.vue',
      home: 'src/components/home_page/home_page.vue',
      login: 'src/pages/index/LoginPage.vue',
    }),
    collectShell(shellFiles),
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
        globPatterns: ['**/*.{js,css,html,woff2}', 'static/icons/shouye/{1,11,2,22,4,44,5,55}.png', 'static/icons/shouye/sing.webp', 'static/icons/home/*.svg'],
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
        // Kept songs are answered from the listener's own cache (public/offline-sw.js), which
        // finds the app's names in the file the build makes from the app's code.
        importScripts: [`/${WORKER_NAMES_FILE}`, '/offline-sw.js'],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
  // `npm run dev` serves the app and hands the API and the media to a running catalogue server.
  server: { proxy: { '/api': devServer, '/media': devServer } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
})
