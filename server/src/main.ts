import path from 'node:path'
import { buildApp } from './app.js'
import { closeConnectionsOnStop } from './limits/connections.js'
import { claimDataDir, DataDirBusy } from './db/lock.js'
import { openEngine } from './db/open.js'
import { defaultCovers, isEmpty, seedDemo, writeMedia } from './seed/catalogue.js'
import { readSettings } from './settings.js'

const settings = readSettings()
// The SQLite file is this machine's alone: one server on it. With PostgreSQL the data
// directory holds only the media, which every server may share (each file is written
// under a name of its own and renamed into place).
if (!settings.databaseUrl) {
  let claim: ReturnType<typeof claimDataDir>
  try {
    claim = claimDataDir(settings.dataDir)
  } catch (err) {
    if (!(err instanceof DataDirBusy)) throw err
    console.error(err.message)
    process.exit(1)
  }
  // Held to the end (the handle must not be collected); the system frees it after a crash too.
  process.once('exit', () => claim.release())
}
let db: Awaited<ReturnType<typeof openEngine>>
try {
  db = await openEngine(settings)
} catch (err) {
  if (!settings.databaseUrl) throw err
  console.error(`Cannot open the database of LIROVA_DATABASE_URL: ${(err as Error).message}`)
  process.exit(1)
}

// An operator's own catalogue (or an empty one) still shows the default covers.
await writeMedia(path.join(settings.dataDir, 'media'), defaultCovers())
// Servers starting together on one database seed it once: the first, while the others wait.
await db.exclusive(async () => {
  if (!settings.demo || !(await isEmpty(db))) return
  const started = Date.now()
  const { media } = await seedDemo(db, path.join(settings.dataDir, 'media'))
  console.error(`Seeded the demo catalogue (${media} media files made) in ${Date.now() - started} ms`)
})

const app = await buildApp({ db, settings })
const closeConnections = closeConnectionsOnStop(app.server)
try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
  console.error(`Port ${settings.port} on ${settings.host} is already in use: stop what is using it, or set PORT.`)
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Lirova is running at http://${shownHost}:${port}/`)

/** Longest a stop may take; past it the process ends with whatever is committed. */
const STOP_WITHIN_MS = 10_000

// A process manager sends SIGTERM, a terminal SIGINT (to the whole group, so a parent that
// passes it on makes two): stop accepting, finish the answers in flight, commit the last
// write batch, close the database, exit.
let stopping = false
function stop(signal: string) {
  if (stopping) return
  stopping = true
  console.log(`Stopping (${signal})…`)
  const hard = setTimeout(() => {
    console.error(`Not stopped within ${STOP_WITHIN_MS / 1000} s; ending the open connections`)
    app.server.closeAllConnections()
    finish(1)
  }, STOP_WITHIN_MS - 1000)
  hard.unref()
  closeConnections()
  app.close().then(
    () => finish(0),
    (err: unknown) => {
      console.error('Stopping failed:', err)
      finish(1)
    },
  )
}

let finished = false
function finish(code: number) {
  if (finished) return
  finished = true
  // A database that does not answer any more is not waited for.
  setTimeout(() => process.exit(code || 1), 2000).unref()
  db.close().then(
    () => process.exit(code),
    (err: unknown) => {
      console.error('Closing the database failed:', err)
      process.exit(1)
    },
  )
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal))
