/*
 * Turns prepared sheet rows into catalogue rows and keeps the catalogue consistent once the rows
 * are in. A commit looks the row up by its import path, finds or creates the singer, album,
 * category and nation it names, then inserts or updates it and reports what changed. Covers are
 * only provisional at that point, since an album's picture can depend on rows not yet read;
 * settling them is a separate pass after the sheets. Adopting demo entries comes before the other
 * catalogue sheets are applied, and pruning comes after them. The passes that open their own
 * transaction go through `changing`, which tells the servers of a transaction only if it altered
 * something.
 */
import { EVERYTHING } from '../db/cache.js'
import { prepare, type Engine, type Queries, type Statement } from '../db/engine.js'
import { DEFAULT_LIST_COVER } from '../db/records.js'
import { stamp } from '../db/stamp.js'
import { LIBRARY_URL, type Covers } from './media.js'
import type { Lyrics } from '../lyrics/lrc.js'
import { lyricsQueries } from '../lyrics/queries.js'

/** The kinds as the sheet writes them, and their codes in the catalogue. */
export const KINDS: Record<string, 0 | 1 | 2> = { 情歌: 1, 酒歌: 0, 免费: 2 }
/**
 * A word missing here gives undefined despite the declared type, and the importer refuses the row
 * on that. An empty cell does not reach this table: the importer takes it as 1.
 */
export const WAYS: Record<string, 1 | 2 | 3> = { 唱: 1, 词: 2, 混搭: 3 }
/**
 * The reverse of KINDS, indexed by code, so the order matters: 酒歌 is 0 and comes first. Both lists
 * must change together.
 */
const KIND_NAMES = ['酒歌', '情歌', '免费']
/**
 * Codes start at 1, so the empty first entry only fills index 0.
 */
const WAY_NAMES = ['', '唱', '词', '混搭']

/**
 * A song ready to be written: its files are already stored, but singer, album, category and nation
 * are still names. Their ids are settled inside the commit's transaction, where rows made by
 * earlier songs are visible.
 */
export interface SongInput {
  /**
   * The sheet row number, stored as `album_order`, so an album plays in sheet order.
   */
  row: number
  path: string
  /**
   * Fingerprint of the row's cells and its files' facts. It is stored with the song, and a later
   * run that computes the same value can skip reading the recording.
   */
  sig: string
  /**
   * Hash of the operator's own recording, even when `src` points to a transcoded copy. That is how
   * a later run knows the copy still belongs to the same recording.
   */
  audio: string
  title: string
  singer: string
  album: string
  kind: 0 | 1 | 2
  category: string
  nation: string
  way: 1 | 2 | 3
  src: string
  time: string
  /**
   * Null when no level is known, as for a recording first brought in without ffmpeg.
   */
  gain: number | null
  /** The song's own cover (the sheet's or the file's), or null for its album's or the default. */
  cover: Covers | null
  /** Its words; null: it has none; undefined: they were refused, and what was stored stays. */
  lyrics: Lyrics | null | undefined
}

export interface VideoInput {
  row: number
  path: string
  sig: string
  title: string
  singer: string
  url: string
  /**
   * Empty when the sheet names no poster.
   */
  still: string
  time: string
}

/**
 * A song as stored, joined with the names behind its ids. The names serve the change report; the
 * ids decide whether something changed.
 */
export interface StoredSong {
  song_id: number
  song_name: string | null
  singer_id: number | null
  singer_name: string | null
  album_id: number | null
  album_name: string | null
  album_order: number
  kind: number
  category_id: number | null
  category_name: string | null
  nation_id: number | null
  nation_name: string | null
  song_way: number
  src: string
  song_time: string | null
  song_img: string | null
  song_img_large: string | null
  song_gain: number | null
  /**
   * 1 when the picture is the song's own, 0 when it is taken from the album or the default.
   * Settling covers rewrites the songs with 0 and picks album pictures from those with 1.
   */
  cover_own: number
  import_sig: string | null
  import_audio: string | null
}

export interface StoredVideo {
  video_id: number
  video_name: string | null
  video_img: string | null
  video_url: string
  video_time: string | null
  singer_id: number | null
  singer_name: string | null
  import_sig: string | null
}

