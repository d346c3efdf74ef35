// Seeds a journey's data directory: the demo catalogue (without its media), then copies of its
// free songs, each with an id and a name of its own, until there are as many free songs as asked.
// Run under tsx: node --import tsx e2e/seed-free-songs.ts <data dir> <free songs wanted>
import { databaseFile, openSqlite } from '../server/src/db/open.js'
import { insertRows, isEmpty, seedDemo } from '../server/src/seed/catalogue.js'

const [dataDir, wanted] = process.argv.slice(2)
if (!dataDir || !Number(wanted)) throw new Error('usage: seed-free-songs.ts <data dir> <free songs wanted>')

const db = openSqlite(databaseFile(dataDir))
if (await isEmpty(db)) await seedDemo(db, null)
const free = await db.all('SELECT * FROM songs WHERE kind = 2 ORDER BY song_id')
let nextId = ((await db.value<number>('SELECT MAX(song_id) FROM songs')) ?? 0) + 1
const more = []
for (let i = free.length; i < Number(wanted); i++) {
  const model = free[i % free.length]
  more.push({ ...model, song_id: nextId++, song_name: `免费歌${i + 1}`, album_id: null, album_order: 0 })
}
await insertRows(db, { songs: more })
await db.close()
console.log(`seeded ${free.length + more.length} free songs`)
