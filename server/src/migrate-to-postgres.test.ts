/*
 * Builds a small SQLite catalogue through the real HTTP operations, copies it into a PostgreSQL
 * test database and compares the two row by row. The steps depend on each other: the app is closed
 * before the copy reads its rows, a second copy then has to find nothing to change, and an insert
 * at the end tests the id counters. The temporary directory holds both the SQLite file and the
 * app's data directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { openSqlite } from './db/open.js'
import { migrateToPostgres } from './migrate-to-postgres.js'
import { seedDemo } from './seed/catalogue.js'
import { readSettings } from './settings.js'
import { TEST_ENGINE, testDatabase } from './testing.js'

// Made only where the tests run: a file whose tests are all skipped runs no hooks, so it would stay behind.
let dir: string

describe.skipIf(TEST_ENGINE !== 'postgres')('moving an SQLite catalogue into PostgreSQL', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-move-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  it('copies every row with its id, and a second run changes nothing', async () => {
    // A demo catalogue with two listeners who liked, collected, followed, played and searched.
    const sqlite = openSqlite(path.join(dir, 'lirova.db'))
    await seedDemo(sqlite, null)
    const codes: string[] = []
    const settings = { ...readSettings({}, dir), dataDir: dir, appDir: path.join(dir, 'no-app'), smsPerAddressHourly: 100 }
    // Codes land in an array instead of being sent; the listeners sign in one after another, so
    // the last entry belongs to the current phone.
    const app = await buildApp({ db: sqlite, settings, sms: { send: (_p, code) => void codes.push(code) } })
    const post = (endpoint: string, form: Record<string, string | number>, cookie = '') =>
      app.inject({
        method: 'POST',
        url: `/api/home/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      })
    for (const phone of ['13800000001', '13800000002']) {
      const asked = (await post('verification_code', { user_mobile: phone })).json()
      const signed = await post('enroll', { user_username: phone, code: codes.at(-1)!, sms_id: asked.data })
      // Only the name=value part goes back in a request; the attributes after the first semicolon
      // are dropped.
      const cookie = String(signed.headers['set-cookie']).split(';')[0]
      const user_id = signed.json().data.user_id
      for (const [op, form] of [
        ['add_attentionSong', { song_id: 3 }],
        ['add_collectSong', { song_id: 5 }],
        ['add_collectClassify', { classify_id: 2 }],
        ['add_attentionSinger', { singer_id: 4 }],
        ['add_recently', { song_id: 7 }],
        ['add_recently', { song_id: 7 }],
        ['seek_song', { name: '月亮' }],
      ] as const) {
        expect((await post(op, { user_id, ...form }, cookie)).json().code).toBe(1)
      }
    }
    // Closes the app but not the SQLite handle, which the copy and the comparisons still read.
    await app.close()

    const { db: pg } = await testDatabase()
    const first = await migrateToPostgres(sqlite.db, pg)
    // The copy never deletes, so a row found only in PostgreSQL would make `after` exceed `rows`.
    for (const r of first) expect(r.after, r.table).toBe(r.rows)
    // Two listeners each played song 7 twice: four requests, but one row per listener.
    expect(first.find((r) => r.table === 'recently_played')!.rows).toBe(2)
    expect(first.find((r) => r.table === 'listener_picks')!.rows).toBe(2)

    // Every row equal, in every table the two share; SQLite's generated columns (table_info leaves them out) are its own.
    for (const { table } of first) {
      // Sorts by column position, so both tables need the same first two columns for the rows to
      // pair up.
      const order = 'ORDER BY 1, 2'
      const stored = (sqlite.db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).join(', ')
      const a = sqlite.db.prepare(`SELECT ${stored} FROM ${table} ${order}`).all()
      const b = await pg.all(`SELECT * FROM ${table} ${order}`)
      expect(b, table).toEqual(a)
    }

    const second = await migrateToPostgres(sqlite.db, pg)
    // The upsert skips rows that do not differ, so unchanged ones count as 0.
    expect(second.map((r) => [r.table, r.changed])).toEqual(first.map((r) => [r.table, 0]))
    // New rows continue after the copied ids.
    const next = await pg.value<number>("INSERT INTO nations (nation_name) VALUES ('新') RETURNING nation_id")
    // Rows inserted with explicit ids do not advance a PostgreSQL sequence; without `syncIds` this
    // insert could collide with a copied id.
    expect(next).toBeGreaterThan((sqlite.db.prepare('SELECT MAX(nation_id) FROM nations').pluck().get() as number) ?? 0)
    await pg.close()
    await sqlite.close()
  }, 60_000)
})
