// Seeds a bench's data directory: the demo catalogue, then enough more love songs (copies of the
// demo's, each with an id and a name of its own) for a category list of many pages.
// Run under tsx: node --import tsx app/bench/lib/seed-long-list.mjs <data dir> <love songs wanted>
import path from 'node:path'
import { databaseFile, openSqlite } from '../../../server/src/db/open.ts'
import { insertRows, isEmpty, seedDemo } from '../../../server/src/seed/catalogue.ts'

const [dataDir, wanted] = process.argv.slice(2)
if (!dataDir || !Number(wanted)) throw new Error('usage: seed-long-list.mjs <data dir> <love songs wanted>')

const db = openSqlite(databaseFile(dataDir))
if (await isEmpty(db)) await seedDemo(db, path.join(dataDir, 'media'))

const love = await db.all('SELECT * FROM songs WHERE kind = 1 ORDER BY song_id')
let nextId = (await db.value('SELECT MAX(song_id) FROM songs')) + 1
const more = []
for (let i = love.length; i < Number(wanted); i++) {
  const model = love[i % love.length]
  more.push({ ...model, song_id: nextId++, song_name: `${model.song_name || '无名'}·${i + 1}`, album_id: null, album_order: 0 })
}
await insertRows(db, { songs: more })
await db.close()
console.log(`seeded ${love.length + more.length} love songs`)