/**
 * The status goes into the tally and also decides whether the servers are told: the importer
 * reports a change for anything but `unchanged`.
 */
export type Committed = { status: 'added' | 'unchanged'; id: number } | { status: 'updated'; id: number; changes: string[] }

type Row = Record<string, unknown>

/**
 * Null, undefined and empty text read the same in a report, so a cleared name shows as (none) and
 * not as a pair of empty quotes.
 */
const quoted = (value: unknown) => (value === null || value === undefined || value === '' ? '(none)' : `"${value}"`)

/**
 * The catalogue as the import writes it, on either engine: names found or made, each song or
 * video committed whole inside the transaction it is given, so a reader (a running server)
 * sees it whole or not at all.
 */
export class Library {
  /**
   * These statements are prepared once on the engine and bound to a transaction with `.in(tx)`
   * when run. Leaving that out inside a commit would run them outside its transaction.
   */
  private readonly songByPath: Statement<[string], StoredSong>
  private readonly videoByPath: Statement<[string], StoredVideo>
  private readonly findSinger: Statement<[string]>
  private readonly addSinger: Statement<[string, number]>
  private readonly findAlbum: Statement<[string], { classify_id: number; classify_img: string | null; classify_img_large: string | null }>
  private readonly addAlbum: Statement<[string, number, number | null]>
  private readonly coverAlbum: Statement<[string, string, number]>
  private readonly findCategory: Statement<[string, number]>
  private readonly addCategory: Statement<[string, number, number]>
  private readonly findNation: Statement<[string]>
  private readonly addNation: Statement<[string]>
  private readonly insertSong: Statement<Row>
  private readonly updateSong: Statement<Row>
  private readonly insertVideo: Statement<Row>
  private readonly updateVideo: Statement<Row>
  private readonly setOrder: Statement<[number, number, number]>

