import { createApp, h } from 'vue'
import { browserPlatform, platformPlugin } from './platform'
import { ENTRY_ROUTE, pageRegistry } from './pages/registry'
import Root from './Root.vue'
import { applyTheme, followSystemTheme } from './theme'
import './styles.css'

applyTheme()
followSystemTheme()

const platform = browserPlatform({ registry: pageRegistry, entry: ENTRY_ROUTE })

const app = createApp({ render: () => h(Root, { pages: platform.pages }) })
app.use(platformPlugin(platform))
app.mount('#app')

void platform.pages.start(location.hash)

// Browser journeys drive the player before any song list exists; they set this flag themselves.
try {
  if (localStorage.getItem('lirova-e2e') === '1') Object.assign(window, { __lirovaTestBus: platform.bus })
} catch {
  // storage may be unavailable (private mode); the hook is only for journeys
}

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {})
  })
}
