/*
 * Drives the real server in process with Fastify's inject and checks its answers to bad input, odd
 * requests, static files and security headers. The bad-input part is table driven: valid forms are
 * crossed with spoilt values before the tests start, the declared fields decide which spoilings
 * must be refused, and the database is compared before and after a refusal. One server and one
 * signed-in user are shared across the tests, so rows and files left by one test are still there
 * for the next. Tests that need other settings or a built page make a server of their own and tear
 * it down themselves.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, tinyCatalogue, type TestApp } from './testing.js'
import { isRead, OPERATIONS, type Field, type Operation, type OperationName } from './routes/fields.js'

/**
 * Filled in by beforeAll, so it may be read only inside hooks and tests. Code that runs while the
 * tests are being collected, such as the case table, would find it undefined.
 */
let t: TestApp
let user: Awaited<ReturnType<TestApp['signIn']>>
beforeAll(async () => {
  t = await testApp()
  // Two entries, which is the song count the check after the walk expects; change both together.
  await tinyCatalogue(t.db, [{}, {}])
  user = await t.signIn()
})
afterAll(() => t.close())

/** The operations as the router has them registered. */
function registeredOperations(): string[] {
  // The labels from the root of the printed tree down to the current line. Joined without a
  // separator they give the full URL, because each label already carries its own slashes.
  const path: string[] = []
  const found: string[] = []
  for (const line of t.app.printRoutes({ commonPrefix: false, method: 'POST' }).split('\n')) {
    // One level of indentation is four characters, a bar or a space followed by three spaces.
    // Group 1 holds the indentation, group 2 the path piece and group 3 the methods in brackets,
    // if there are some. Lines that are not tree nodes, such as blank ones, do not match and are
    // skipped.
    const node = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \((.+)\))?$/.exec(line)
    if (!node) continue
    const depth = node[1].length / 4
    // Cuts off what is left of a deeper or sibling branch before the new label goes in. With eight
    // characters of indentation the depth is 2, so the labels at 0 and 1 stay and the new one
    // becomes the third.
    path.length = depth
    path[depth] = node[2]
    // Inner nodes without a handler have no method list; they only lend their label to the nodes
    // below them.
    if (node[3]?.split(', ').includes('POST')) found.push(path.join(''))
  }
  return found.filter((url) => url.startsWith('/api/home/')).map((url) => url.slice('/api/home/'.length))
}

/**
 * How the walk judges a field, from its declared kind: `user` must name the session's
 * user, `viewer` may be empty; `number` is required, `optional` has a fallback; `text`
 * must be present, within its length and free of control characters; `format` must
 * match a pattern (or equal what the server issued) that none of the spoilt values
 * meets; `ignored` is not read.
 */
type Kind = 'user' | 'viewer' | 'number' | 'optional' | { text: number } | 'format' | 'ignored'

/**
 * Turns a declared field into the rule the walk judges it by. Whether a field is read can depend
 * on the rest of the form, so the caller passes the unspoilt form; changing a value there may turn
 * another field's cases into ignored ones.
 */
function kindOf(name: string, fields: Record<string, Field>, form: Record<string, string | number>): Kind {
  const field = fields[name]
  if (!field || !isRead(field, fields, form)) return 'ignored'
  if (field.kind === 'user') return field.required ? 'user' : 'viewer'
  if (field.kind === 'number') return field.required ? 'number' : 'optional'
  // A pattern or a server-issued value outranks the length, since it refuses even the short spoilt
  // values. The non-null assertion relies on each remaining text field that is read declaring a
  // maximum; without one, the length comparison in mustRefuse would be false for any value.
  if (field.kind === 'text') return field.pattern || field.issued ? 'format' : { text: field.max! }
  return 'ignored'
}

