// Where the app keeps its records and kept songs on the device. The service worker reads the
// same places; the build hands it these names (build/sharedNames.ts), so they are written once.
export const STORE_DATABASE = 'lirova'
export const STORE_TABLE = 'kv'
/** Each listener's kept songs are in the cache of this name followed by their user id. */
export const OFFLINE_CACHE_PREFIX = 'lirova-offline-'
