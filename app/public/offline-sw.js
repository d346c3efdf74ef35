// Part of the service worker: audio requests for songs the signed-in listener kept are answered
// from their own cache, byte ranges included, so kept songs play and seek with no network.
// Every other request goes to the network untouched; a song not kept goes to the network too,
// past the browser's HTTP cache, so that with no network only the listener's own downloads play.

// The names of the app's records and caches, from the app's own code (offline-names.js, made by
// the build and imported before this file).
const appNames = self.lirovaNames

function signedInUser() {
  return new Promise((resolve) => {
    const open = indexedDB.open(appNames.database)
    open.onerror = () => resolve(undefined)
    open.onupgradeneeded = () => {
      // No app data yet: nobody is signed in.
      open.transaction.abort()
      resolve(undefined)
    }
    open.onsuccess = () => {
      const db = open.result
      try {
        const request = db.transaction(appNames.table, 'readonly').objectStore(appNames.table).get(appNames.userKey)
        request.onsuccess = () => resolve(request.result && request.result.user_id)
        request.onerror = () => resolve(undefined)
      } catch {
        resolve(undefined)
      } finally {
        db.close()
      }
    }
  })
}

function rangeOf(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header || '')
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  let start
  let end
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]))
  }
  return start <= end && start < size ? { start, end } : null
}

// Asks the server again each time (an online replay still costs only a 304). The request is
// made anew as same-origin, which the audio's own (no-cors) request is not, so that its Range
// header goes along.
function fromNetwork(request) {
  return fetch(new Request(request.url, { headers: request.headers, credentials: 'same-origin', mode: 'same-origin', cache: 'no-cache' }))
}

async function fromKept(request) {
  const owner = await signedInUser()
  if (owner === undefined || owner === null) return fromNetwork(request)
  const cache = await caches.open(`${appNames.offlineCachePrefix}${owner}`)
  const kept = await cache.match(request.url, { ignoreSearch: false, ignoreVary: true })
  if (!kept) return fromNetwork(request)
  const blob = await kept.blob()
  const type = kept.headers.get('Content-Type') || 'audio/mpeg'
  const range = rangeOf(request.headers.get('Range'), blob.size)
  if (range === undefined) {
    return new Response(blob, { status: 200, headers: { 'Content-Type': type, 'Content-Length': String(blob.size), 'Accept-Ranges': 'bytes' } })
  }
  if (range === null) {
    return new Response('', { status: 416, headers: { 'Content-Range': `bytes */${blob.size}` } })
  }
  const part = blob.slice(range.start, range.end + 1)
  return new Response(part, {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Length': String(part.size),
      'Content-Range': `bytes ${range.start}-${range.end}/${blob.size}`,
      'Accept-Ranges': 'bytes',
    },
  })
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || request.destination !== 'audio') return
  if (new URL(request.url).origin !== self.location.origin) return
  event.respondWith(fromKept(request))
})