// A form every operation accepts; the walk below spoils one field at a time and judges
// the answer by the operation's declared fields. The avatar upload is multipart and has its own tests.
const operations: Record<string, Record<string, string | number>> = {
  verification_code: { user_mobile: '13800000077' },
  enroll: { user_username: '13800000077', code: '123456', sms_id: 'AAAAAAAAAAAAAAAAAAAAAA' },
  logout: {},
  information: { user_id: 'me' },
  edit_sex: { user_id: 'me', user_sex: 1 },
  edit_nicename: { user_id: 'me', user_nicename: '阿妹' },
  edit_mobile: { user_id: 'me', user_mobile: '13800000001' },
  edit_introduce: { user_id: 'me', user_introduce: '喜欢音乐' },
  edit_interest: { user_id: 'me', user_interest: '运动、' },
  my_songnum: { user_id: 'me' },
  hot_count: { user_id: 'me' },
  hot_song: { user_id: 'me' },
  guess_like: { user_id: 'me' },
  new_hot: { user_id: 'me', name: 0 },
  free_trial: {},
  show_classify: { user_id: 'me', classify_type: 1 },
  classify_song: { user_id: 'me', classify_type: 1, classify_id: 0, song_way: 0, language: 0, page: 2 },
  visitor_song: { song_way: 0, language: 0, page: 2 },
  seek_song: { user_id: 'me', name: '歌' },
  past_records: { user_id: 'me' },
  empty_records: { user_id: 'me' },
  homepage_classify: {},
  all_classify: { type: 2 },
  seek_classify: { user_id: 'me', name: '游方' },
  classify: { user_id: 'me', classify_id: 1 },
  collect_classify: { user_id: 'me' },
  add_collectClassify: { user_id: 'me', classify_id: 1 },
  attention_song: { user_id: 'me' },
  add_attentionSong: { user_id: 'me', song_id: 1 },
  delete_attention: { user_id: 'me', song_id: 1, singer_id: 1, type: 0 },
  collect_song: { user_id: 'me' },
  add_collectSong: { user_id: 'me', song_id: 1 },
  delete_collect: { user_id: 'me', song_id: 1, classify_id: 1, type: 0 },
  recently: { user_id: 'me' },
  add_recently: { user_id: 'me', song_id: 1 },
  singer: { user_id: 'me', singer_sex: 0, singer_type: 2 },
  singer_song: { user_id: 'me', singer_id: 1, page: 2 },
  add_attentionSinger: { user_id: 'me', singer_id: 1 },
  video: { user_id: 'me' },
  single_video: { user_id: 'me', video_id: 1 },
  slideshow: {},
  advertising: {},
  song_lyrics: { song_id: 1 },
}

/**
 * Values are strings, as a posted form would carry them; undefined means the field is taken out
 * altogether. The const assertion keeps the names as literal types, so mustRefuse can compare
 * against them and a renamed row shows up as a type error there.
 */
const spoilt = [
  ['missing', undefined],
  ['empty', ''],
  ['non-numeric', 'abc'],
  ['negative', '-1'],
  ['fractional', '1.5'],
  ['huge number', '99999999999999999999'],
  ['10 kB long', '9'.repeat(10240)],
  ['SQL', "1' OR '1'='1"],
  ['SQL comment', '1; DROP TABLE songs; --'],
  ['HTML', '<img src=x onerror=alert(1)>'],
  ['NUL', 'a\u0000b'],
  ['control', '\u001b[2J'],
] as const

type How = (typeof spoilt)[number][0]

/** Whether a field of this kind, spoilt so, must be refused; null: anything but a crash. */
function mustRefuse(kind: Kind, how: How, value: string | undefined): boolean | null {
  // A field that is not read gives no ground for a refusal, but the request may still fail for
  // another reason, so no outcome is demanded.
  if (kind === 'ignored') return null
  if (kind === 'user' || kind === 'number' || kind === 'format') return true
  const absent = how === 'missing' || how === 'empty'
  // Leaving the field out or empty is legitimate here, so only a value that is present and
  // malformed has to be refused.
  if (kind === 'viewer' || kind === 'optional') return !absent
  if (how === 'missing') return true
  // Counts code points, not UTF-16 units, so a character outside the basic plane counts once. The
  // HTML value has 28 characters: it must be refused where the maximum is 20, but not where it is
  // 50. The missing case has returned by now, so the value is a string.
  return [...value!].length > kind.text || how === 'NUL' || how === 'control'
}

