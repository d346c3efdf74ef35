import { createApp, h } from 'vue'
import { browserPlatform, platformPlugin, swallowed } from './platform'
import { ENTRY_ROUTE, pageRegistry } from './pages/registry'
import Root from './Root.vue'
import { dismissFirstLook, whenFirstScreenDrawn } from './firstLook'
import { applyTheme, followSystemTheme } from './theme'
import './styles.css'

applyTheme()
followSystemTheme()

// The app is built in a task of its own, and the tab host in another: the code's first run
// (the framework's and the kit's definitions) is already a long one on a slow phone.
setTimeout(() => {
  const platform = browserPlatform({ registry: pageRegistry, entry: ENTRY_ROUTE })
  const app = createApp({ render: () => h(Root, { pages: platform.pages }) })
  app.use(platformPlugin(platform))
  app.mount('#app')
  setTimeout(() => void platform.pages.start(location.hash), 0)
}, 0)
// The first screen takes the first look away once drawn; should it never be drawn, the page
// beneath (an error, a page opened in the meantime) is not hidden for long.
setTimeout(dismissFirstLook, 8000)

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  // Installing, the worker fetches the whole shell (a few hundred kB): it waits for the first
  // screen and a quiet moment of the main thread, so that it takes neither the line nor the
  // thread from the start. The code may arrive after the page's load event (see index.html).
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(swallowed('registering the service worker'))
  const whenQuiet = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 2000 }) : setTimeout(register, 500))
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  void Promise.all([loaded, whenFirstScreenDrawn()]).then(whenQuiet)
}