  constructor(private readonly db: Engine) {
    // The outer joins matter: a song without a singer, album, category or nation must still be
    // found, or the commit would insert it a second time.
    this.songByPath = db.prepare(`
      SELECT s.song_id, s.song_name, s.singer_id, si.singer_name, s.album_id, a.classify_name AS album_name, s.album_order,
             s.kind, s.category_id, c.classify_name AS category_name, s.nation_id, n.nation_name, s.song_way, s.src,
             s.song_time, s.song_img, s.song_img_large, s.song_gain, s.cover_own, s.import_sig, s.import_audio
      FROM songs s
        LEFT JOIN singers si ON si.singer_id = s.singer_id
        LEFT JOIN albums a ON a.classify_id = s.album_id
        LEFT JOIN categories c ON c.classify_id = s.category_id
        LEFT JOIN nations n ON n.nation_id = s.nation_id
      WHERE s.import_path = ?`)
    this.videoByPath = db.prepare(`
      SELECT v.video_id, v.video_name, v.video_img, v.video_url, v.video_time, v.singer_id, si.singer_name, v.import_sig
      FROM videos v LEFT JOIN singers si ON si.singer_id = v.singer_id WHERE v.import_path = ?`)
    // Names may occur more than once, so the lowest id wins and repeated runs settle on the same
    // singer. The album, category and nation lookups follow the same rule.
    this.findSinger = db.prepare('SELECT singer_id FROM singers WHERE singer_name = ? ORDER BY singer_id LIMIT 1')
    // The sheet says nothing of a singer's sex; the type follows the first song they sing.
    this.addSinger = db.prepare(`INSERT INTO singers (singer_name, singer_sex, singer_type, sex_known, imported) VALUES (?, 1, ?, 0, 1)
      RETURNING singer_id`)
    this.findAlbum = db.prepare('SELECT classify_id, classify_img, classify_img_large FROM albums WHERE classify_name = ? ORDER BY classify_id LIMIT 1')
    // The empty picture marks an album still waiting for a cover, and `cover_auto` = 1 lets the
    // settling pass replace whatever it is given later.
    this.addAlbum = db.prepare(`INSERT INTO albums (classify_name, classify_img, classify_type, singer_id, on_home, cover_auto, imported)
      VALUES (?, '', ?, ?, 1, 1, 1) RETURNING classify_id`)
    // The condition on the picture leaves an album that already has one untouched, even if this is
    // run for it again.
    this.coverAlbum = db.prepare(`UPDATE albums SET classify_img = ?, classify_img_large = ?, cover_auto = 1
      WHERE classify_id = ? AND (classify_img IS NULL OR classify_img = '')`)
    // Categories are separate per kind: the same name under 情歌 and 酒歌 is two rows.
    this.findCategory = db.prepare('SELECT classify_id FROM categories WHERE classify_name = ? AND classify_type = ? ORDER BY classify_id LIMIT 1')
    // A new category goes last within its kind. With no category of that kind yet, COALESCE gives
    // -1 and the first one gets 0; after a highest value of 4 the next gets 5.
    this.addCategory = db.prepare(`INSERT INTO categories (classify_name, classify_type, sort)
      VALUES (?, ?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM categories WHERE classify_type = ?)) RETURNING classify_id`)
    this.findNation = db.prepare('SELECT nation_id FROM nations WHERE nation_name = ? ORDER BY nation_id LIMIT 1')
    this.addNation = db.prepare('INSERT INTO nations (nation_name, sort) VALUES (?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM nations)) RETURNING nation_id')
    this.insertSong = db.prepare(`INSERT INTO songs
      (song_name, singer_id, song_img, song_img_large, src, song_time, kind, category_id, nation_id, song_way,
       album_id, album_order, added_at, song_gain, import_path, import_sig, import_audio, cover_own, song_quantity)
      VALUES (@song_name, @singer_id, @song_img, @song_img_large, @src, @song_time, @kind, @category_id, @nation_id, @song_way,
       @album_id, @album_order, @added_at, @song_gain, @import_path, @import_sig, @import_audio, @cover_own, 0)
      RETURNING song_id`)
    // Leaves `added_at`, `song_quantity` and `import_path` alone, so a re-imported song keeps its
    // date and count. The extra keys in the shared row object are simply not named here.
    this.updateSong = db.prepare(`UPDATE songs SET
      song_name = @song_name, singer_id = @singer_id, song_img = @song_img, song_img_large = @song_img_large, src = @src,
      song_time = @song_time, kind = @kind, category_id = @category_id, nation_id = @nation_id, song_way = @song_way,
      album_id = @album_id, album_order = @album_order, song_gain = @song_gain, import_sig = @import_sig,
      import_audio = @import_audio, cover_own = @cover_own
      WHERE song_id = @song_id`)
    this.insertVideo = db.prepare(`INSERT INTO videos (video_name, video_img, video_url, video_time, singer_id, import_path, import_sig)
      VALUES (@video_name, @video_img, @video_url, @video_time, @singer_id, @import_path, @import_sig) RETURNING video_id`)
    this.updateVideo = db.prepare(`UPDATE videos SET video_name = @video_name, video_img = @video_img, video_url = @video_url,
      video_time = @video_time, singer_id = @singer_id, import_sig = @import_sig WHERE video_id = @video_id`)
    // The row number is passed twice: once as the new value and once to skip a song already at
    // that place.
    this.setOrder = db.prepare('UPDATE songs SET album_order = ? WHERE song_id = ? AND album_order != ?')
  }

  /**
   * Reads through the engine by default, as during preparation; a commit passes its transaction so
   * that it sees its own earlier writes.
   */
  songAt(path: string, q: Queries = this.db): Promise<StoredSong | undefined> {
    return this.songByPath.in(q).get(path)
  }

  videoAt(path: string, q: Queries = this.db): Promise<StoredVideo | undefined> {
    return this.videoByPath.in(q).get(path)
  }

  /**
   * An empty name means no singer and creates nothing. A singer created here gets type 0 from a 酒歌
   * song and type 1 from the other kinds; one that exists keeps its type.
   */
  private async singerId(tx: Queries, name: string, kind: number): Promise<number | null> {
    if (!name) return null
    const found = await this.findSinger.in(tx).value<number>(name)
    return found ?? (await this.addSinger.in(tx).value<number>(name, kind === 0 ? 0 : 1))!
  }