/**
 * Built while the tests are collected, because it.each needs the finished table; that is before
 * anyone has signed in, hence the placeholder user in the forms.
 */
const cases = Object.entries(operations).flatMap(([endpoint, form]) => {
  const { fields } = OPERATIONS[endpoint as OperationName] as Operation
  // Declared fields absent from the form are tried too, and page and user_id on each operation
  // even if it does not declare them. The filter keeps the first occurrence of a name. With twelve
  // spoilt values, an operation gets at least 24 cases.
  return [...Object.keys(form), ...Object.keys(fields), 'page', 'user_id']
    .filter((f, i, all) => all.indexOf(f) === i)
    .flatMap((field) => spoilt.map(([how, value]) => ({ endpoint, form, field, how, value, refuse: mustRefuse(kindOf(field, fields, form), how, value) })))
})

// What the listener and the server keep; a refused request changes none of it.
const STORED = [
  'users',
  'sessions',
  'sms_codes',
  'liked_songs',
  'collected_songs',
  'collected_albums',
  'followed_singers',
  'recently_played',
  'search_history',
  'songs',
]
/**
 * Sorting by the first column keeps the comparison from depending on the order in which the
 * database happens to return rows. A table that had been dropped would make the query itself fail.
 */
const snapshot = () => Promise.all(STORED.map(async (table) => JSON.stringify(await t.db.all(`SELECT * FROM ${table} ORDER BY 1`))))

describe('bad input on every operation', () => {
  it('covers every registered operation, and the router has exactly the declared ones', () => {
    const declared = Object.keys(OPERATIONS).sort()
    // Compared as sorted lists, not sets, so an operation registered twice fails as well as a
    // missing or undeclared one.
    expect(registeredOperations().sort()).toEqual(declared)
    // Multipart operations have no form in the table. A new operation of the other sort fails here
    // until it is given one, so it cannot slip past the walk.
    const forms = declared.filter((name) => !(OPERATIONS[name as OperationName] as Operation).multipart)
    expect(Object.keys(operations).sort()).toEqual(forms)
  })

  it.each(cases)('$endpoint with $field $how: refused $refuse, never a crash', async ({ endpoint, form, field, value, refuse }) => {
    const filled: Record<string, string | number> = {}
    // Puts the real user id in place of the placeholder. This comes before the spoiling, so a
    // spoilt user_id is not overwritten.
    for (const [k, v] of Object.entries(form)) filled[k] = v === 'me' ? user.userId : v
    if (value === undefined) delete filled[field]
    else filled[field] = value
    // A search keeps its keyword just after its answer: the history read waits for the last one.
    await user.as('past_records')
    // Taken anew for each case: the requests that are accepted do write, so the state drifts
    // during the walk and an earlier snapshot would not match.
    const before = await snapshot()
    // Signing out would end the walk's session; it goes without one.
    const res = await t.post(endpoint, filled, endpoint === 'logout' ? undefined : user.cookie)
    expect(res.status).toBeLessThan(500)
    expect(typeof res.body.code).toBe('number')
    expect(typeof res.body.message).toBe('string')
    // The envelope must agree with the HTTP status: an error status carries code 0 and a message
    // to show. Answers below 400 are not held to a particular code.
    if (res.status >= 400) {
      expect(res.body.code).toBe(0)
      expect(res.body.message).not.toBe('')
    }
    // A status alone would not show that the request was refused before it wrote something, so the
    // tables must also be unchanged.
    if (refuse) {
      expect(res.status).toBeGreaterThanOrEqual(400)
      expect(await snapshot()).toEqual(before)
    }
    // A value that need not be refused may still end in an error such as a 404, but never in one
    // that blames the sign-in. The strict comparison leaves out null, where nothing is demanded.
    if (refuse === false) expect([401, 403]).not.toContain(res.status)
    // Error answers must not carry a stack trace or the database driver's error name to the
    // client.
    expect(JSON.stringify(res.body)).not.toMatch(/at .+\.ts:\d+|SqliteError|stack/)
  })

  // Has to stay after the walk, since it looks at what all those requests left behind in the
  // shared database and session.
  it('still has its catalogue and its session afterwards', async () => {
    expect(await t.db.value('SELECT COUNT(*) FROM songs')).toBe(2)
    expect((await user.as('information')).body.code).toBe(1)
  })
})

