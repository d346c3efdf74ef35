// Files kept on the device for listening without a network: each listener's own cache in the
// browser's Cache Storage, which the service worker answers audio requests from.
import { OFFLINE_CACHE_PREFIX } from '../deviceNames'
import { NetworkError } from './types'

export interface OfflineFiles {
  /** Fetches `url` whole and keeps it for `owner`; resolves with its size in bytes. */
  save(owner: string, url: string, onProgress?: (fraction: number) => void): Promise<number>
  remove(owner: string, url: string): Promise<void>
  /** Everything `owner` kept goes. */
  clear(owner: string): Promise<void>
}

/** The browser would not give the space: nothing of the file stays behind. */
export class StorageFullError extends Error {
  constructor() {
    super('存储空间不足')
    this.name = 'StorageFullError'
  }
}

/** The cache a listener's files live in; the service worker looks there by the same name. */
export const offlineCacheName = (owner: string) => `${OFFLINE_CACHE_PREFIX}${owner}`

const absolute = (url: string) => new URL(url, document.baseURI).href

async function readWhole(response: Response, onProgress?: (fraction: number) => void): Promise<Blob> {
  const total = Number(response.headers.get('Content-Length')) || 0
  if (!response.body || !total || !onProgress) return response.blob()
  const reader = response.body.getReader()
  const parts: BlobPart[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    received += value.byteLength
    onProgress(Math.min(1, received / total))
  }
  return new Blob(parts, { type: response.headers.get('Content-Type') ?? '' })
}

const isQuotaError = (error: unknown) => error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22)

export function cacheStorageFiles(): OfflineFiles {
  return {
    async save(owner, url, onProgress) {
      const address = absolute(url)
      let response: Response
      try {
        // Past the browser's HTTP cache both ways: the kept copy is the only one, so clearing
        // it frees the space and no other listener of the phone can play it offline.
        response = await fetch(address, { credentials: 'same-origin', cache: 'no-store' })
      } catch {
        throw new NetworkError()
      }
      if (!response.ok) throw new NetworkError()
      const cache = await caches.open(offlineCacheName(owner))
      try {
        const blob = await readWhole(response, onProgress)
        const headers = { 'Content-Type': blob.type || 'audio/mpeg', 'Content-Length': String(blob.size) }
        await cache.put(address, new Response(blob, { status: 200, headers }))
        return blob.size
      } catch (error) {
        await cache.delete(address).catch(() => false)
        if (isQuotaError(error)) throw new StorageFullError()
        throw error instanceof TypeError ? new NetworkError() : error
      }
    },
    async remove(owner, url) {
      const cache = await caches.open(offlineCacheName(owner))
      await cache.delete(absolute(url))
    },
    async clear(owner) {
      // Entry by entry first: a deleted cache's space comes back only once no page or worker
      // holds it open, a deleted entry's at once.
      const name = offlineCacheName(owner)
      const cache = await caches.open(name)
      for (const request of await cache.keys()) await cache.delete(request)
      await caches.delete(name)
    },
  }
}
