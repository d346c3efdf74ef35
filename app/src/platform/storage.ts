import { createStore, del, get, set } from 'idb-keyval'
import { toRaw } from 'vue'
import { STORE_DATABASE, STORE_TABLE } from '../deviceNames'
import type { KeyValueStore } from './types'

/**
 * Records are stored as plain data: reactive proxies cannot be cloned into IndexedDB,
 * and a JSON copy keeps every field a record arrived with.
 */
export function plainCopy<T>(value: T): T {
  const raw = toRaw(value)
  return raw === undefined ? raw : (JSON.parse(JSON.stringify(raw)) as T)
}

export function indexedDbStore(dbName = STORE_DATABASE, storeName = STORE_TABLE): KeyValueStore {
  const store = createStore(dbName, storeName)
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, plainCopy(value), store),
    remove: (key) => del(key, store),
  }
}

/** An in-memory store with the same asynchronous behaviour; `failing` makes every call fail. */
export function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, plainCopy(v)]))
  const state = { failing: false }
  const settle = <T>(fn: () => T) =>
    Promise.resolve().then(() => {
      if (state.failing) throw new Error('store unavailable')
      return fn()
    })
  const store: KeyValueStore & { data: Map<string, unknown>; state: typeof state } = {
    data,
    state,
    get: <T>(key: string) => settle(() => plainCopy(data.get(key)) as T | undefined),
    set: (key, value) => settle(() => void data.set(key, plainCopy(value))),
    remove: (key) => settle(() => void data.delete(key)),
  }
  return store
}