  private async categoryId(tx: Queries, name: string, kind: number): Promise<number | null> {
    if (!name) return null
    const found = await this.findCategory.in(tx).value<number>(name, kind)
    // The kind is given twice on insert: for the new row and for the subquery that finds the last
    // place in that kind.
    return found ?? (await this.addCategory.in(tx).value<number>(name, kind, kind))!
  }

  private async nationId(tx: Queries, name: string): Promise<number | null> {
    if (!name) return null
    const found = await this.findNation.in(tx).value<number>(name)
    return found ?? (await this.addNation.in(tx).value<number>(name))!
  }

  /** Writes one song inside `tx`: its names found or made, its lyrics beside it. */
  async commitSong(tx: Queries, input: SongInput): Promise<Committed> {
    // Looked up again although preparation already did so: that read was outside this transaction,
    // and the choice between insert and update must rest on the current row.
    const before = await this.songAt(input.path, tx)
    const singer = await this.singerId(tx, input.singer, input.kind)
    let album: number | null = null
    let albumCover: Covers | null = null
    if (input.album) {
      const found = await this.findAlbum.in(tx).get(input.album)
      if (found) {
        album = found.classify_id
        // An album with just one picture size uses it for both.
        if (found.classify_img) albumCover = { small: found.classify_img, large: found.classify_img_large ?? found.classify_img }
      } else {
        // The album takes this song's singer and kind because it is new; songs that join it later
        // do not alter either.
        album = (await this.addAlbum.in(tx).value<number>(input.album, input.kind === 0 ? 0 : 1, singer))!
      }
      // An album without a cover takes its first song's.
      if (input.cover && !albumCover) await this.coverAlbum.in(tx).run(input.cover.small, input.cover.large, album)
    }
    // The song's own cover comes first, then the album's, then the default. It is provisional for
    // songs without their own: if row 5 brings the album's first cover, rows 2 to 4 show the
    // default until covers are settled.
    const cover = input.cover ?? albumCover
    const row: Row = {
      song_name: input.title,
      singer_id: singer,
      song_img: cover ? cover.small : DEFAULT_LIST_COVER,
      song_img_large: cover ? cover.large : null,
      src: input.src,
      song_time: input.time,
      kind: input.kind,
      category_id: await this.categoryId(tx, input.category, input.kind),
      nation_id: await this.nationId(tx, input.nation),
      song_way: input.way,
      album_id: album,
      album_order: input.row,
      song_gain: input.gain,
      import_path: input.path,
      import_sig: input.sig,
      import_audio: input.audio,
      cover_own: input.cover ? 1 : 0,
    }
    const lyrics = lyricsQueries(tx)
    if (!before) {
      const id = (await this.insertSong.in(tx).value<number>({ ...row, added_at: stamp() }))!
      // Null and undefined both write nothing here, since a new song has no stored words to remove
      // or keep.
      if (input.lyrics) await lyrics.set(id, input.lyrics)
      return { status: 'added', id }
    }
    // Written even when nothing visible changed, so that the new signature is kept. A file whose
    // modification time alone moved is thus redone once, reported as unchanged, and skipped on the
    // next run.
    await this.updateSong.in(tx).run({ ...row, song_id: before.song_id })
    const changes = describeSongChanges(before, row, input)
    // Undefined stands for refused lyrics and skips the write, so the stored words stay. Null goes
    // through and removes them.
    if (input.lyrics !== undefined && (await lyrics.set(before.song_id, input.lyrics))) changes.push(input.lyrics ? 'new lyrics' : 'lyrics removed')
    return changes.length ? { status: 'updated', id: before.song_id, changes } : { status: 'unchanged', id: before.song_id }
  }

