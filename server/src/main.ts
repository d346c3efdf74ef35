import path from 'node:path'
import { buildApp } from './app.js'
import { databaseFile, openDatabase } from './db/open.js'
import { defaultCovers, isEmpty, seedDemo, writeMedia } from './seed/catalogue.js'
import { readSettings } from './settings.js'

const settings = readSettings()
const db = openDatabase(databaseFile(settings.dataDir))

// An operator's own catalogue (or an empty one) still shows the default covers.
writeMedia(path.join(settings.dataDir, 'media'), defaultCovers())
if (settings.demo && isEmpty(db)) {
  const started = Date.now()
  const { media } = await seedDemo(db, path.join(settings.dataDir, 'media'))
  console.error(`Seeded the demo catalogue (${media} media files made) in ${Date.now() - started} ms`)
}

const app = await buildApp({ db, settings })
await app.listen({ host: settings.host, port: settings.port })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Lirova is running at http://${shownHost}:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => {
      db.close()
      process.exit(0)
    })
  })
}
