/*
 * Checks, through in-process requests to a whole app, which answers come back compressed, that
 * decompressing gives the same bytes as an uncompressed request, and which cache headers and
 * validators go with static files. The build directory is written while the module loads, because
 * the app is started on it in beforeAll; the catalogue, the signed-in listener and the media files
 * follow, and the tests share them all. Each case names a URL or an API label, which fetchAs turns
 * into a request and decode turns back into plain bytes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testApp, tinyCatalogue, type TestApp } from './testing.js'

// A built app as the build leaves it: text files with their .br and .gz siblings.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-built-'))
/**
 * Chinese characters take three bytes in UTF-8, so '苗歌 ' is 7 bytes and 400 of them make 2800,
 * well over the 1024-byte threshold.
 */
const script = `console.log(${JSON.stringify('苗歌 '.repeat(400))})\n`
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Lirova</title>${'<p>歌</p>'.repeat(300)}`,
  'assets/index-1a2b3c.js': script,
  'sw.js': `self.x=${JSON.stringify('x'.repeat(3000))}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Lirova', description: '苗'.repeat(600) }),
  'static/icons/shouye/sing.png': Buffer.alloc(4000, 7),
}
for (const [name, body] of Object.entries(files)) {
  const file = path.join(appDir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
  // Only strings get compressed siblings; the PNG is a Buffer and stays alone, so nothing
  // precompressed exists for it.
  if (typeof body === 'string') {
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body))
  }
}

let t: TestApp
let user: Awaited<ReturnType<TestApp['signIn']>>
beforeAll(async () => {
  t = await testApp({ appDir })
  // Thirty songs, each with the helper's defaults, give the song lists enough bytes to be worth
  // compressing.
  await tinyCatalogue(
    t.db,
    Array.from({ length: 30 }, () => ({})),
  )
  user = await t.signIn()
  // Singers enough for a list over the compression threshold; one followed, so that list is the listener's own.
  for (let id = 10; id < 40; id++) {
    await t.db.run(
      'INSERT INTO singers (singer_id, singer_name, singer_img, singer_sex, singer_type) VALUES (?, ?, ?, 1, 1)',
      id,
      `歌手${id}`,
      `/media/s${id}.png`,
    )
  }
  await user.as('add_attentionSinger', { singer_id: 10 })
  const media = path.join(t.settings.dataDir, 'media')
  fs.mkdirSync(path.join(media, 'audio'), { recursive: true })
  // Compressible-looking bytes, so only the type keeps them from being compressed.
  fs.writeFileSync(path.join(media, 'audio', '1.wav'), Buffer.alloc(8000, 0))
  fs.writeFileSync(path.join(media, 'c1.png'), Buffer.alloc(8000, 0))
  // Served as /media/uploads/u1.jpg, though it lies in uploads beside media, not under it. That
  // directory must exist already, as writeFileSync creates none.
  fs.writeFileSync(path.join(t.settings.dataDir, 'uploads', 'u1.jpg'), Buffer.alloc(3000, 0))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * An empty acceptEncoding leaves the header out altogether rather than sending it blank. A kind
 * that matches no API label is taken as the URL of a plain GET.
 */
async function fetchAs(kind: string, acceptEncoding: string) {
  const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}
  switch (kind) {
    case 'api, cached':
      return t.app.inject({ method: 'POST', url: '/api/home/hot_song', headers: { ...form, ...headers }, payload: '' })
    case 'api, per user':
      return t.app.inject({
        method: 'POST',
        url: '/api/home/guess_like',
        headers: { ...form, ...headers, cookie: user.cookie },
        payload: `user_id=${user.userId}`,
      })
    case 'api, bytes per user':
      return t.app.inject({
        method: 'POST',
        url: '/api/home/singer',
        headers: { ...form, ...headers, cookie: user.cookie },
        payload: `user_id=${user.userId}&singer_sex=0&singer_type=2`,
      })
    case 'api, small':
      return t.app.inject({ method: 'POST', url: '/api/home/advertising', headers: { ...form, ...headers }, payload: '' })
    default:
      return t.app.inject({ method: 'GET', url: kind, headers })
  }
}

/**
 * Without a known coding the bytes pass through unchanged, so compressed and plain answers can go
 * through the same comparison.
 */
function decode(raw: Buffer, encoding: unknown): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw)
  if (encoding === 'gzip') return zlib.gunzipSync(raw)
  return raw
}

