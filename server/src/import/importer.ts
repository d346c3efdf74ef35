import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { databaseFile, openEngine, openSqlite } from '../db/open.js'
import { PostgresEngine, SqliteEngine, type Engine, type Queries } from '../db/engine.js'
import { claimDataDir, DataDirBusy } from '../db/lock.js'
import { ApiError } from '../envelope.js'
import { findFfmpeg, gainFor, measure, PHONE_SUFFIX, transcode } from './ffmpeg.js'
import { changing, KINDS, Library, WAYS, type Committed, type SongInput, type StoredSong, type VideoInput } from './library.js'
import { contentHash, MediaStore, readSource, type Covers, type Source } from './media.js'
import { Refusal, resolveInside, sheetKey, type Resolved } from './paths.js'
import { probeClip, probeRecording } from './probe.js'
import type { Outcome, Reporter, SheetName, Summary, Tally } from './report.js'
import { CATALOGUE_ORDER, CATALOGUE_SHEETS, CatalogueSheets, SheetPictures, type CatalogueSheet, type Change } from './catalogue.js'
import { countRows, readSheet, SheetError, type SheetRow, type SheetShape } from './sheet.js'
import { checkCells, checkText, NAME, PATH } from './text.js'
import { findLyrics, readLyrics } from './lyrics.js'

/** Bump when what an import makes of an unchanged row changes, so the next run redoes every row. */
const IMPORT_VERSION = 1

export const SONG_SHEET: SheetShape = {
  columns: ['file', 'title', 'singer', 'album', 'kind', 'category', 'nation', 'way', 'cover', 'lyrics', 'translation'],
  required: ['file', 'kind'],
  texts: { file: PATH, cover: PATH, lyrics: PATH, translation: PATH },
}
export const VIDEO_SHEET: SheetShape = { columns: ['file', 'poster', 'title', 'singer'], required: ['file'], texts: { file: PATH, poster: PATH } }

export interface ImportOptions {
  folder: string
  /** The media root; on SQLite also the database's folder. */
  dataDir: string
  /** `postgres://…`: the catalogue is written there; empty: the SQLite file of the data directory. */
  databaseUrl?: string
  /** PostgreSQL's connections at most. */
  databasePool?: number
  dryRun?: boolean
  transcode?: boolean
  prune?: boolean
  /** The ffmpeg to use; by default the one on the PATH; null: none. */
  ffmpeg?: string | null
  reporter: Reporter
  /** Rows prepared at once (reading, copying, pictures, transcoding); their commits keep sheet order. */
  parallel?: number
  /** Aborted: no new row is started; those in hand are finished and the run ends. */
  signal?: AbortSignal
}

/** The import cannot start or go on at all (no folder, no sheet, a sheet that is not text, a second import). */
export class ImportError extends Error {}

const mmss = (seconds: number) => {
  const s = Math.max(1, Math.round(seconds))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}
const stem = (key: string) => path.posix.basename(key, path.posix.extname(key))
const signature = (...parts: unknown[]) => contentHash(Buffer.from(JSON.stringify([IMPORT_VERSION, ...parts])))
const fileFacts = (r: Resolved | null) => (r ? [r.key, r.size, r.mtimeMs] : null)

/**
 * PostgreSQL gave this transaction up (a deadlock with a server's writes on the same rows, or a
 * serialisation failure): nothing of it is kept, and running it again succeeds.
 */
const transient = (err: unknown) => ['40P01', '40001'].includes((err as { code?: string })?.code ?? '')

/** Only one import writes into a data directory at a time; a killed run's claim ends with it. */
function lock(dataDir: string): () => void {
  try {
    const claim = claimDataDir(dataDir, 'import')
    return () => claim.release()
  } catch (err) {
    if (err instanceof DataDirBusy) throw new ImportError(err.message)
    throw err
  }
}

/** What the import reads and writes, parents before the rows that name them. */
const CATALOGUE_TABLES = ['nations', 'singers', 'categories', 'albums', 'songs', 'song_lyrics', 'videos', 'banners', 'adverts']