  /** Writes one video inside `tx`. */
  async commitVideo(tx: Queries, input: VideoInput): Promise<Committed> {
    // Read before the update, because the report below compares the old values with the new ones.
    const before = await this.videoAt(input.path, tx)
    const row: Row = {
      video_name: input.title,
      video_img: input.still,
      video_url: input.url,
      video_time: input.time,
      singer_id: await this.singerId(tx, input.singer, 1),
      import_path: input.path,
      import_sig: input.sig,
    }
    // A video has no kind, so a singer first met here is created with kind 1 and therefore type 1.
    if (!before) return { status: 'added', id: (await this.insertVideo.in(tx).value<number>(row))! }
    await this.updateVideo.in(tx).run({ ...row, video_id: before.video_id })
    const changes: string[] = []
    if (before.video_name !== input.title) changes.push(`title ${quoted(before.video_name)} → ${quoted(input.title)}`)
    // The stored name is null for a video without a singer while the input holds empty text;
    // without the fallback such a video would be reported as updated.
    if ((before.singer_name ?? '') !== input.singer) changes.push(`singer ${quoted(before.singer_name)} → ${quoted(input.singer)}`)
    if (before.video_url !== input.url) changes.push('new video file')
    if (before.video_img !== input.still) changes.push('new poster')
    if (before.video_time !== input.time) changes.push(`duration ${before.video_time} → ${input.time}`)
    return changes.length ? { status: 'updated', id: before.video_id, changes } : { status: 'unchanged', id: before.video_id }
  }

  /** A row that moved in the sheet keeps its place in its album. */
  async keepOrder(song: StoredSong, row: number): Promise<void> {
    // On PostgreSQL every write tells the servers: only a song that moved is written.
    if (song.album_order !== row) await this.setOrder.run(row, song.song_id, row)
  }

  /**
   * Settles covers once every row is in: an album whose cover is its songs' takes the first
   * song's own cover, and a song without one shows its album's (or the default).
   */
  settleCovers(): Promise<void> {
    // Albums are settled first and songs second, because the second step reads the pictures the
    // first has just written. Both happen in one transaction, so readers do not see them disagree.
    return changing(this.db, async (tx, changed) => {
      // Takes albums whose picture is automatic or empty, and of those only the ones holding an
      // imported song. A picture set with `cover_auto` off is left as it is.
      const albums = await tx.all<{ classify_id: number; classify_img: string | null; classify_img_large: string | null }>(`
        SELECT classify_id, classify_img, classify_img_large FROM albums a
        WHERE (cover_auto = 1 OR classify_img IS NULL OR classify_img = '')
          AND EXISTS (SELECT 1 FROM songs s WHERE s.album_id = a.classify_id AND s.import_path IS NOT NULL)`)
      // First means lowest in the sheet; `song_id` breaks a tie so that repeated runs choose the
      // same cover.
      const firstCover = prepare<[number], { song_img: string; song_img_large: string | null }>(
        tx,
        `SELECT song_img, song_img_large FROM songs WHERE album_id = ? AND cover_own = 1 AND import_path IS NOT NULL
         ORDER BY album_order, song_id LIMIT 1`,
      )
      const setAlbum = prepare<[string, string | null, number]>(
        tx,
        'UPDATE albums SET classify_img = ?, classify_img_large = ?, cover_auto = 1 WHERE classify_id = ?',
      )
      for (const album of albums) {
        const first = await firstCover.get(album.classify_id)
        // With no song left that has its own cover, the automatic picture is cleared, so an album
        // does not keep the cover of a song that lost it.
        const img = first?.song_img ?? ''
        const large = first?.song_img_large ?? null
        // Writing only on a difference keeps a re-run that changes nothing from telling the
        // servers. A null picture counts as equal to an empty one.
        if (img !== (album.classify_img ?? '') || large !== album.classify_img_large) changed(await setAlbum.run(img, large, album.classify_id))
      }
      // The outer join keeps songs that have no album; their picture comes back null and they fall
      // to the default cover.
      const inheriting = await tx.all<{ song_id: number; song_img: string | null; song_img_large: string | null; img: string | null; large: string | null }>(`
        SELECT s.song_id, s.song_img, s.song_img_large, a.classify_img AS img, a.classify_img_large AS large
        FROM songs s LEFT JOIN albums a ON a.classify_id = s.album_id
        WHERE s.import_path IS NOT NULL AND s.cover_own = 0`)
      const setSong = prepare<[string, string | null, number]>(tx, 'UPDATE songs SET song_img = ?, song_img_large = ? WHERE song_id = ?')
      for (const song of inheriting) {
        const img = song.img ? song.img : DEFAULT_LIST_COVER
        // Follows the same fallback as the commit, so a song committed with its album's cover is
        // not rewritten here. The default cover has no large size.
        const large = song.img ? (song.large ?? song.img) : null
        if (img !== song.song_img || large !== song.song_img_large) changed(await setSong.run(img, large, song.song_id))
      }
    })
  }

