/**
 * One import of a prepared folder (into the PostgreSQL database of the third argument, if given), in a process of its own so that its peak memory is its own:
 * prints the seconds it took, the processor time it used and the process's peak resident memory as JSON.
 */
import { Writable } from 'node:stream'
import { runImport } from '../src/import/importer.js'
import { allRefused, plainReporter } from '../src/import/report.js'

const [folder, dataDir, databaseUrl = ''] = process.argv.slice(2)
const quiet = new Writable({ write: (_chunk, _encoding, done) => done() })
const started = performance.now()
const summary = await runImport({ folder, dataDir, databaseUrl, reporter: plainReporter(quiet), ffmpeg: null })
const seconds = (performance.now() - started) / 1000
const refused = allRefused(summary)
for (const o of refused.slice(0, 5)) console.error(`${o.sheet} row ${o.row}: ${o.reason}`)
const { user, system } = process.cpuUsage()
console.log(
  JSON.stringify({ seconds, cpu: (user + system) / 1e6, added: summary.songs.added, refused: refused.length, peakRss: process.resourceUsage().maxRSS * 1024 }),
)