/**
 * A dry run works on a copy of the catalogue in memory (SQLite, whichever engine holds the
 * real one), so it sees exactly what a real run would do and writes nothing anywhere.
 */
async function catalogueCopy(dataDir: string, databaseUrl: string): Promise<Engine> {
  const copy = openSqlite(':memory:')
  const file = databaseFile(dataDir)
  if (!databaseUrl && !fs.existsSync(file)) return copy
  // Opened as it is, never migrated: a dry run changes nothing, not even the schema.
  const source: Engine = databaseUrl ? new PostgresEngine({ url: databaseUrl, poolSize: 1 }) : new SqliteEngine(file)
  try {
    const present = new Set(
      (
        await source.all<{ name: string }>(
          source.kind === 'sqlite'
            ? "SELECT name FROM sqlite_master WHERE type = 'table'"
            : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        )
      ).map((t) => t.name),
    )
    await copy.transaction(async (tx) => {
      for (const table of CATALOGUE_TABLES) {
        if (!present.has(table)) continue
        const columns = new Set((await tx.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name))
        for (const row of await source.all(`SELECT * FROM ${table}`)) {
          const names = Object.keys(row).filter((c) => columns.has(c))
          await tx.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((c) => `@${c}`).join(', ')})`, row)
        }
      }
    })
  } finally {
    await source.close()
  }
  return copy
}

const emptyTally = (): Tally => ({ added: 0, updated: 0, unchanged: 0, refused: [], lyricsRefused: [] })

export async function runImport(options: ImportOptions): Promise<Summary> {
  const { reporter, dryRun = false, signal } = options
  const parallel = options.parallel ?? Math.max(2, Math.min(8, os.availableParallelism()))

  let root: string
  try {
    root = await fsp.realpath(options.folder)
    if (!(await fsp.stat(root)).isDirectory()) throw new Error()
  } catch {
    throw new ImportError(`${options.folder} is not a folder`)
  }
  const songSheet = path.join(root, 'songs.csv')
  const videoSheet = path.join(root, 'videos.csv')
  if (!fs.existsSync(songSheet)) throw new ImportError(`${options.folder} has no songs.csv`)
  const hasVideos = fs.existsSync(videoSheet)

  // The sheets are read through once first: a sheet that cannot be read stops the run before anything changes.
  const notes: string[] = []
  const note = (text: string) => {
    notes.push(text)
    reporter.note(text)
  }
  let songRows: number
  let videoRows = 0
  const catalogueRows: Partial<Record<CatalogueSheet, number>> = {}
  try {
    songRows = await countRows(songSheet, SONG_SHEET, note)
    if (hasVideos) videoRows = await countRows(videoSheet, VIDEO_SHEET, note)
    for (const name of CATALOGUE_ORDER) {
      const file = path.join(root, name)
      if (fs.existsSync(file)) catalogueRows[name] = await countRows(file, CATALOGUE_SHEETS[name].shape, note)
    }
  } catch (err) {
    if (err instanceof SheetError) throw new ImportError(err.message)
    throw err
  }

  let ffmpeg: string | null = null
  if (options.transcode && dryRun) note('dry run: songs are neither transcoded nor measured')
  else if (options.transcode) {
    ffmpeg = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg
    if (!ffmpeg) note('ffmpeg is not on the PATH: transcoding and loudness levelling skipped; songs are served as they are')
  }

  const unlock = dryRun ? () => {} : lock(options.dataDir)
  const databaseUrl = options.databaseUrl ?? ''
  let db: Engine
  try {
    if (dryRun) db = await catalogueCopy(options.dataDir, databaseUrl)
    else if (databaseUrl) db = await openEngine({ dataDir: options.dataDir, databaseUrl, databasePool: options.databasePool ?? 10 })
    // A crash still leaves whole songs only; a power cut may lose the last few, which the next run brings in again.
    else db = openSqlite(databaseFile(options.dataDir), { durable: false })
  } catch (err) {
    unlock()
    // The engine tells listeners of a database it cannot reach in their words; the operator is told in theirs.
    const reason = err instanceof ApiError && err.status === 503 ? 'it does not answer (is PostgreSQL running there?)' : (err as Error).message
    if (databaseUrl) throw new ImportError(`cannot open the database of LIROVA_DATABASE_URL: ${reason}`)
    throw err
  }
  try {
    const library = new Library(db)
    const store = new MediaStore(path.join(options.dataDir, 'media'), dryRun)
    const summary: Summary = {
      dryRun,
      interrupted: false,
      songs: emptyTally(),
      videos: hasVideos ? emptyTally() : null,
      missing: { songs: 0, videos: 0, banners: 0, adverts: 0, removed: false },
      sheets: {},
      mediaRemoved: 0,
      notes,
    }

    // The other sheets' pictures are made while the songs come in; their rows then find them ready.
    const pictures = new SheetPictures(root, store)
    const early = pictures.ahead(root, (sheet) => sheet in catalogueRows, signal).catch(() => {})
    const context: RowContext = { root, store, library, ffmpeg, seen: new Map() }
    reporter.begin('songs.csv', songRows)
    await eachRow(
      db,
      songSheet,
      SONG_SHEET,
      'songs.csv',
      summary.songs,
      parallel,
      reporter,
      signal,
      (row) => prepareSong(context, row),
      (tx, input) => library.commitSong(tx, input),
      'file',
      true,
    )
    const songsSeen = new Set(context.seen.keys())
    let videosSeen: Set<string> | null = null
    if (hasVideos && !signal?.aborted) {
      context.seen = new Map()
      reporter.begin('videos.csv', videoRows)
      await eachRow(
        db,
        videoSheet,
        VIDEO_SHEET,
        'videos.csv',
        summary.videos!,
        parallel,
        reporter,
        signal,
        (row) => prepareVideo(context, row),
        (tx, input) => library.commitVideo(tx, input),
        'file',
        true,
      )
      videosSeen = new Set(context.seen.keys())
    }

    if (options.prune && !signal?.aborted) await library.adoptDemo()
    // Albums, singers, banners, adverts, categories and nations, each over what the songs brought in.
    const catalogue = new CatalogueSheets(db)
    const bandsNamed: Partial<Record<'banners' | 'adverts', Set<string>>> = {}
    for (const name of CATALOGUE_ORDER) {
      if (!(name in catalogueRows) || signal?.aborted) continue
      const { shape, key } = CATALOGUE_SHEETS[name]
      const sheetContext = { pictures, seen: new Map<string, number>() }
      const tally = (summary.sheets[name] = emptyTally())
      reporter.begin(name, catalogueRows[name]!)
      await eachRow<Change>(
        db,
        path.join(root, name),
        shape,
        name,
        tally,
        parallel,
        reporter,
        signal,
        async (row) => {
          const change = await catalogue.prepare(name, sheetContext, row)
          return { input: change, title: change.title }
        },
        (tx, change) => change.apply(tx),
        key,
        true,
      )
      if (name === 'banners.csv' || name === 'adverts.csv') bandsNamed[name === 'banners.csv' ? 'banners' : 'adverts'] = new Set(sheetContext.seen.keys())
    }

    await early
    // What follows needs the whole sheet read: an interrupted run leaves it to the next.
    summary.interrupted = signal?.aborted ?? false
    if (!summary.interrupted) {
      await library.settleCovers()
      const gone = await library.missing(songsSeen, videosSeen)
      summary.missing = { songs: gone.songs.length, videos: gone.videos.length, banners: 0, adverts: 0, removed: !!options.prune }
      if (options.prune) {
        Object.assign(summary.missing, await catalogue.prune(bandsNamed))
        await library.prune(gone)
      }
      if (!dryRun) summary.mediaRemoved = await store.collect(await library.named())
    }
    reporter.end(summary)
    return summary
  } finally {
    await db.close()
    unlock()
  }
}

interface RowContext {
  root: string
  store: MediaStore
  library: Library
  ffmpeg: string | null
  /** Paths named so far in this sheet, and the row that named each. */
  seen: Map<string, number>
}

type Prepared<T> = { input: T; title: string; lyricsRefused?: string } | Outcome

/**
 * Runs the rows of a sheet through `prepare` a few at a time, and commits each prepared
 * row in sheet order as soon as the rows before it are in. A row that fails is refused and
 * the others go on.
 */
async function eachRow<T>(
  db: Engine,
  file: string,
  shape: SheetShape,
  sheet: SheetName,
  tally: Tally,
  parallel: number,
  reporter: Reporter,
  signal: AbortSignal | undefined,
  prepare: (row: SheetRow) => Promise<Prepared<T>>,
  /** Writes the row inside the transaction it is given. */
  commit: (tx: Queries, input: T) => Promise<Committed>,
  /** The column that names the row's subject in the report. */
  key = 'file',
  /**
   * Commits the rows that are ready together (one transaction, each row in a savepoint of its
   * own): the indexes are then written once for several rows, not once for each, and on
   * PostgreSQL one commit waits on the disk for all of them. Only for commits that touch nothing
   * but the database and may be run again one by one.
   */
  together = false,
): Promise<void> {
  const pending: { row: SheetRow; result: Promise<Prepared<T>>; ready: boolean }[] = []

  /** The row's outcome; `write` commits it, and throws when the database refuses it. */
  const decide = async (row: SheetRow, settled: PromiseSettledResult<Prepared<T>>, write: (input: T) => Promise<Committed>): Promise<Outcome> => {
    const base = { sheet, row: row.row, file: row.cells[key] }
    let writing = false
    try {
      if (settled.status === 'rejected') throw settled.reason
      const prepared = settled.value
      if ('status' in prepared) return prepared
      writing = true
      const committed = await write(prepared.input)
      const outcome: Outcome = {
        ...base,
        status: committed.status,
        title: prepared.title,
        changes: committed.status === 'updated' ? committed.changes : undefined,
      }
      if (prepared.lyricsRefused) outcome.lyricsRefused = prepared.lyricsRefused
      return outcome
    } catch (err) {
      // Nothing of the group is kept: its rows are committed again, each alone.
      if (writing && transient(err)) throw err
      if (signal?.aborted) return { ...base, status: 'left' }
      const reason = err instanceof Refusal ? err.message : `"${row.cells[key]}" could not be imported: ${(err as Error).message}`
      return { ...base, status: 'refused', reason }
    }
  }
  const shows = (committed: Committed) => committed.status !== 'unchanged'
  // A row of its own: its own transaction.
  const alone = async (input: T) => {
    for (let tries = 1; ; tries++) {
      try {
        return await changing(db, async (tx, changed) => {
          const committed = await commit(tx, input)
          changed(shows(committed))
          return committed
        })
      } catch (err) {
        if (!transient(err)) throw err
        // Still given up after a few tries: the row is refused (a re-run brings it in), not the run.
        if (tries >= 3) throw new Error((err as Error).message, { cause: err })
      }
    }
  }

  const finish = async () => {
    await pending[0].result.catch(() => {})
    let ready = 1
    if (together) while (ready < pending.length && pending[ready].ready) ready++
    const batch = pending.splice(0, ready)
    const settled = await Promise.allSettled(batch.map((p) => p.result))
    let outcomes: Outcome[] | undefined
    if (batch.length > 1) {
      try {
        outcomes = await changing(db, async (tx, changed) => {
          // Each row in a savepoint of its own: one the database refuses takes nothing else with it.
          const inSavepoint = async (input: T) => {
            await tx.run('SAVEPOINT import_row')
            try {
              const committed = await commit(tx, input)
              await tx.run('RELEASE import_row')
              changed(shows(committed))
              return committed
            } catch (err) {
              await tx.run('ROLLBACK TO import_row')
              await tx.run('RELEASE import_row')
              throw err
            }
          }
          const decided: Outcome[] = []
          for (let i = 0; i < batch.length; i++) decided.push(await decide(batch[i].row, settled[i], inSavepoint))
          return decided
        })
      } catch {
        // The group could not be committed (a full disk, say): nothing of it is in, so each row
        // is tried alone and answers for itself.
        outcomes = undefined
      }
    }
    if (!outcomes) {
      outcomes = []
      for (let i = 0; i < batch.length; i++) outcomes.push(await decide(batch[i].row, settled[i], alone))
    }
    for (const outcome of outcomes) {
      if (outcome.status === 'refused') tally.refused.push(outcome)
      else if (outcome.status !== 'left') tally[outcome.status]++
      if (outcome.lyricsRefused) tally.lyricsRefused.push(outcome)
      reporter.outcome(outcome)
    }
  }

  for await (const row of readSheet(file, shape)) {
    if (signal?.aborted) break
    reporter.working(row.cells[key])
    // Every cell is held to the rules of the server's own text operations before any file is touched.
    const result = Promise.resolve().then(() => {
      checkCells(row.cells, shape.texts)
      return prepare(row)
    })
    const entry = { row, result, ready: false }
    // Settled later, in order; until then a failure is not unhandled.
    result.then(
      () => void (entry.ready = true),
      () => void (entry.ready = true),
    )
    pending.push(entry)
    if (pending.length >= parallel) await finish()
  }
  while (pending.length) await finish()
}

/** A file's own tags stand in for empty cells, so those that do are held to the cells' rules. */
function checkTags(file: string, tags: Record<string, string | false | undefined>): void {
  for (const [tag, text] of Object.entries(tags)) if (text) checkText(text, `the ${tag} tag of "${file}"`, NAME)
}

/** The sheet's path, checked for its place in the sheet before any file is touched. */
function claim(context: RowContext, row: SheetRow, column: string): void {
  const key = sheetKey(row.cells[column], column)
  const first = context.seen.get(key)
  if (first !== undefined) throw new Refusal(`"${row.cells[column]}" is already row ${first} of the sheet`)
  context.seen.set(key, row.row)
}

async function prepareSong(context: RowContext, row: SheetRow): Promise<Prepared<SongInput>> {
  const { root, store, library, ffmpeg } = context
  const c = row.cells
  if (!c.file) throw new Refusal('no file named in the "file" column')
  if (!c.kind) throw new Refusal(`"${c.file}" has no kind; write 情歌, 酒歌 or 免费`)
  const kind = KINDS[c.kind]
  if (kind === undefined) throw new Refusal(`"${c.file}": kind "${c.kind}" is not one of 情歌, 酒歌, 免费`)
  const way = c.way === '' ? 1 : WAYS[c.way]
  if (way === undefined) throw new Refusal(`"${c.file}": way "${c.way}" is not one of 唱, 词, 混搭`)
  claim(context, row, 'file')
  const audio = await resolveInside(root, c.file, 'file')
  const coverFile = c.cover ? await resolveInside(root, c.cover, 'cover') : null

  const lyricsFiles = await findLyrics(root, audio.key, c.lyrics, c.translation)

  const sig = signature(
    ...[c.title, c.singer, c.album, kind, c.category, c.nation, way],
    ...[fileFacts(audio), fileFacts(coverFile), fileFacts(lyricsFiles.lyrics), fileFacts(lyricsFiles.translation)],
  )
  const before = await library.songAt(audio.key)
  const levelling = ffmpeg !== null
  if (before && before.import_sig === sig && store.exists(before.src) && (!levelling || before.song_gain !== null)) {
    await library.keepOrder(before, row.row)
    return { sheet: 'songs.csv', row: row.row, file: c.file, status: 'unchanged' }
  }

  const source = await readSource(audio.file, audio.size)
  const recording = await probeRecording(audio.file, source.bytes, c.file, !coverFile)
  checkTags(c.file, { title: !c.title && recording.title, artist: !c.singer && recording.singer, album: !c.album && recording.album })
  const { src, hash, gain } = await storeRecording(context, source, recording.ext, recording.phoneReady, before)

  let cover: Covers | null = null
  if (coverFile) {
    const picture = await fsp.readFile(coverFile.file)
    cover = await store.covers(picture).catch(() => {
      throw new Refusal(`the cover "${c.cover}" is not a picture`)
    })
  } else if (recording.picture) {
    // A broken picture inside a file is not the operator's doing: the album's or the default cover stands in.
    cover = await store.covers(recording.picture).catch(() => null)
  }

  const words = lyricsFiles.refused ? { lyrics: undefined, refused: lyricsFiles.refused } : await readLyrics(lyricsFiles, recording, c.file)

  const title = c.title || recording.title || stem(audio.key)
  const input: SongInput = {
    row: row.row,
    path: audio.key,
    sig,
    audio: hash,
    title,
    singer: c.singer || recording.singer,
    album: c.album || recording.album,
    kind,
    category: c.category,
    nation: c.nation,
    way,
    src,
    time: mmss(recording.seconds),
    gain,
    cover,
    lyrics: words.lyrics,
  }
  // Refused lyrics leave a signature no later run matches, so each run tells of them again.
  if (words.refused) input.sig += '!'
  return { input, title, lyricsRefused: words.refused }
}

/**
 * Copies the recording in, or its phone-friendly copy when levelling; a recording that was
 * levelled before and is unchanged keeps its copy and level in a run without --transcode.
 */
async function storeRecording(
  { store, ffmpeg }: RowContext,
  audio: Source,
  ext: string,
  phoneReady: boolean,
  before: StoredSong | undefined,
): Promise<{ src: string; hash: string; gain: number | null }> {
  const sameAs = (hash: string) => before !== undefined && before.import_audio === hash
  if (ffmpeg && !phoneReady) {
    const hash = await store.hash(audio)
    const src = store.url('audio', `${hash}${PHONE_SUFFIX}`)
    let lufs: number | null | undefined
    await store.produce(src, async (temp) => {
      lufs = await transcode(ffmpeg, audio.file, temp)
    })
    if (lufs === undefined) {
      // The copy exists already (an earlier, interrupted run): only the level is missing.
      if (sameAs(hash) && before!.song_gain !== null) return { src, hash, gain: before!.song_gain }
      lufs = await measure(ffmpeg, audio.file)
    }
    return { src, hash, gain: gainFor(lufs) }
  }
  if (!ffmpeg && before?.src.endsWith(PHONE_SUFFIX) && store.exists(before.src)) {
    const hash = await store.hash(audio)
    if (sameAs(hash)) return { src: before.src, hash, gain: before.song_gain }
  }
  const { hash, url } = await store.copyIn(audio, 'audio', ext)
  if (ffmpeg) {
    const gain = sameAs(hash) && before!.song_gain !== null ? before!.song_gain : gainFor(await measure(ffmpeg, audio.file))
    return { src: url, hash, gain }
  }
  return { src: url, hash, gain: sameAs(hash) ? before!.song_gain : null }
}

async function prepareVideo(context: RowContext, row: SheetRow): Promise<Prepared<VideoInput>> {
  const { root, store, library } = context
  const c = row.cells
  if (!c.file) throw new Refusal('no file named in the "file" column')
  claim(context, row, 'file')
  const video = await resolveInside(root, c.file, 'file')
  const posterFile = c.poster ? await resolveInside(root, c.poster, 'poster') : null
  const sig = signature(c.title, c.singer, fileFacts(video), fileFacts(posterFile))
  const before = await library.videoAt(video.key)
  if (before && before.import_sig === sig && store.exists(before.video_url)) {
    return { sheet: 'videos.csv', row: row.row, file: c.file, status: 'unchanged' }
  }
  const source = await readSource(video.file, video.size)
  const clip = await probeClip(video.file, source.bytes, c.file)
  checkTags(c.file, { title: !c.title && clip.title, artist: !c.singer && clip.singer })
  const { url } = await store.copyIn(source, 'video', clip.ext)
  let still = ''
  if (posterFile) {
    const picture = await fsp.readFile(posterFile.file)
    still = await store.still(picture).catch(() => {
      throw new Refusal(`the poster "${c.poster}" is not a picture`)
    })
  }
  const title = c.title || clip.title || stem(video.key)
  const input: VideoInput = {
    row: row.row,
    path: video.key,
    sig,
    title,
    singer: c.singer || clip.singer,
    url,
    still,
    time: mmss(clip.seconds),
  }
  return { input, title }
}