  /**
   * Songs and videos that the sheets no longer name: the demo's always, and imported videos
   * only when `videos` is given (without videos.csv they stay).
   */
  async missing(songs: Set<string>, videos: Set<string> | null): Promise<{ songs: Row[]; videos: Row[] }> {
    // Reads the whole table, demo rows included: those are recognised by having no import path.
    const songRows = await this.db.all('SELECT song_id, song_name, import_path FROM songs ORDER BY song_id')
    const videoRows = await this.db.all('SELECT video_id, video_name, import_path FROM videos ORDER BY video_id')
    return {
      songs: songRows.filter((s) => s.import_path === null || !songs.has(s.import_path as string)),
      videos: videoRows.filter((v) => v.import_path === null || (videos !== null && !videos.has(v.import_path as string))),
    }
  }

  /**
   * With --prune, a demo album or singer that the operator's songs (or videos) joined by its name
   * becomes the operator's: the demo's counts, picture and introduction go, and its listens are
   * counted from its songs. The sheets read after this then set what the operator wants.
   */
  adoptDemo(): Promise<void> {
    // Runs before the albums and singers sheets are applied, since it blanks fields those sheets
    // may fill. Adopted rows get `imported` = 1, so a later run passes over them.
    return changing(this.db, async (tx, changed) => {
      changed(
        await tx.run(`
        UPDATE albums SET imported = 1, collect_base = 0, popularity = 0, classify_quantity = NULL, presentation = NULL, cover_auto = 1,
            singer_id = (SELECT s.singer_id FROM songs s WHERE s.album_id = albums.classify_id AND s.import_path IS NOT NULL
              ORDER BY s.album_order, s.song_id LIMIT 1)
          WHERE imported = 0 AND EXISTS (SELECT 1 FROM songs s WHERE s.album_id = albums.classify_id AND s.import_path IS NOT NULL)`),
      )
      changed(
        await tx.run(`
        UPDATE singers SET imported = 1, follower_base = 0, popularity = 0, singer_img = '', singer_introduce = ''
          WHERE imported = 0 AND (EXISTS (SELECT 1 FROM songs s WHERE s.singer_id = singers.singer_id AND s.import_path IS NOT NULL)
            OR EXISTS (SELECT 1 FROM videos v WHERE v.singer_id = singers.singer_id AND v.import_path IS NOT NULL))`),
      )
    })
  }

  /** Removes what `missing` found, then every singer, album, category and nation nothing names any more. */
  prune(gone: { songs: Row[]; videos: Row[] }): Promise<void> {
    // The order carries the cleanup: songs and videos go first, then albums left empty, then
    // singers. A singer named only by an album whose last song is gone is freed once that album is
    // deleted; the other way round the singer would remain until the next prune.
    return changing(this.db, async (tx, changed) => {
      const song = prepare<[unknown]>(tx, 'DELETE FROM songs WHERE song_id = ?')
      const video = prepare<[unknown]>(tx, 'DELETE FROM videos WHERE video_id = ?')
      for (const s of gone.songs) changed(await song.run(s.song_id))
      for (const v of gone.videos) changed(await video.run(v.video_id))
      for (const sql of [
        'DELETE FROM albums WHERE NOT EXISTS (SELECT 1 FROM songs s WHERE s.album_id = albums.classify_id)',
        `DELETE FROM singers WHERE NOT EXISTS (SELECT 1 FROM songs s WHERE s.singer_id = singers.singer_id)
          AND NOT EXISTS (SELECT 1 FROM albums a WHERE a.singer_id = singers.singer_id)
          AND NOT EXISTS (SELECT 1 FROM videos v WHERE v.singer_id = singers.singer_id)`,
        'DELETE FROM categories WHERE NOT EXISTS (SELECT 1 FROM songs s WHERE s.category_id = categories.classify_id)',
        'DELETE FROM nations WHERE NOT EXISTS (SELECT 1 FROM songs s WHERE s.nation_id = nations.nation_id)',
      ])
        changed(await tx.run(sql))
    })
  }