describe('requests that are not operations', () => {
  const raw = (opts: InjectOptions) => t.app.inject(opts)

  // Most rows name an operation that exists, so the method, the body or the content type is what
  // gets refused. The oversized body is 300 × 1024 = 307,200 letters plus the field name, above
  // the 256 × 1024 = 262,144 bytes that buildApp allows.
  it.each([
    ['an unknown endpoint', { method: 'POST', url: '/api/home/no_such_thing' }, 404],
    ['a GET of an operation', { method: 'GET', url: '/api/home/hot_song' }, 405],
    ['a PUT of an operation', { method: 'PUT', url: '/api/home/hot_song', payload: 'a=1' }, 405],
    ['a broken JSON body', { method: 'POST', url: '/api/home/hot_song', headers: { 'content-type': 'application/json' }, payload: '{"user_id":' }, 400],
    ['an unsupported body type', { method: 'POST', url: '/api/home/hot_song', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415],
    [
      'a repeated field',
      { method: 'POST', url: '/api/home/seek_song', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'name=a&name=b' },
      400,
    ],
    [
      'a field left out',
      { method: 'POST', url: '/api/home/seek_song', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'user_id=' },
      400,
    ],
    [
      'an oversized body',
      {
        method: 'POST',
        url: '/api/home/seek_song',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'name=' + 'a'.repeat(300 * 1024),
      },
      413,
    ],
  ] as const)('%s answers a code 0 envelope with status %i', async (_what, opts, status) => {
    const res = await raw(opts as InjectOptions)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 0 })
    expect(res.json().message).not.toBe('')
  })

  // The boundary in the header is X, so the first payload opens a part and never closes it, the
  // second contains no boundary at all, and the third has a part without a Content-Disposition.
  // The parser may fail differently on each, so only the 4xx range is fixed.
  it.each([
    ['cut short', '--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['without parts', 'garbage'],
    ['with a header-less part', '--X\r\n\r\nabc\r\n--X--\r\n'],
  ])('answers a multipart body %s with a code 0 envelope and a 4xx', async (_how, payload) => {
    const res = await raw({
      method: 'POST',
      url: '/api/home/edit_headimg',
      headers: { 'content-type': 'multipart/form-data; boundary=X', cookie: user.cookie },
      payload,
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).toBe(0)
  })

  // The undecodable paths end in an escape with a single hex digit, so percent-decoding fails
  // before a route is chosen. That answer comes from frameworkErrors in buildApp and must have the
  // same envelope as the others.
  it.each([
    ['a path the router cannot decode', '/api/home/%E0%A4%A', 400],
    ['a media path the router cannot decode', '/media/%E0%A4%A', 400],
    ['a missing file', '/media/covers/none.png', 404],
    ['a picture name the library never makes', '/media/library/art/anything', 404],
    ['a missing library picture', `/media/library/art/${'a'.repeat(32)}-300`, 404],
    ['a missing page', '/no/such/page', 404],
  ])('answers %s with an envelope whose code is a number', async (_what, url, status) => {
    const res = await raw({ method: url.startsWith('/api/') ? 'POST' : 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 0, data: '' })
    expect(res.json().message).not.toBe('')
  })

  it('accepts an operation with an empty body and no content type', async () => {
    const res = await raw({ method: 'POST', url: '/api/home/slideshow' })
    expect(res.json()).toEqual({ code: 1, data: [{ id: 1, img: 'http://localhost:80/media/b1.png' }], message: '' })
  })

  it('answers the empty text when there are no adverts', async () => {
    expect((await t.post('advertising')).body).toMatchObject({ code: 1, data: '' })
  })
})

describe('static files', () => {
  it('says how to build the app when it is not built', async () => {
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    expect(res.body).toContain('npm run build -w app')
  })

  // Lays out a small build inside a fresh data directory, with a file beside it that must not be
  // reachable through either the app folder or the media folder.
  it('serves the built app with the right caching and nothing outside it', async () => {
    const built = await testApp()
    const dir = built.settings.dataDir
    const appDir = path.join(dir, 'dist')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.mkdirSync(path.join(appDir, 'static'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>Lirova</title>')
    fs.writeFileSync(path.join(appDir, 'sw.js'), '//')
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), '//')
    fs.writeFileSync(path.join(appDir, 'static', 'logo.png'), 'png')
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'no')
    // The data directory is known only once testApp has made it, so the first server is closed and
    // a second is built on the same open database, with appDir pointing into that directory.
    await built.app.close()
    const { buildApp } = await import('./app.js')
    const app = await buildApp({ db: built.db, settings: { ...built.settings, appDir }, sms: { send() {} } })

    const get = (url: string) => app.inject({ url })
    const home = await get('/')
    expect(home.body).toBe('<title>Lirova</title>')
    expect(home.headers['cache-control']).toBe('no-cache')
    // These names stay the same from one build to the next, so browsers must revalidate them or
    // they would go on using an old build. Files under assets may be kept for good instead.
    for (const url of ['/index.html', '/sw.js', '/manifest.webmanifest']) {
      expect((await get(url)).headers['cache-control']).toBe('no-cache')
    }
    expect((await get('/assets/index-abc.js')).headers['cache-control']).toContain('immutable')
    expect((await get('/static/logo.png')).statusCode).toBe(200)
    // Both the app folder and the media folder lie one level below the file, so a single step up
    // would reach it, written plainly or percent-encoded. Comparing the body leaves the server
    // free to answer with an error or with some other page.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/media/../secret.txt', '/media/%2e%2e/secret.txt']) {
      expect((await get(url)).body).not.toBe('no')
    }
    // The server goes first, because closing it commits queued writes to the database; then the
    // database, then the directory.
    await app.close()
    await built.db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['sample.mp4', 'video/mp4'],
    ['sample-2.mp4', 'video/mp4'],
    ['sample-cover.jpg', 'image/jpeg'],
  ])('serves the sample %s for the built-in entries, also on an empty catalogue', async (name, type) => {
    const empty = await testApp()
    const res = await empty.app.inject({ url: `/media/samples/${name}`, headers: { range: 'bytes=0-3' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The samples are served from a folder of their own, so climbing out of it towards the source
    // must fail too.
    expect((await empty.app.inject({ url: '/media/samples/../src/app.ts' })).statusCode).toBe(404)
    await empty.close()
  })

  it('answers a range beyond the file 416 with the size in Content-Range', async () => {
    const file = path.join(t.settings.dataDir, 'media', 'audio', 'short.wav')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, Buffer.from('RIFF0123456789'))
    const res = await t.app.inject({ url: '/media/audio/short.wav', headers: { range: 'bytes=100-200' } })
    expect(res.statusCode).toBe(416)
    // The file is 14 bytes long, so its last offset is 13 and a range starting at 100 has nothing
    // to give. The star form tells the client the real size so it can ask again.
    expect(res.headers['content-range']).toBe('bytes */14')
    expect(res.json()).toMatchObject({ code: 0 })
  })

  // Covers three ways out through symbolic links: a linked file, a linked directory with a regular
  // file behind it, and a link in the uploads folder, which lies beside the media folder. In the
  // second, the last path component is no link itself, so looking at that alone would not be
  // enough.
  it('serves only regular files that lie inside the media folder', async () => {
    const media = path.join(t.settings.dataDir, 'media')
    const outside = path.join(t.settings.dataDir, 'lirova.db')
    fs.writeFileSync(outside, 'SQLite format 3')
    fs.mkdirSync(path.join(media, 'covers'), { recursive: true })
    fs.writeFileSync(path.join(media, 'covers', 'real.png'), 'png')
    fs.symlinkSync(outside, path.join(media, 'covers', 'db.png'))
    fs.symlinkSync(t.settings.dataDir, path.join(media, 'up'))
    fs.symlinkSync(outside, path.join(t.settings.dataDir, 'uploads', 'a.png'))
    for (const url of ['/media/covers/db.png', '/media/up/lirova.db', '/media/uploads/a.png']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json().code).toBe(0)
    }
    // The counterpart: a regular file in the same folder is served, so the 404s above come from
    // the links and not from the folder.
    expect((await t.app.inject({ url: '/media/covers/real.png' })).body).toBe('png')
  })

  it('serves media with byte ranges', async () => {
    const file = path.join(t.settings.dataDir, 'media', 'audio', 'x.wav')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, Buffer.from('RIFF0123456789'))
    // Both ends of a byte range are inclusive: 4-7 is four bytes, the ones just after the RIFF
    // letters.
    const res = await t.app.inject({ url: '/media/audio/x.wav', headers: { range: 'bytes=4-7' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe('bytes 4-7/14')
    expect(res.body).toBe('0123')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('security headers', () => {
  // Splits the policy into whole directives, so toContain on the result demands an exact
  // directive: a script-src that allowed one more source would not equal the expected text.
  const pagePolicy = (csp: unknown) => String(csp).split(/;\s*/)

  // The media row asks for a missing file on purpose: the error answer carries the full set of
  // headers, whereas a picture that is found goes out without most of them, as a later test
  // checks.
  it.each([
    ['the app', '/', 'GET'],
    ['a media file', '/media/covers/none.png', 'GET'],
    ['an operation', '/api/home/hot_song', 'POST'],
    ['an unknown operation', '/api/home/no_such_thing', 'POST'],
  ] as const)('come with %s', async (_what, url, method) => {
    const res = await t.app.inject({ method, url })
    const csp = pagePolicy(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    // upgrade-insecure-requests would make browsers fetch the page's own files over HTTPS, which
    // breaks a server reached by plain HTTP.
    expect(csp.join(';')).not.toMatch(/unsafe-eval|upgrade-insecure-requests/)
    // Script loading falls back to default-src when a policy has no script-src, so whichever of
    // the two comes first is examined.
    expect(csp.find((d) => d.startsWith('script-src') || d.startsWith('default-src'))).not.toContain('unsafe-inline')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it("lets the app's page load only its own scripts, post no form, set no base, and report refusals", async () => {
    const csp = pagePolicy((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    for (const directive of ["object-src 'none'", "base-uri 'none'", "form-action 'none'", 'report-uri /csp-report']) {
      expect(csp).toContain(directive)
    }
  })

  it('go on documents and the worker; scripts, styles, pictures and media keep nosniff and their caching', async () => {
    const built = await testApp()
    const appDir = path.join(built.settings.dataDir, 'dist')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>Lirova</title>')
    fs.writeFileSync(path.join(appDir, 'sw.js'), '//')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), '//')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.css'), 'p{}')
    fs.mkdirSync(path.join(built.settings.dataDir, 'media', 'covers'), { recursive: true })
    fs.writeFileSync(path.join(built.settings.dataDir, 'media', 'covers', 'a.png'), 'png')
    await built.app.close()
    const { buildApp } = await import('./app.js')
    const app = await buildApp({ db: built.db, settings: { ...built.settings, appDir }, sms: { send() {} } })
    // The worker is listed with the documents because a service worker runs under the policy sent
    // with its own script, not under that of the page.
    for (const url of ['/', '/index.html', '/sw.js']) {
      const res = await app.inject({ url })
      expect(res.headers['content-security-policy'], url).toContain("form-action 'none'")
      expect(res.headers['x-frame-options'], url).toBe('DENY')
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
    for (const url of ['/assets/index-abc.js', '/assets/index-abc.css', '/media/covers/a.png', '/media/samples/sample-cover.jpg']) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['cache-control'], url).toMatch(/max-age=\d+/)
      expect(res.headers.etag, url).toBeDefined()
      // These headers govern documents and workers; on a subresource they would only add bytes to
      // each answer.
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'referrer-policy']) {
        expect(res.headers[name], `${name} of ${url}`).toBeUndefined()
      }
    }
    await app.close()
    await built.db.close()
    fs.rmSync(built.settings.dataDir, { recursive: true, force: true })
  })

  it("allows exactly the built page's inline scripts, by their hashes", async () => {
    const built = await testApp()
    const appDir = path.join(built.settings.dataDir, 'dist')
    fs.mkdirSync(appDir, { recursive: true })
    // The line breaks and indentation are deliberate: a browser hashes the exact text between the
    // tags, so a server that trimmed it would send a hash that does not match.
    const first = "\n  document.documentElement.dataset.theme = 'dark'\n"
    const second = 'var look = 1'
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<head><script>${first}</script><script src="/theme.js"></script></head>` +
        `<body><script >${second}</script><script type="module" src="/assets/a.js"></script><script>${first}</script><script> </script></body>`,
    )
    await built.app.close()
    const { buildApp } = await import('./app.js')
    const app = await buildApp({ db: built.db, settings: { ...built.settings, appDir }, sms: { send() {} } })
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    const scripts = pagePolicy((await app.inject({ url: '/' })).headers['content-security-policy']).find((d) => d.startsWith('script-src'))
    // The repeated script is listed once, in order of first appearance. Scripts with a src fall
    // under 'self' and add no hash, and neither does the one that holds only a space.
    expect(scripts).toBe(`script-src 'self' ${sha(first)} ${sha(second)}`)
    // built anew while the server runs: the policy follows the page
    fs.writeFileSync(path.join(appDir, 'index.html'), `<script>${second}</script>`)
    // Moves the modification time five seconds ahead, so the new page differs from the old one in
    // its time however quickly the two writes follow each other.
    fs.utimesSync(path.join(appDir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const again = pagePolicy((await app.inject({ url: '/' })).headers['content-security-policy']).find((d) => d.startsWith('script-src'))
    expect(again).toBe(`script-src 'self' ${sha(second)}`)
    await app.close()
    await built.db.close()
    fs.rmSync(built.settings.dataDir, { recursive: true, force: true })
  })

  // The forwarded protocol counts only when the proxy is trusted; otherwise it is merely the
  // client's claim. An undefined expectation means the header must be absent. The max-age is 365 ×
  // 86,400 = 31,536,000 seconds, one year.
  it.each([
    ['over HTTPS through the trusted proxy', true, 'https', 'max-age=31536000; includeSubDomains'],
    ['over HTTP through the trusted proxy', true, 'http', undefined],
    ['claiming HTTPS without a trusted proxy', false, 'https', undefined],
  ])('send HSTS only %s', async (_what, trustProxy, proto, hsts) => {
    const proxied = await testApp({ trustProxy })
    // Checks the page and an operation, so that the header is seen to depend on the connection and
    // not on the kind of route.
    for (const url of ['/', '/api/home/hot_song']) {
      const res = await proxied.app.inject({ method: url === '/' ? 'GET' : 'POST', url, headers: { 'x-forwarded-proto': proto } })
      expect(res.headers['strict-transport-security'], url).toBe(hsts)
    }
    await proxied.close()
  })
})
