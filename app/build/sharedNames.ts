import type { Plugin } from 'vite'
import { OFFLINE_CACHE_PREFIX, STORE_DATABASE, STORE_TABLE } from '../src/deviceNames.ts'
import { FIRST_LOOK_KEY } from '../src/firstLook.ts'
import { STORED } from '../src/stored.ts'
import { THEME_KEY } from '../src/theme.ts'
import { rewrite } from './rewrite.ts'

/** What the service worker reads of the app's records: public/offline-sw.js finds it as `self.lirovaNames`. */
export const WORKER_NAMES = {
  database: STORE_DATABASE,
  table: STORE_TABLE,
  userKey: STORED.userInfo,
  offlineCachePrefix: OFFLINE_CACHE_PREFIX,
}
export const WORKER_NAMES_FILE = 'offline-names.js'

/** The keys index.html's inline scripts read before any code of the app, each written there as __NAME__. */
export const PAGE_NAMES = {
  THEME_KEY,
  FIRST_LOOK_KEY,
}

export function workerNamesScript(): string {
  return `self.lirovaNames = ${JSON.stringify(WORKER_NAMES)}\n`
}

/** index.html with every name put in; throws when one of them is not written there. */
export function withPageNames(html: string): string {
  return Object.entries(PAGE_NAMES).reduce(
    (page, [name, value]) => rewrite(page, new RegExp(`__${name}__`, 'g'), () => value, `shared-names: __${name}__ in index.html`),
    html,
  )
}

/** The names the page and the service worker share with the app's code, from that code. */
export function sharedNames(): Plugin {
  return {
    name: 'shared-names',
    transformIndexHtml: { order: 'pre', handler: withPageNames },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WORKER_NAMES_FILE, source: workerNamesScript() })
    },
  }
}
