// `npm run import -w server -- <folder> [--dry-run] [--transcode] [--prune]`: brings an operator's
// recordings, covers and videos into the catalogue (the SQLite file of LIROVA_DATA_DIR, or the
// PostgreSQL database of LIROVA_DATABASE_URL, with the media under LIROVA_DATA_DIR); `--template` starts a folder.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { readSettings } from '../settings.js'
import { writeTemplate } from './template.js'
import { ImportError, runImport } from './importer.js'
import { allRefused, plainReporter, terminalReporter } from './report.js'
import { visible } from '../text.js'

const USAGE = `usage: npm run import -w server -- <folder> [--dry-run] [--transcode] [--prune]
       npm run import -w server -- <folder> --template

  <folder>      holds songs.csv (and optionally videos.csv, albums.csv, singers.csv, banners.csv,
                adverts.csv, categories.csv, nations.csv) and the files they name
  --dry-run     says what would be added, updated and refused; writes nothing
  --transcode   with ffmpeg on the PATH: a phone-friendly AAC copy of each song and its loudness
  --prune       removes what the sheets no longer name, and all of the demo catalogue
  --template    writes each sheet that is not there yet, with its header and one example row`

let args: ReturnType<typeof parse>
function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      'dry-run': { type: 'boolean', default: false },
      transcode: { type: 'boolean', default: false },
      prune: { type: 'boolean', default: false },
      template: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
}
try {
  args = parse()
} catch (err) {
  console.error(`${(err as Error).message}\n\n${USAGE}`)
  process.exit(2)
}
if (args.values.help) {
  console.log(USAGE)
  process.exit(0)
}
if (args.positionals.length !== 1) {
  console.error(USAGE)
  process.exit(2)
}

// As for the data directory: a relative folder is taken from where npm was started.
const folder = path.resolve(process.env.INIT_CWD || process.cwd(), args.positionals[0])
if (args.values.template) {
  for (const line of writeTemplate(folder)) console.log(visible(line))
  process.exit(0)
}
const settings = readSettings()
const reporter = process.stdout.isTTY ? terminalReporter(process.stdout) : plainReporter(process.stdout)

// Ctrl-C finishes the songs in hand (each is in whole or not at all either way) and stops;
// a second one stops at once.
const stop = new AbortController()
process.on('SIGINT', () => {
  if (stop.signal.aborted) process.exit(130)
  reporter.note('Stopping after the songs in hand (Ctrl-C again to stop now)…')
  stop.abort()
})

// The connection string is never printed: it may hold a password.
const into = settings.databaseUrl ? `the PostgreSQL database of LIROVA_DATABASE_URL, media under ${visible(settings.dataDir)}` : visible(settings.dataDir)
console.log(`Importing ${visible(folder)} into ${into}${args.values['dry-run'] ? ' (dry run: nothing is written)' : ''}`)
try {
  const summary = await runImport({
    folder,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    dryRun: args.values['dry-run'],
    transcode: args.values.transcode,
    prune: args.values.prune,
    reporter,
    signal: stop.signal,
  })
  const refused = allRefused(summary).length + summary.songs.lyricsRefused.length
  process.exitCode = summary.interrupted ? 130 : refused > 0 ? 1 : 0
} catch (err) {
  if (!(err instanceof ImportError)) throw err
  console.error(`Nothing imported: ${visible(err.message)}`)
  process.exitCode = 2
}