  /** Every imported media address the catalogue names. */
  async named(): Promise<Set<string>> {
    // The importer hands this set to the media store's collection as the addresses still in use,
    // so a new column holding imported media has to join this query. UNION also drops duplicates,
    // such as a cover shared by an album and its songs.
    const rows = await this.db.all<{ url: string | null }>(`
      SELECT src AS url FROM songs UNION SELECT song_img FROM songs UNION SELECT song_img_large FROM songs
      UNION SELECT classify_img FROM albums UNION SELECT classify_img_large FROM albums
      UNION SELECT video_url FROM videos UNION SELECT video_img FROM videos UNION SELECT singer_img FROM singers
      UNION SELECT img FROM banners UNION SELECT img FROM adverts`)
    // Drops nulls, empty text and addresses outside the library. The added slash keeps out a
    // folder whose name merely starts the same way.
    return new Set(rows.map((r) => r.url).filter((url): url is string => typeof url === 'string' && url.startsWith(LIBRARY_URL + '/')))
  }
}

/**
 * One transaction of the import's: the running servers are told of it only when it changed
 * something (`changed` is given every write's count), so a re-run that changes nothing leaves
 * their kept answers alone.
 */
export function changing<T>(db: Engine, fn: (tx: Queries, changed: (write: { changes: number } | boolean) => void) => Promise<T>): Promise<T> {
  // Belongs to one transaction; a single write that counts is enough to set it, and nothing resets
  // it.
  let any = false
  const changed = (write: { changes: number } | boolean) => {
    if (typeof write === 'boolean' ? write : write.changes > 0) any = true
  }
  // `changes` is a function because `any` is still false when these options are built. It answers
  // with everything or with nothing; which rows changed is not tracked.
  return db.transaction((tx) => fn(tx, changed), { changes: () => (any ? EVERYTHING : []) })
}

/**
 * Lists the differences for the operator's report; an empty list is what makes the commit answer
 * `unchanged`. A song that merely moved to another row is not mentioned.
 */
function describeSongChanges(before: StoredSong, after: Row, input: SongInput): string[] {
  const changes: string[] = []
  if (before.song_name !== after.song_name) changes.push(`title ${quoted(before.song_name)} → ${quoted(after.song_name)}`)
  // Compares ids but prints names. The new name comes from the input because the row to be written
  // holds just the id.
  if (before.singer_id !== after.singer_id) changes.push(`singer ${quoted(before.singer_name)} → ${quoted(input.singer)}`)
  if (before.album_id !== after.album_id) changes.push(`album ${quoted(before.album_name)} → ${quoted(input.album)}`)
  if (before.kind !== after.kind) changes.push(`kind ${KIND_NAMES[before.kind]} → ${KIND_NAMES[input.kind]}`)
  if (before.category_id !== after.category_id) changes.push(`category ${quoted(before.category_name)} → ${quoted(input.category)}`)
  if (before.nation_id !== after.nation_id) changes.push(`nation ${quoted(before.nation_name)} → ${quoted(input.nation)}`)
  if (before.song_way !== after.song_way) changes.push(`way ${WAY_NAMES[before.song_way]} → ${WAY_NAMES[input.way]}`)
  // A different address with the same recording hash means that only the stored copy changed, as
  // when a first run with transcoding replaces the plain copy.
  if (before.src !== after.src) changes.push(before.import_audio === input.audio ? 'phone-friendly copy' : 'new recording')
  if (before.song_time !== after.song_time) changes.push(`duration ${before.song_time} → ${after.song_time}`)
  if (before.song_img !== after.song_img || before.song_img_large !== after.song_img_large) changes.push('new cover')
  // Uses `??` so that a level of 0 is printed as 0 and not as none.
  if (before.song_gain !== after.song_gain) changes.push(`level ${before.song_gain ?? 'none'} → ${after.song_gain ?? 'none'}`)
  return changes
}
