// Seeds a bench's data directory: the demo catalogue with its media, grown to the songs asked
// for, with 10,000 listeners and a million plays (the server's own large-catalogue seed).
// Run under tsx: node --import tsx app/bench/lib/seed-large.mjs <data dir> <songs>
import path from 'node:path'
import { databaseFile, openSqlite } from '../../../server/src/db/open.ts'
import { isEmpty, seedDemo } from '../../../server/src/seed/catalogue.ts'
import { growCatalogue, LARGE_DEFAULTS } from '../../../server/src/seed/large.ts'

const [dataDir, songs] = process.argv.slice(2)
if (!dataDir || !Number(songs)) throw new Error('usage: seed-large.mjs <data dir> <songs>')

const db = openSqlite(databaseFile(dataDir))
if (await isEmpty(db)) await seedDemo(db, path.join(dataDir, 'media'))
await growCatalogue(db, { ...LARGE_DEFAULTS, songs: Number(songs) })
await db.close()
console.log(`seeded ${Number(songs).toLocaleString('en')} songs`)