// What a browser sends; "none" is a client that asks for nothing.
const accepts = [
  ['br', 'gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip, deflate', 'gzip'],
  ['none', '', undefined],
] as const

describe('compression by what the browser accepts', () => {
  const textKinds = ['/', '/index.html', '/assets/index-1a2b3c.js', '/sw.js', '/manifest.webmanifest', 'api, cached', 'api, per user', 'api, bytes per user']
  const neverKinds = ['/static/icons/shouye/sing.png', '/media/audio/1.wav', '/media/c1.png', '/media/uploads/u1.jpg', 'api, small']
  // Every kind meets every client: 8 text kinds and 5 others, times 3 headers, make 39 cases. The
  // second group expects no coding whatever the client accepts.
  const cases = [
    ...textKinds.flatMap((kind) => accepts.map(([name, header, expected]) => [kind, name, header, expected] as const)),
    ...neverKinds.flatMap((kind) => accepts.map(([name, header]) => [kind, name, header, undefined] as const)),
  ]

  it.each(cases)('%s with %s → %s', async (kind, _name, header, expected) => {
    // The reference is fetched anew without the header, so the comparison needs an endpoint that
    // gives the same answer twice in a row.
    const plain = await fetchAs(kind, '')
    const res = await fetchAs(kind, header)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(expected)
    expect(decode(res.rawPayload, res.headers['content-encoding']).equals(plain.rawPayload)).toBe(true)
    // Holds for the uncompressed answer too: a shared cache that was not told of the header could
    // hand brotli bytes to a client that cannot read them.
    if (textKinds.includes(kind)) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    if (expected) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
  })

  it('keeps the compressed bytes of a cached answer, so a second hit compresses nothing', async () => {
    // A catalogue edit drops the cache, so this answer is made afresh here.
    await t.db.run('UPDATE songs SET song_name = song_name WHERE song_id = 2')
    // The spy still calls through to the real function. It sees the server's calls because
    // compression.ts reaches brotliCompressSync through the same zlib object. It must come after
    // the edit and before the first request: had an earlier case's compressed form survived, the
    // count would be 0 instead of 1.
    const brotli = vi.spyOn(zlib, 'brotliCompressSync')
    const first = await fetchAs('api, cached', 'br')
    const second = await fetchAs('api, cached', 'br')
    expect(first.headers['content-encoding']).toBe('br')
    expect(second.headers['content-encoding']).toBe('br')
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(brotli).toHaveBeenCalledTimes(1)
    // Guards against passing on an empty list, and shows that the kept bytes still decode to whole
    // JSON.
    expect(JSON.parse(decode(second.rawPayload, 'br').toString()).data.length).toBeGreaterThan(0)
  })
})

describe('how long a browser may keep what it got', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['/static/icons/shouye/sing.png', 'public, max-age=2592000'],
    ['/media/audio/1.wav', 'public, max-age=2592000'],
    ['/media/c1.png', 'public, max-age=2592000'],
    ['/media/uploads/u1.jpg', 'public, max-age=31536000, immutable'],
  ])('%s: %s, with validators', async (url, cacheControl) => {
    // Both forms are tried, since a validator must work for the compressed answer as well as the
    // plain one. The second request repeats the same accept-encoding, so the etag is compared with
    // the form it came from.
    for (const header of ['br', '']) {
      const res = await t.app.inject({ method: 'GET', url, headers: header ? { 'accept-encoding': header } : {} })
      expect(res.headers['cache-control']).toBe(cacheControl)
      expect(res.headers.etag).toBeTruthy()
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': String(res.headers.etag), ...(header ? { 'accept-encoding': header } : {}) },
      })
      expect(again.statusCode).toBe(304)
    }
  })
})
