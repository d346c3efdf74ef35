/**
 * `npm run cluster`: Debian's PostgreSQL in a folder of its own, three servers on one
 * database and nginx in front of them, all on loopback, with the demo catalogue. Ctrl-C or
 * SIGTERM stops all of it.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startCluster } from './cluster.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const from = process.env.INIT_CWD || process.cwd()
const dir = path.resolve(from, process.env.LIROVA_CLUSTER_DIR || '.cluster')
const port = Number(process.env.LIROVA_CLUSTER_PORT || 8090)
const servers = Number(process.env.LIROVA_CLUSTER_SERVERS || 3)
const appDir = path.join(repo, 'app', 'dist')

if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.log('Building the app…')
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: repo, stdio: 'inherit' })
  if (built.status !== 0) process.exit(1)
}

let stopping = false
let stop: (() => Promise<void>) | null = null
const onSignal = (signal: string) => {
  if (stopping) return
  stopping = true
  console.log(`Stopping the cluster (${signal})…`)
  ;(stop ? stop() : Promise.resolve()).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('Stopping failed:', err)
      process.exit(1)
    },
  )
}
// Asked to stop while starting: the start is seen through first, then everything goes.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => onSignal(signal))

try {
  const cluster = await startCluster({ dir, servers, port, appDir })
  stop = cluster.stop
  if (stopping) {
    await cluster.stop()
    process.exit(0)
  }
  console.log(`PostgreSQL: ${cluster.postgres.url} (its data in ${path.join(dir, 'postgres')})`)
  for (const s of cluster.servers) console.log(`server: ${s.url}/`)
  console.log(`Lirova cluster is running at ${cluster.url} (${servers} servers behind nginx; Ctrl-C stops it all)`)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
