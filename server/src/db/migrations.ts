import type Database from 'better-sqlite3'

/**
 * Schema changes in order. The database's user_version holds how many have run;
 * a new change is appended here, never edited in place once released.
 */
export const migrations: string[] = [
  `
  CREATE TABLE nations (
    nation_id   INTEGER PRIMARY KEY,
    nation_name TEXT NOT NULL
  );
  CREATE TABLE singers (
    singer_id        INTEGER PRIMARY KEY,
    singer_name      TEXT NOT NULL,
    singer_img       TEXT NOT NULL DEFAULT '',
    singer_sex       INTEGER NOT NULL CHECK (singer_sex IN (1, 2, 3)),  -- 1 female, 2 male, 3 group
    singer_type      INTEGER NOT NULL CHECK (singer_type IN (0, 1)),    -- 0 drinking songs, 1 love songs
    singer_introduce TEXT NOT NULL DEFAULT '',
    popularity       INTEGER NOT NULL DEFAULT 0,
    follower_base    INTEGER NOT NULL DEFAULT 0  -- demo followers beyond our own users
  );
  -- Sub-categories of the three song lists.
  CREATE TABLE categories (
    classify_id   INTEGER PRIMARY KEY,
    classify_name TEXT NOT NULL,
    classify_type INTEGER NOT NULL CHECK (classify_type IN (0, 1, 2)), -- 0 drinking, 1 love, 2 free
    class_hot     INTEGER NOT NULL DEFAULT 0,
    sort          INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE albums (
    classify_id       INTEGER PRIMARY KEY,
    classify_name     TEXT NOT NULL,
    classify_img      TEXT,                 -- '' and NULL are both kept: the app treats them apart
    classify_quantity TEXT,
    classify_type     INTEGER NOT NULL CHECK (classify_type IN (0, 1)), -- same codes as the requests
    singer_id         INTEGER REFERENCES singers(singer_id),
    presentation      TEXT,
    on_home           INTEGER NOT NULL DEFAULT 0,
    popularity        INTEGER NOT NULL DEFAULT 0,
    collect_base      INTEGER NOT NULL DEFAULT 0,  -- demo collectors beyond our own users
    sort              INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE songs (
    song_id       INTEGER PRIMARY KEY,
    song_name     TEXT,
    singer_id     INTEGER REFERENCES singers(singer_id),
    song_img      TEXT,
    src           TEXT NOT NULL,
    song_time     TEXT,
    song_quantity INTEGER,                 -- play count; NULL until first counted
    kind          INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),      -- 0 drinking, 1 love, 2 free
    category_id   INTEGER REFERENCES categories(classify_id),
    nation_id     INTEGER REFERENCES nations(nation_id),
    song_way      INTEGER NOT NULL CHECK (song_way IN (1, 2, 3)),  -- 1 sung, 2 lyrics, 3 mixed
    album_id      INTEGER REFERENCES albums(classify_id),
    album_order   INTEGER NOT NULL DEFAULT 0,
    collect_base  INTEGER NOT NULL DEFAULT 0,      -- demo collectors beyond our own users
    added_at      INTEGER NOT NULL
  );
  CREATE INDEX songs_list ON songs(kind, category_id, nation_id, song_way);
  CREATE INDEX songs_singer ON songs(singer_id);
  CREATE INDEX songs_album ON songs(album_id, album_order);
  CREATE INDEX songs_hot ON songs(song_quantity DESC);
  CREATE INDEX songs_new ON songs(added_at DESC);

  CREATE TABLE videos (
    video_id     INTEGER PRIMARY KEY,
    video_name   TEXT,
    video_img    TEXT,
    video_url    TEXT NOT NULL,
    video_time   TEXT,
    video_praise INTEGER NOT NULL DEFAULT 0,
    singer_id    INTEGER REFERENCES singers(singer_id)
  );
  CREATE TABLE banners (id INTEGER PRIMARY KEY, img TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE adverts (id INTEGER PRIMARY KEY, img TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);

  CREATE TABLE users (
    user_id        INTEGER PRIMARY KEY,
    user_username  TEXT NOT NULL UNIQUE,
    user_nicename  TEXT NOT NULL DEFAULT '',
    user_headimg   TEXT NOT NULL DEFAULT '',
    user_sex       INTEGER NOT NULL DEFAULT 0,
    user_mobile    TEXT NOT NULL DEFAULT '',
    user_introduce TEXT NOT NULL DEFAULT '',
    user_interest  TEXT NOT NULL DEFAULT '',
    created_at     INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    sms_id     INTEGER PRIMARY KEY,
    phone      TEXT NOT NULL,
    salt       TEXT NOT NULL,
    code_hash  TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts   INTEGER NOT NULL DEFAULT 0,
    used_at    INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE liked_songs (
    user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    song_id    INTEGER NOT NULL REFERENCES songs(song_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, song_id)
  ) WITHOUT ROWID;
  CREATE TABLE collected_songs (
    user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    song_id    INTEGER NOT NULL REFERENCES songs(song_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, song_id)
  ) WITHOUT ROWID;
  CREATE INDEX collected_songs_song ON collected_songs(song_id);
  CREATE TABLE collected_albums (
    user_id     INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    classify_id INTEGER NOT NULL REFERENCES albums(classify_id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (user_id, classify_id)
  ) WITHOUT ROWID;
  CREATE INDEX collected_albums_album ON collected_albums(classify_id);
  CREATE TABLE followed_singers (
    user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    singer_id  INTEGER NOT NULL REFERENCES singers(singer_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, singer_id)
  ) WITHOUT ROWID;
  CREATE INDEX followed_singers_singer ON followed_singers(singer_id);
  CREATE TABLE recently_played (
    user_id   INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    song_id   INTEGER NOT NULL REFERENCES songs(song_id) ON DELETE CASCADE,
    played_at INTEGER NOT NULL,
    plays     INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (user_id, song_id)
  ) WITHOUT ROWID;
  CREATE INDEX recently_played_order ON recently_played(user_id, played_at DESC);
  CREATE TABLE search_history (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    seek       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX search_history_user ON search_history(user_id, id DESC);
  `,
  // An operator's own catalogue, brought in by `npm run import`.
  `
  ALTER TABLE songs ADD COLUMN song_img_large TEXT;      -- the cover at the full-screen player's size
  ALTER TABLE songs ADD COLUMN song_gain REAL;           -- volume (at most 1) that brings the song to the common loudness
  ALTER TABLE songs ADD COLUMN import_path TEXT;         -- its file in the operator's folder; NULL for the demo
  ALTER TABLE songs ADD COLUMN import_sig TEXT;          -- the sheet row and file as last imported
  ALTER TABLE songs ADD COLUMN import_audio TEXT;        -- content hash of the imported recording
  ALTER TABLE songs ADD COLUMN cover_own INTEGER NOT NULL DEFAULT 1; -- 0: the album's or the default cover
  CREATE UNIQUE INDEX songs_import ON songs(import_path);
  ALTER TABLE albums ADD COLUMN classify_img_large TEXT;
  ALTER TABLE albums ADD COLUMN cover_auto INTEGER NOT NULL DEFAULT 0; -- 1: the cover is its first song's
  ALTER TABLE videos ADD COLUMN import_path TEXT;
  ALTER TABLE videos ADD COLUMN import_sig TEXT;
  CREATE UNIQUE INDEX videos_import ON videos(import_path);
  -- A singer known by name only is listed under "all" and under no sex.
  ALTER TABLE singers ADD COLUMN sex_known INTEGER NOT NULL DEFAULT 1;
  `,
  // Codes get unguessable ids and remember who asked, for the per-address limits.
  // Codes live ten minutes, so the old ones are simply dropped.
  `
  DROP TABLE sms_codes;
  CREATE TABLE sms_codes (
    sms_id     TEXT PRIMARY KEY,
    phone      TEXT NOT NULL,
    client     TEXT NOT NULL,
    salt       TEXT NOT NULL,
    code_hash  TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts   INTEGER NOT NULL DEFAULT 0,
    used_at    INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, client, created_at);
  CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
  CREATE INDEX sms_codes_created ON sms_codes(created_at);
  `,
  // A number's limits count whoever asks; a device that signed in to the number before is
  // remembered (by the hash of its cookie), and its own codes are counted apart.
  `
  ALTER TABLE sms_codes ADD COLUMN device TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_number ON sms_codes(phone, created_at);
  CREATE INDEX sms_codes_device ON sms_codes(device, phone, created_at) WHERE device <> '';
  CREATE TABLE known_devices (
    token_hash TEXT PRIMARY KEY,
    phone      TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX known_devices_created ON known_devices(created_at);
  `,
]

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new Error(`database is at schema ${current}, newer than this server (${migrations.length})`)
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v])
      db.pragma(`user_version = ${v + 1}`)
    }).immediate()
  }
}
