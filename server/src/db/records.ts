/** Turning rows into the records the app reads: absolute media addresses, no nulls. */

export const DEFAULT_ALBUM_COVER = '/media/covers/default-album.png'
export const DEFAULT_LIST_COVER = '/media/covers/default-list.png'

export function abs(base: string, value: string): string {
  if (value === '' || /^https?:\/\//.test(value)) return value
  return base + value
}

const MEDIA_FIELDS = new Set([
  'song_img',
  'song_img_large',
  'src',
  'classify_img',
  'singer_img',
  'video_img',
  'video_url',
  'img',
  'adImgUrl',
  'user_headimg',
  'collect',
  'attention',
])

type Row = Record<string, unknown>

/** A missing value is left out, so the app's fallbacks apply; media paths become absolute. */
export function record(row: Row, base: string): Row {
  const out: Row = {}
  for (const key in row) {
    const value = row[key]
    if (value === null || value === undefined) continue
    out[key] = typeof value === 'string' && MEDIA_FIELDS.has(key) ? abs(base, value) : value
  }
  return out
}

export const records = (rows: Row[], base: string): Row[] => rows.map((r) => record(r, base))

/** Song columns as every song list answers them (songs `s` joined to singers `si`). */
export const SONG_COLUMNS = `
  s.song_id, s.song_name, s.singer_id, si.singer_name, s.song_img, s.song_img_large, s.src, s.song_time,
  s.song_quantity, s.kind AS classify_type, s.song_gain,
  s.collect_base + COALESCE((SELECT c.collectors FROM song_collects c WHERE c.song_id = s.song_id), 0) AS collect_num`
export const SONG_JOIN = 'songs s LEFT JOIN singers si ON si.singer_id = s.singer_id'
export const SONG_SELECT = `SELECT ${SONG_COLUMNS} FROM ${SONG_JOIN}`
// A media address made absolute in SQL as abs() makes it (GLOB: the match is case-sensitive).
export const absolute = (column: string) =>
  `CASE WHEN ${column} = '' OR ${column} GLOB 'http://*' OR ${column} GLOB 'https://*' THEN ${column} ELSE @base || ${column} END`

/** `"name":value` after a comma, or nothing for a null, as record() leaves it out (`value` is null when `column` is). */
const member = (name: string, column: string, value = column) => `CASE WHEN ${column} IS NULL THEN '' ELSE ',"${name}":' || json_quote(${value}) END`

/**
 * SQLite only: the envelope `ok(records(rows of SONGS_BY_IDS, @base))` as JSON bytes, made by the
 * query itself (a BLOB, so its text never becomes JS strings): each record joined from its
 * members, leaving out the null ones as record() does, in the columns' order. (Objects made by
 * json_object and stripped of nulls by json_patch cost twice as much: two more passes of JSON.)
 */
export const SONGS_BY_IDS_ANSWER = `SELECT CAST('{"code":1,"data":[' || COALESCE(group_concat('{"song_id":' || s.song_id
    || ${member('song_name', 's.song_name')} || ${member('singer_id', 's.singer_id')} || ${member('singer_name', 'si.singer_name')}
    || ${member('song_img', 's.song_img', absolute('s.song_img'))} || ${member('song_img_large', 's.song_img_large', absolute('s.song_img_large'))}
    || ${member('src', 's.src', absolute('s.src'))} || ${member('song_time', 's.song_time')} || ${member('song_quantity', 's.song_quantity')}
    || ${member('classify_type', 's.kind')} || ${member('song_gain', 's.song_gain')}
    || ${member('collect_num', 's.collect_base', 's.collect_base + COALESCE((SELECT c.collectors FROM song_collects c WHERE c.song_id = s.song_id), 0)')}
    || '}', ',' ORDER BY j.key), '') || '],"message":""}' AS BLOB)
  FROM json_each(@ids) j JOIN songs s ON s.song_id = j.value LEFT JOIN singers si ON si.singer_id = s.singer_id`

/** The songs of a JSON list of ids `@ids`, in its order. */
export const SONGS_BY_IDS = `SELECT ${SONG_COLUMNS} FROM json_each(@ids) j JOIN songs s ON s.song_id = j.value
  LEFT JOIN singers si ON si.singer_id = s.singer_id ORDER BY j.key`

/**
 * An album's popularity figure: for an imported album, the listens of its songs as listeners
 * played them (from 0; "1万" and up in ten thousands); the demo's albums keep their own figure.
 */
export const ALBUM_QUANTITY = `CASE WHEN a.imported = 1 THEN (
    SELECT CASE WHEN COALESCE(SUM(q.song_quantity), 0) < 10000 THEN CAST(COALESCE(SUM(q.song_quantity), 0) AS TEXT)
                ELSE CAST(SUM(q.song_quantity) / 10000 AS TEXT) || '万' END
    FROM songs q WHERE q.album_id = a.classify_id)
  ELSE a.classify_quantity END`

/** Album card columns. */
export const ALBUM_SELECT = `
  SELECT a.classify_id, a.classify_name, a.classify_img, ${ALBUM_QUANTITY} AS classify_quantity, a.classify_type,
         a.singer_id, si.singer_name,
         a.collect_base + (SELECT COUNT(*) FROM collected_albums c WHERE c.classify_id = a.classify_id) AS count
  FROM albums a LEFT JOIN singers si ON si.singer_id = a.singer_id`

/** An escaped LIKE pattern: the keyword's own % and _ match themselves. */
export function containing(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
