/** Helpers for the server's tests: a fresh app on a fresh database, a tiny catalogue, sign-in. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type AppOptions } from './app.js'
import crypto from 'node:crypto'
import type { Engine } from './db/engine.js'
import type { AnswerCache } from './db/cache.js'
import { openEngine, openSqlite } from './db/open.js'
import { insertRows } from './seed/catalogue.js'
import { readSettings, type Settings } from './settings.js'

export interface Answer {
  status: number
  headers: Record<string, unknown>
  body: { code: number; data: any; message: string; [k: string]: any }
}

/**
 * The engine the suite runs on: SQLite in memory, or with LIROVA_TEST_ENGINE=postgres a
 * fresh database on the PostgreSQL the suite's global setup started (see vitest.config.ts).
 */
export const TEST_ENGINE = process.env.LIROVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** A fresh, migrated, empty database of the suite's engine. */
export async function testDatabase(): Promise<{ db: Engine; url: string }> {
  if (TEST_ENGINE === 'sqlite') return { db: openSqlite(':memory:'), url: '' }
  const url = await testDatabaseUrl()
  return { db: await openEngine({ dataDir: '', databaseUrl: url, databasePool: 10 }), url }
}

/** With LIROVA_TEST_ENGINE=postgres: the connection string of a fresh, empty database on the suite's PostgreSQL. */
export async function testDatabaseUrl(): Promise<string> {
  const server = process.env.LIROVA_TEST_POSTGRES_URL
  if (!server) throw new Error('LIROVA_TEST_ENGINE=postgres, but no PostgreSQL was started for the suite')
  const name = `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return server.replace(/\/[^/]*$/, `/${name}`)
}

export async function testApp(
  overrides: Partial<Settings> = {},
  { cache, ...options }: Pick<AppOptions, 'logStream'> & { cache?: (db: Engine) => AnswerCache } = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-test-'))
  const { db } = await testDatabase()
  const settings: Settings = {
    ...readSettings({}, dataDir),
    appDir: path.join(dataDir, 'no-app'),
    // Every test signs in from one address; the tests of these limits set their own.
    smsPerAddressHourly: 1000,
    smsPerAddressDaily: 1000,
    smsPerMinute: 1000,
    log: 'silent',
    ...overrides,
    dataDir,
  }
  const sent: { phone: string; code: string }[] = []
  const app = await buildApp({ db, settings, cache: cache?.(db), sms: { send: (phone, code) => void sent.push({ phone, code }) }, ...options })

  async function post(endpoint: string, form: Record<string, string | number> = {}, cookie?: string): Promise<Answer> {
    const res = await app.inject({
      method: 'POST',
      url: `/api/home/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    })
    return { status: res.statusCode, headers: res.headers, body: res.json() }
  }

  /** Signs a phone number in through the real code flow; returns its id and session cookie. */
  async function signIn(phone = '13800000001'): Promise<{ userId: number; cookie: string; as: typeof post }> {
    const asked = await post('verification_code', { user_mobile: phone })
    const code = sent.filter((s) => s.phone === phone).at(-1)!.code
    const res = await post('enroll', { user_username: phone, code, sms_id: asked.body.data })
    if (res.body.code !== 1) throw new Error(`sign-in failed: ${res.body.message}`)
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const userId = res.body.data.user_id as number
    const as = (endpoint: string, form: Record<string, string | number> = {}) => post(endpoint, { user_id: userId, ...form }, cookie)
    return { userId, cookie, as }
  }

  return {
    app,
    db,
    settings,
    sent,
    post,
    signIn,
    async close() {
      try {
        await app.close()
        await db.close()
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

export interface SongFixture {
  kind?: 0 | 1 | 2
  singer_id?: number | null
  category_id?: number | null
  nation_id?: number
  song_way?: 1 | 2 | 3
  song_name?: string | null
  song_quantity?: number | null
  album_id?: number | null
  added_at?: number
}

/**
 * A tiny catalogue: two nations, three singers (a woman singing love songs, a man
 * singing drinking songs, a group singing love songs), one category per kind, two
 * albums (one with an empty cover), one video and one banner. Songs come from `songs`.
 */
export function tinyCatalogue(db: Engine, songs: SongFixture[] = []): Promise<void> {
  return insertRows(db, {
    nations: [
      { nation_id: 1, nation_name: '苗族' },
      { nation_id: 2, nation_name: '侗族' },
    ],
    singers: [
      { singer_id: 1, singer_name: '岚溪月', singer_img: '/media/s1.png', singer_sex: 1, singer_type: 1, popularity: 30 },
      { singer_id: 2, singer_name: '潘石桥', singer_img: '/media/s2.png', singer_sex: 2, singer_type: 0, popularity: 20 },
      { singer_id: 3, singer_name: '银铃姐妹', singer_img: '', singer_sex: 3, singer_type: 1, popularity: 10 },
    ],
    categories: [
      { classify_id: 1, classify_name: '对歌', classify_type: 1, class_hot: 1 },
      { classify_id: 2, classify_name: '敬酒歌', classify_type: 0, class_hot: 0 },
      { classify_id: 3, classify_name: '童谣', classify_type: 2, class_hot: 0 },
    ],
    albums: [
      {
        classify_id: 1,
        classify_name: '游方坡上',
        classify_img: '/media/a1.png',
        classify_type: 1,
        singer_id: 1,
        on_home: 1,
        popularity: 5,
        presentation: '<p>介绍</p>',
      },
      { classify_id: 2, classify_name: '拦路酒', classify_img: '', classify_type: 0, singer_id: 2, on_home: 1, popularity: 9, presentation: null },
    ],
    songs: songs.map((s, i) => ({
      song_id: i + 1,
      song_name: `歌${i + 1}`,
      singer_id: 1,
      song_img: `/media/c${i + 1}.png`,
      src: `/media/audio/${i + 1}.wav`,
      song_time: '00:30',
      song_quantity: 0,
      kind: 1,
      category_id: null,
      nation_id: 1,
      song_way: 1,
      album_id: null,
      added_at: i + 1,
      ...s,
    })),
    videos: [
      {
        video_id: 1,
        video_name: '对歌',
        video_img: '/media/v1.png',
        video_url: '/media/video/sample.mp4',
        video_time: '00:08',
        video_praise: 12,
        singer_id: 1,
      },
    ],
    banners: [{ id: 1, img: '/media/b1.png' }],
  })
}
