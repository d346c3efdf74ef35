// Seeds a bench's data directory: the demo catalogue, and song `id` given synchronised bilingual
// lyrics of `lines` lines spread over its length.
// Run under tsx: node --import tsx app/bench/lib/seed-lyrics.mjs <data dir> <song id> <lines>
import path from 'node:path'
import { databaseFile, openDatabase, openSqlite } from '../../../server/src/db/open.ts'
import { isEmpty, seedDemo } from '../../../server/src/seed/catalogue.ts'
import { lyricsQueries } from '../../../server/src/lyrics/queries.ts'

const [dataDir, id, count] = process.argv.slice(2)
if (!dataDir || !Number(id) || !Number(count)) throw new Error('usage: seed-lyrics.mjs <data dir> <song id> <lines>')

// The demo goes in through the query layer, as the server seeds it; the lyrics through the import's own writer.
const engine = openSqlite(databaseFile(dataDir))
if (await isEmpty(engine)) await seedDemo(engine, path.join(dataDir, 'media'))
await engine.close()
const db = openDatabase(databaseFile(dataDir))
const [minutes, seconds] = String(db.prepare('SELECT song_time FROM songs WHERE song_id = ?').pluck().get(Number(id)))
  .split(':')
  .map(Number)
const length = (minutes * 60 + seconds) * 1000
const step = Math.floor((length - 1000) / Number(count))
const lines = Array.from({ length: Number(count) }, (_, i) => ({
  time: 500 + i * step,
  text: `Hlat hnaib dol vangx ghab ${i + 1}`,
  translation: `月亮升上远山坡 第${i + 1}句`,
  pronunciation: '',
}))
lyricsQueries(db).set(Number(id), { synced: true, lines })
db.close()
console.log(`song ${id}: ${count} lines, one every ${step} ms`)
