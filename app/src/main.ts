import { createApp, h } from 'vue'
import { browserPlatform, platformPlugin, swallowed } from './platform'
import { ENTRY_ROUTE, pageRegistry } from './pages/registry'
import Root from './Root.vue'
import { dismissFirstLook } from './firstLook'
import { applyTheme, followSystemTheme } from './theme'
import './styles.css'

applyTheme()
followSystemTheme()

const platform = browserPlatform({ registry: pageRegistry, entry: ENTRY_ROUTE })

const app = createApp({ render: () => h(Root, { pages: platform.pages }) })
app.use(platformPlugin(platform))
app.mount('#app')

void platform.pages.start(location.hash)
// The first screen takes the first look away once drawn; should it never be drawn, the page
// beneath (an error, a page opened in the meantime) is not hidden for long.
setTimeout(dismissFirstLook, 8000)

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  // The code may arrive after the page's load event (see index.html): register at once then.
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(swallowed('registering the service worker'))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register)
}
