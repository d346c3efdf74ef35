import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEngine } from './db/open.js'
import { postgresTool } from './backup.js'
import { TEST_ENGINE, testDatabase, testDatabaseUrl } from './testing.js'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Made only where the tests run: a file whose tests are all skipped runs no hooks, so it would stay behind.
let dir: string

const backup = (databaseUrl: string, target: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', target], {
    cwd: SERVER_DIR,
    env: { ...process.env, LIROVA_DATA_DIR: dir, LIROVA_DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  })

describe.skipIf(TEST_ENGINE !== 'postgres')('npm run backup on PostgreSQL', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-backup-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  it('writes a pg_dump of the live database that pg_restore brings back whole into an empty one', async () => {
    const { db, url } = await testDatabase()
    await db.run("INSERT INTO nations (nation_name, sort) VALUES ('苗族', 1), ('侗族', 2)")
    await db.close()
    const target = path.join(dir, 'lirova.dump')
    const made = backup(url, target)
    expect(made.stderr).toBe('')
    expect(made.status).toBe(0)
    expect(made.stdout).toContain(`Backup written to ${target}`)
    expect(fs.readdirSync(dir)).toEqual(['lirova.dump'])

    const restoredUrl = await testDatabaseUrl()
    const restored = spawnSync(postgresTool('pg_restore'), ['--no-owner', `--dbname=${restoredUrl}`, target], { encoding: 'utf8' })
    expect(restored.stderr).toBe('')
    const copy = await openEngine({ dataDir: dir, databaseUrl: restoredUrl, databasePool: 2 })
    expect(await copy.all('SELECT nation_name, sort FROM nations ORDER BY sort')).toEqual([
      { nation_name: '苗族', sort: 1 },
      { nation_name: '侗族', sort: 2 },
    ])
    // The ids go on after the restored rows.
    expect(await copy.value("INSERT INTO nations (nation_name) VALUES ('瑶族') RETURNING nation_id")).toBe(3)
    await copy.close()
  })

  it('writes nothing, and says so, when the database does not answer', async () => {
    const target = path.join(dir, 'nowhere.dump')
    // A port nothing listens on: the suite's own, one past.
    const port = Number(new URL(process.env.LIROVA_TEST_POSTGRES_URL!).port) + 1
    const failed = backup(`postgres://lirova:secret@127.0.0.1:${port}/lirova`, target)
    expect(failed.status).toBe(1)
    expect(failed.stderr).toMatch(/pg_dump failed \(exit code 1\): nothing was written/)
    expect(failed.stderr).not.toContain('secret')
    expect(fs.existsSync(target) || fs.existsSync(`${target}.partial`)).toBe(false)
  })
})
