/*
 * Holds the history of the schema as one ordered list and takes a database from the point it has
 * reached to the end of that list. The position is a plain count: a database at 5 is given the
 * entries from index 5 on, and each entry commits together with its new count. Both engines share
 * the list but not the route: migrate() is synchronous and keeps the count in the SQLite file,
 * while migratePostgres() works through the engine, keeps it in a table and translates the shared
 * entries with postgresDDL(). schemaVersion() reads the count back from either engine.
 */
import type Database from 'better-sqlite3'
import type { Engine } from './engine.js'

/**
 * Schema changes in order. The database's user_version holds how many have run;
 * a new change is appended here, never edited in place once released.
 */
export type Migration = string | { sqlite: string; postgres: string }

/**
 * An entry's place is its identity: index 0 takes a database from 0 to 1, and the length of the
 * list is the version this server expects. Inserting, removing or reordering entries would change
 * what the counts already stored in databases mean. A plain string serves both engines when
 * postgresDDL() can translate it; a pair is for statements that differ in more than type names. An
 * entry can meet a full catalogue as well as an empty one, so one that adds derived data also
 * fills it from the rows already there, as those for song_counts and song_collects do.
 */
export const migrations: Migration[] = [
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
  // A large catalogue: every list read from an index in its shown order, substring search
  // from an index, and each listener's picks kept instead of computed over every song.
  {
    sqlite: `
  -- The category lists filter by kind and any of category, nation and way, shown by song_id
  -- (every index ends in the rowid): one index per combination of filters.
  CREATE INDEX songs_kind ON songs(kind);
  CREATE INDEX songs_kind_category ON songs(kind, category_id);
  CREATE INDEX songs_kind_nation ON songs(kind, nation_id);
  CREATE INDEX songs_kind_way ON songs(kind, song_way);
  CREATE INDEX songs_kind_category_nation ON songs(kind, category_id, nation_id);
  CREATE INDEX songs_kind_category_way ON songs(kind, category_id, song_way);
  CREATE INDEX songs_kind_nation_way ON songs(kind, nation_id, song_way);
  DROP INDEX songs_new;
  CREATE INDEX songs_new ON songs(added_at DESC, song_id DESC);
  -- Popularity as search and picks order by it, overall and within a singer, category or kind.
  CREATE INDEX songs_popular ON songs(COALESCE(song_quantity, 0) DESC, song_id);
  CREATE INDEX songs_singer_popular ON songs(singer_id, COALESCE(song_quantity, 0) DESC, song_id);
  CREATE INDEX songs_category_popular ON songs(category_id, COALESCE(song_quantity, 0) DESC, song_id);
  CREATE INDEX songs_kind_popular ON songs(kind, COALESCE(song_quantity, 0) DESC, song_id);

  CREATE INDEX singers_popular ON singers(popularity DESC, singer_id);
  CREATE INDEX singers_type_popular ON singers(singer_type, popularity DESC, singer_id);
  CREATE INDEX singers_sex_popular ON singers(sex_known, singer_sex, popularity DESC, singer_id);
  CREATE INDEX singers_sex_type_popular ON singers(sex_known, singer_sex, singer_type, popularity DESC, singer_id);
  CREATE INDEX albums_sort ON albums(sort, classify_id);
  CREATE INDEX albums_type_sort ON albums(classify_type, sort, classify_id);
  CREATE INDEX albums_home_sort ON albums(on_home, sort, classify_id);
  CREATE INDEX albums_popular ON albums(popularity DESC, classify_id);
  CREATE INDEX categories_type_sort ON categories(classify_type, sort, classify_id);

  CREATE INDEX liked_songs_order ON liked_songs(user_id, created_at DESC);
  CREATE INDEX collected_songs_order ON collected_songs(user_id, created_at DESC);
  CREATE INDEX collected_albums_order ON collected_albums(user_id, created_at DESC);

  -- Substring search. Keywords of three characters and more: trigrams of the song's title and
  -- its singer's name. Shorter ones: every one- and two-character piece of them, lower-cased as
  -- LIKE compares. Both are kept by triggers, so every writer keeps them true.
  CREATE VIRTUAL TABLE song_search USING fts5(song_name, singer_name, tokenize = 'trigram');
  CREATE TABLE song_grams (
    gram    TEXT NOT NULL,
    song_id INTEGER NOT NULL,
    PRIMARY KEY (gram, song_id)
  ) WITHOUT ROWID;
  CREATE INDEX song_grams_song ON song_grams(song_id);
  CREATE VIRTUAL TABLE album_search USING fts5(classify_name, tokenize = 'trigram');
  CREATE TABLE album_grams (
    gram        TEXT NOT NULL,
    classify_id INTEGER NOT NULL,
    PRIMARY KEY (gram, classify_id)
  ) WITHOUT ROWID;
  CREATE INDEX album_grams_album ON album_grams(classify_id);

  -- The pieces of a text: json_each over a list as long as the text gives its positions.
  CREATE VIEW song_texts AS
    SELECT s.song_id, COALESCE(s.song_name, '') AS song_name, COALESCE(si.singer_name, '') AS singer_name
    FROM songs s LEFT JOIN singers si ON si.singer_id = s.singer_id;

  CREATE TRIGGER songs_search_insert AFTER INSERT ON songs BEGIN
    INSERT INTO song_search (rowid, song_name, singer_name)
      SELECT song_id, song_name, singer_name FROM song_texts WHERE song_id = new.song_id;
    INSERT OR IGNORE INTO song_grams (gram, song_id)
      SELECT lower(substr(t.v, p.key + 1, w.n)), new.song_id
      FROM (SELECT song_name AS v FROM song_texts WHERE song_id = new.song_id
            UNION ALL SELECT singer_name FROM song_texts WHERE song_id = new.song_id) t,
           json_each('[' || replace(hex(zeroblob(length(t.v))), '00', '0,') || '0]') p,
           (SELECT 1 AS n UNION ALL SELECT 2) w
      WHERE p.key + w.n <= length(t.v);
  END;
  CREATE TRIGGER songs_search_delete AFTER DELETE ON songs BEGIN
    DELETE FROM song_search WHERE rowid = old.song_id;
    DELETE FROM song_grams WHERE song_id = old.song_id;
  END;
  CREATE TRIGGER songs_search_update AFTER UPDATE OF song_name, singer_id ON songs BEGIN
    DELETE FROM song_search WHERE rowid = old.song_id;
    DELETE FROM song_grams WHERE song_id = old.song_id;
    INSERT INTO song_search (rowid, song_name, singer_name)
      SELECT song_id, song_name, singer_name FROM song_texts WHERE song_id = new.song_id;
    INSERT OR IGNORE INTO song_grams (gram, song_id)
      SELECT lower(substr(t.v, p.key + 1, w.n)), new.song_id
      FROM (SELECT song_name AS v FROM song_texts WHERE song_id = new.song_id
            UNION ALL SELECT singer_name FROM song_texts WHERE song_id = new.song_id) t,
           json_each('[' || replace(hex(zeroblob(length(t.v))), '00', '0,') || '0]') p,
           (SELECT 1 AS n UNION ALL SELECT 2) w
      WHERE p.key + w.n <= length(t.v);
  END;
  -- A renamed singer is found under the new name: each of their songs is indexed again.
  CREATE TRIGGER singers_search_rename AFTER UPDATE OF singer_name ON singers BEGIN
    UPDATE songs SET singer_id = singer_id WHERE singer_id = new.singer_id;
  END;

  CREATE TRIGGER albums_search_insert AFTER INSERT ON albums BEGIN
    INSERT INTO album_search (rowid, classify_name) VALUES (new.classify_id, new.classify_name);
    INSERT OR IGNORE INTO album_grams (gram, classify_id)
      SELECT lower(substr(new.classify_name, p.key + 1, w.n)), new.classify_id
      FROM json_each('[' || replace(hex(zeroblob(length(new.classify_name))), '00', '0,') || '0]') p,
           (SELECT 1 AS n UNION ALL SELECT 2) w
      WHERE p.key + w.n <= length(new.classify_name);
  END;
  CREATE TRIGGER albums_search_delete AFTER DELETE ON albums BEGIN
    DELETE FROM album_search WHERE rowid = old.classify_id;
    DELETE FROM album_grams WHERE classify_id = old.classify_id;
  END;
  CREATE TRIGGER albums_search_update AFTER UPDATE OF classify_name ON albums BEGIN
    DELETE FROM album_search WHERE rowid = old.classify_id;
    DELETE FROM album_grams WHERE classify_id = old.classify_id;
    INSERT INTO album_search (rowid, classify_name) VALUES (new.classify_id, new.classify_name);
    INSERT OR IGNORE INTO album_grams (gram, classify_id)
      SELECT lower(substr(new.classify_name, p.key + 1, w.n)), new.classify_id
      FROM json_each('[' || replace(hex(zeroblob(length(new.classify_name))), '00', '0,') || '0]') p,
           (SELECT 1 AS n UNION ALL SELECT 2) w
      WHERE p.key + w.n <= length(new.classify_name);
  END;

  -- What is already there is indexed once.
  UPDATE songs SET singer_id = singer_id;
  UPDATE albums SET classify_name = classify_name;

  -- Each listener's picks, made again when they play, like or collect: song ids, best first.
  CREATE TABLE listener_picks (
    user_id INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
    songs   TEXT NOT NULL
  );
  `,
    // The same lists and picks; search has its own trigram index here.
    postgres: `
  CREATE INDEX songs_kind ON songs(kind);
  CREATE INDEX songs_kind_category ON songs(kind, category_id);
  CREATE INDEX songs_kind_nation ON songs(kind, nation_id);
  CREATE INDEX songs_kind_way ON songs(kind, song_way);
  CREATE INDEX songs_kind_category_nation ON songs(kind, category_id, nation_id);
  CREATE INDEX songs_kind_category_way ON songs(kind, category_id, song_way);
  CREATE INDEX songs_kind_nation_way ON songs(kind, nation_id, song_way);
  DROP INDEX songs_new;
  CREATE INDEX songs_new ON songs(added_at DESC, song_id DESC);
  DROP INDEX songs_hot;
  CREATE INDEX songs_hot ON songs(song_quantity DESC NULLS LAST, song_id);
  CREATE INDEX songs_popular ON songs((COALESCE(song_quantity, 0)) DESC, song_id);
  CREATE INDEX songs_singer_popular ON songs(singer_id, (COALESCE(song_quantity, 0)) DESC, song_id);
  CREATE INDEX songs_category_popular ON songs(category_id, (COALESCE(song_quantity, 0)) DESC, song_id);
  CREATE INDEX songs_kind_popular ON songs(kind, (COALESCE(song_quantity, 0)) DESC, song_id);

  CREATE INDEX singers_popular ON singers(popularity DESC, singer_id);
  CREATE INDEX singers_type_popular ON singers(singer_type, popularity DESC, singer_id);
  CREATE INDEX singers_sex_popular ON singers(sex_known, singer_sex, popularity DESC, singer_id);
  CREATE INDEX singers_sex_type_popular ON singers(sex_known, singer_sex, singer_type, popularity DESC, singer_id);
  CREATE INDEX albums_sort ON albums(sort, classify_id);
  CREATE INDEX albums_type_sort ON albums(classify_type, sort, classify_id);
  CREATE INDEX albums_home_sort ON albums(on_home, sort, classify_id);
  CREATE INDEX albums_popular ON albums(popularity DESC, classify_id);
  CREATE INDEX categories_type_sort ON categories(classify_type, sort, classify_id);

  CREATE INDEX liked_songs_order ON liked_songs(user_id, created_at DESC);
  CREATE INDEX collected_songs_order ON collected_songs(user_id, created_at DESC);
  CREATE INDEX collected_albums_order ON collected_albums(user_id, created_at DESC);

  -- Substring search: pg_trgm's index serves the search's ILIKE itself.
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX songs_name_trgm ON songs USING gin (song_name gin_trgm_ops);
  CREATE INDEX singers_name_trgm ON singers USING gin (singer_name gin_trgm_ops);
  CREATE INDEX albums_name_trgm ON albums USING gin (classify_name gin_trgm_ops);

  CREATE TABLE listener_picks (
    user_id BIGINT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
    songs   TEXT NOT NULL
  );
  `,
  },
  // What the operator's own sheets set beside the songs: banners and adverts by their picture,
  // the order of nations, and the counts of imported albums and songs taken from what listeners did.
  `
  ALTER TABLE banners ADD COLUMN import_path TEXT;
  CREATE UNIQUE INDEX banners_import ON banners(import_path);
  ALTER TABLE adverts ADD COLUMN import_path TEXT;
  CREATE UNIQUE INDEX adverts_import ON adverts(import_path);
  ALTER TABLE nations ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE albums ADD COLUMN imported INTEGER NOT NULL DEFAULT 0; -- 1: made by an import (or taken over by --prune); its listens are its songs'
  UPDATE albums SET imported = 1
    WHERE EXISTS (SELECT 1 FROM songs s WHERE s.album_id = albums.classify_id AND s.import_path IS NOT NULL)
      AND NOT EXISTS (SELECT 1 FROM songs s WHERE s.album_id = albums.classify_id AND s.import_path IS NULL);
  ALTER TABLE singers ADD COLUMN imported INTEGER NOT NULL DEFAULT 0; -- 1: made by an import (or taken over from the demo by --prune)
  UPDATE singers SET imported = 1 WHERE sex_known = 0;
  UPDATE songs SET song_quantity = 0 WHERE import_path IS NOT NULL AND song_quantity IS NULL;
  `,
  // The words of a song, from the operator's import or the demo.
  `
  CREATE TABLE song_lyrics (
    song_id INTEGER PRIMARY KEY REFERENCES songs(song_id) ON DELETE CASCADE,
    synced  INTEGER NOT NULL CHECK (synced IN (0, 1)),
    lines   TEXT NOT NULL  -- JSON: [{ time, text, translation, pronunciation }], in the order shown
  );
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
  // Picks read their candidates from the popularity indexes alone: each carries what scoring
  // needs. The songs of each kind kept counted, for the my-music counts.
  {
    sqlite: `
  DROP INDEX songs_popular;
  DROP INDEX songs_singer_popular;
  DROP INDEX songs_category_popular;
  DROP INDEX songs_kind_popular;
  CREATE INDEX songs_popular ON songs(COALESCE(song_quantity, 0) DESC, song_id, singer_id, category_id, kind);
  CREATE INDEX songs_singer_popular ON songs(singer_id, COALESCE(song_quantity, 0) DESC, song_id, category_id, kind);
  CREATE INDEX songs_category_popular ON songs(category_id, COALESCE(song_quantity, 0) DESC, song_id, singer_id, kind);
  CREATE INDEX songs_kind_popular ON songs(kind, COALESCE(song_quantity, 0) DESC, song_id, singer_id, category_id);

  -- Songs of each kind, kept by triggers: the my-music counts read it instead of counting.
  CREATE TABLE song_counts (kind INTEGER PRIMARY KEY, songs INTEGER NOT NULL);
  INSERT INTO song_counts SELECT k.kind, (SELECT COUNT(*) FROM songs s WHERE s.kind = k.kind)
    FROM (SELECT 0 AS kind UNION ALL SELECT 1 UNION ALL SELECT 2) k;
  CREATE TRIGGER songs_count_insert AFTER INSERT ON songs BEGIN
    UPDATE song_counts SET songs = songs + 1 WHERE kind = new.kind;
  END;
  CREATE TRIGGER songs_count_delete AFTER DELETE ON songs BEGIN
    UPDATE song_counts SET songs = songs - 1 WHERE kind = old.kind;
  END;
  CREATE TRIGGER songs_count_kind AFTER UPDATE OF kind ON songs WHEN new.kind <> old.kind BEGIN
    UPDATE song_counts SET songs = songs - 1 WHERE kind = old.kind;
    UPDATE song_counts SET songs = songs + 1 WHERE kind = new.kind;
  END;
  `,
    postgres: `
  DROP INDEX songs_popular;
  DROP INDEX songs_singer_popular;
  DROP INDEX songs_category_popular;
  DROP INDEX songs_kind_popular;
  CREATE INDEX songs_popular ON songs((COALESCE(song_quantity, 0)) DESC, song_id) INCLUDE (singer_id, category_id, kind);
  CREATE INDEX songs_singer_popular ON songs(singer_id, (COALESCE(song_quantity, 0)) DESC, song_id) INCLUDE (category_id, kind);
  CREATE INDEX songs_category_popular ON songs(category_id, (COALESCE(song_quantity, 0)) DESC, song_id) INCLUDE (singer_id, kind);
  CREATE INDEX songs_kind_popular ON songs(kind, (COALESCE(song_quantity, 0)) DESC, song_id) INCLUDE (singer_id, category_id);

  CREATE TABLE song_counts (kind BIGINT PRIMARY KEY, songs BIGINT NOT NULL);
  INSERT INTO song_counts SELECT k.kind, (SELECT COUNT(*) FROM songs s WHERE s.kind = k.kind)
    FROM (VALUES (0), (1), (2)) AS k(kind);
  CREATE FUNCTION song_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN UPDATE song_counts SET songs = songs - 1 WHERE kind = OLD.kind; END IF;
    IF TG_OP <> 'DELETE' THEN UPDATE song_counts SET songs = songs + 1 WHERE kind = NEW.kind; END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER songs_count AFTER INSERT OR DELETE OR UPDATE OF kind ON songs
    FOR EACH ROW EXECUTE FUNCTION song_counts_keep();
  `,
  },
  // Plays counted while another server's batch held their song: added to its count by the
  // next transaction that holds it (see db/plays.ts; always empty on SQLite). When a listener's
  // picks were last made after plays, by any server.
  `
  CREATE TABLE song_plays_pending (
    id      INTEGER PRIMARY KEY,
    song_id INTEGER NOT NULL REFERENCES songs(song_id) ON DELETE CASCADE,
    plays   INTEGER NOT NULL
  );
  CREATE INDEX song_plays_pending_song ON song_plays_pending(song_id);
  ALTER TABLE listener_picks ADD COLUMN made_at INTEGER NOT NULL DEFAULT 0;
  `,
  // The piece table carries each song's step of popularity (a quarter of a doubling of its plays)
  // in the shown order, so a search reads the most played matches first, however many songs match.
  {
    sqlite: `
  DROP TRIGGER songs_search_insert;
  DROP TRIGGER songs_search_delete;
  DROP TRIGGER songs_search_update;
  CREATE TABLE song_grams_ranked (
    gram    TEXT NOT NULL,
    rank    INTEGER NOT NULL,
    song_id INTEGER NOT NULL,
    PRIMARY KEY (gram, rank DESC, song_id)
  ) WITHOUT ROWID;
  INSERT INTO song_grams_ranked (gram, rank, song_id)
    SELECT g.gram, CAST(4 * log2(MAX(COALESCE(s.song_quantity, 0), 0) + 1) AS INTEGER), g.song_id
    FROM song_grams g JOIN songs s ON s.song_id = g.song_id;
  DROP TABLE song_grams;
  ALTER TABLE song_grams_ranked RENAME TO song_grams;
  CREATE INDEX song_grams_song ON song_grams(song_id);

  CREATE TRIGGER songs_search_insert AFTER INSERT ON songs BEGIN
    INSERT INTO song_search (rowid, song_name, singer_name)
      SELECT song_id, song_name, singer_name FROM song_texts WHERE song_id = new.song_id;
    INSERT OR IGNORE INTO song_grams (gram, rank, song_id)
      SELECT lower(substr(t.v, p.key + 1, w.n)), CAST(4 * log2(MAX(COALESCE(new.song_quantity, 0), 0) + 1) AS INTEGER), new.song_id
      FROM (SELECT song_name AS v FROM song_texts WHERE song_id = new.song_id
            UNION ALL SELECT singer_name FROM song_texts WHERE song_id = new.song_id) t,
           json_each('[' || replace(hex(zeroblob(length(t.v))), '00', '0,') || '0]') p,
           (SELECT 1 AS n UNION ALL SELECT 2) w
      WHERE p.key + w.n <= length(t.v);
  END;
  CREATE TRIGGER songs_search_delete AFTER DELETE ON songs BEGIN
    DELETE FROM song_search WHERE rowid = old.song_id;
    DELETE FROM song_grams WHERE song_id = old.song_id;
  END;
  CREATE TRIGGER songs_search_update AFTER UPDATE OF song_name, singer_id ON songs BEGIN
    DELETE FROM song_search WHERE rowid = old.song_id;
    DELETE FROM song_grams WHERE song_id = old.song_id;
    INSERT INTO song_search (rowid, song_name, singer_name)
      SELECT song_id, song_name, singer_name FROM song_texts WHERE song_id = new.song_id;
    INSERT OR IGNORE INTO song_grams (gram, rank, song_id)
      SELECT lower(substr(t.v, p.key + 1, w.n)), CAST(4 * log2(MAX(COALESCE(new.song_quantity, 0), 0) + 1) AS INTEGER), new.song_id
      FROM (SELECT song_name AS v FROM song_texts WHERE song_id = new.song_id
            UNION ALL SELECT singer_name FROM song_texts WHERE song_id = new.song_id) t,
           json_each('[' || replace(hex(zeroblob(length(t.v))), '00', '0,') || '0]') p,
           (SELECT 1 AS n UNION ALL SELECT 2) w
      WHERE p.key + w.n <= length(t.v);
  END;
  -- Most plays leave the step as it was: only a play that crosses one moves the song's pieces.
  CREATE TRIGGER songs_search_rank AFTER UPDATE OF song_quantity ON songs
    WHEN CAST(4 * log2(MAX(COALESCE(new.song_quantity, 0), 0) + 1) AS INTEGER) <> CAST(4 * log2(MAX(COALESCE(old.song_quantity, 0), 0) + 1) AS INTEGER) BEGIN
    UPDATE song_grams SET rank = CAST(4 * log2(MAX(COALESCE(new.song_quantity, 0), 0) + 1) AS INTEGER) WHERE song_id = new.song_id;
  END;
  `,
    // PostgreSQL's trigram index serves the search in the shown order itself.
    postgres: 'SELECT 1',
  },
  // Each song's collectors, kept by triggers: a song record read them by counting its
  // collections, a thousand steps for a popular song of a large audience.
  {
    sqlite: `
  CREATE TABLE song_collects (
    song_id    INTEGER PRIMARY KEY REFERENCES songs(song_id) ON DELETE CASCADE,
    collectors INTEGER NOT NULL
  );
  INSERT INTO song_collects SELECT song_id, COUNT(*) FROM collected_songs GROUP BY song_id;
  CREATE TRIGGER collected_songs_count_insert AFTER INSERT ON collected_songs BEGIN
    INSERT INTO song_collects (song_id, collectors) VALUES (new.song_id, 1)
      ON CONFLICT (song_id) DO UPDATE SET collectors = collectors + 1;
  END;
  CREATE TRIGGER collected_songs_count_delete AFTER DELETE ON collected_songs BEGIN
    UPDATE song_collects SET collectors = collectors - 1 WHERE song_id = old.song_id;
  END;
  `,
    postgres: `
  CREATE TABLE song_collects (
    song_id    BIGINT PRIMARY KEY REFERENCES songs(song_id) ON DELETE CASCADE,
    collectors BIGINT NOT NULL
  );
  INSERT INTO song_collects SELECT song_id, COUNT(*) FROM collected_songs GROUP BY song_id;
  CREATE FUNCTION song_collects_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO song_collects (song_id, collectors) VALUES (NEW.song_id, 1)
        ON CONFLICT (song_id) DO UPDATE SET collectors = song_collects.collectors + 1;
    ELSE
      UPDATE song_collects SET collectors = collectors - 1 WHERE song_id = OLD.song_id;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER collected_songs_count AFTER INSERT OR DELETE ON collected_songs
    FOR EACH ROW EXECUTE FUNCTION song_collects_keep();
  `,
  },
  // A keyword of one or two characters has no trigram, so pg_trgm's index cannot serve it: every one-
  // and two-character piece of each title and singer name, lower-cased as ILIKE compares, finds it on
  // PostgreSQL as the piece table does on SQLite. Kept by triggers, so every writer keeps them true.
  {
    sqlite: 'SELECT 1',
    postgres: `
  CREATE FUNCTION text_pieces(t TEXT) RETURNS SETOF TEXT LANGUAGE sql IMMUTABLE AS $$
    SELECT DISTINCT substr(lower(t), i, n)
    FROM generate_series(1, length(lower(t))) i, (VALUES (1), (2)) w(n)
    WHERE i + n - 1 <= length(lower(t))
  $$;
  CREATE TABLE song_grams (
    gram    TEXT NOT NULL,
    song_id BIGINT NOT NULL REFERENCES songs(song_id) ON DELETE CASCADE,
    PRIMARY KEY (gram, song_id)
  );
  CREATE INDEX song_grams_song ON song_grams(song_id);
  CREATE TABLE album_grams (
    gram        TEXT NOT NULL,
    classify_id BIGINT NOT NULL REFERENCES albums(classify_id) ON DELETE CASCADE,
    PRIMARY KEY (gram, classify_id)
  );
  CREATE INDEX album_grams_album ON album_grams(classify_id);
  INSERT INTO song_grams (gram, song_id)
    SELECT p, s.song_id FROM songs s, text_pieces(COALESCE(s.song_name, '')) p
    UNION SELECT p, s.song_id FROM songs s JOIN singers si ON si.singer_id = s.singer_id, text_pieces(COALESCE(si.singer_name, '')) p;
  INSERT INTO album_grams (gram, classify_id) SELECT p, a.classify_id FROM albums a, text_pieces(COALESCE(a.classify_name, '')) p;
  CREATE FUNCTION song_pieces_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM song_grams WHERE song_id = NEW.song_id;
    INSERT INTO song_grams (gram, song_id)
      SELECT p, NEW.song_id FROM text_pieces(COALESCE(NEW.song_name, '')) p
      UNION SELECT p, NEW.song_id FROM singers si, text_pieces(COALESCE(si.singer_name, '')) p WHERE si.singer_id = NEW.singer_id;
    RETURN NULL;
  END $$;
  CREATE TRIGGER songs_pieces AFTER INSERT OR UPDATE OF song_name, singer_id ON songs
    FOR EACH ROW EXECUTE FUNCTION song_pieces_keep();
  -- A renamed singer is found under the new name: each of their songs is pieced again.
  CREATE FUNCTION singer_pieces_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE songs SET singer_id = singer_id WHERE singer_id = NEW.singer_id;
    RETURN NULL;
  END $$;
  CREATE TRIGGER singers_pieces AFTER UPDATE OF singer_name ON singers
    FOR EACH ROW WHEN (OLD.singer_name IS DISTINCT FROM NEW.singer_name) EXECUTE FUNCTION singer_pieces_keep();
  CREATE FUNCTION album_pieces_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM album_grams WHERE classify_id = NEW.classify_id;
    INSERT INTO album_grams (gram, classify_id) SELECT p, NEW.classify_id FROM text_pieces(COALESCE(NEW.classify_name, '')) p;
    RETURN NULL;
  END $$;
  CREATE TRIGGER albums_pieces AFTER INSERT OR UPDATE OF classify_name ON albums
    FOR EACH ROW EXECUTE FUNCTION album_pieces_keep();
  `,
  },
  // The start of each singer's entry in the singer list, as JSON (its picture's address depends on
  // the request, so it is added there), worked out by SQLite itself and held in the list's indexes
  // with the picture: the list of a large catalogue is joined from the index in its order.
  {
    sqlite: `
  ALTER TABLE singers ADD COLUMN list_entry TEXT GENERATED ALWAYS AS
    ('{"singer_id":' || singer_id || ',"singer_name":' || json_quote(singer_name) || ',"singer_img":') VIRTUAL;
  DROP INDEX singers_popular;
  DROP INDEX singers_type_popular;
  DROP INDEX singers_sex_popular;
  DROP INDEX singers_sex_type_popular;
  CREATE INDEX singers_popular ON singers(popularity DESC, singer_id, list_entry, singer_img);
  CREATE INDEX singers_type_popular ON singers(singer_type, popularity DESC, singer_id, list_entry, singer_img);
  CREATE INDEX singers_sex_popular ON singers(sex_known, singer_sex, popularity DESC, singer_id, list_entry, singer_img);
  CREATE INDEX singers_sex_type_popular ON singers(sex_known, singer_sex, singer_type, popularity DESC, singer_id, list_entry, singer_img);
  `,
    // PostgreSQL's list is made from rows (routes/singers.ts).
    postgres: 'SELECT 1',
  },
  // PostgreSQL's piece table carries each song's step of popularity too, as SQLite's does: a search
  // for a common piece reads its most played matches first instead of walking the shown order and
  // testing every song it meets. The step is worked out as db/search.ts's rank() works it out.
  {
    sqlite: 'SELECT 1',
    postgres: `
  CREATE FUNCTION song_rank(plays BIGINT) RETURNS INTEGER LANGUAGE sql IMMUTABLE AS $$
    SELECT floor(4 * log(2, greatest(COALESCE(plays, 0), 0) + 1::numeric))::INTEGER
  $$;
  ALTER TABLE song_grams ADD COLUMN rank INTEGER NOT NULL DEFAULT 0;
  UPDATE song_grams g SET rank = song_rank(s.song_quantity) FROM songs s WHERE s.song_id = g.song_id AND song_rank(s.song_quantity) <> 0;
  CREATE INDEX song_grams_ranked ON song_grams(gram, rank DESC, song_id);
  CREATE OR REPLACE FUNCTION song_pieces_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM song_grams WHERE song_id = NEW.song_id;
    INSERT INTO song_grams (gram, song_id, rank)
      SELECT p, NEW.song_id, song_rank(NEW.song_quantity) FROM (
        SELECT p FROM text_pieces(COALESCE(NEW.song_name, '')) p
        UNION SELECT p FROM singers si, text_pieces(COALESCE(si.singer_name, '')) p WHERE si.singer_id = NEW.singer_id) t;
    RETURN NULL;
  END $$;
  -- Most plays leave the step as it was: only a play that crosses one moves the song's pieces.
  CREATE FUNCTION song_rank_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE song_grams SET rank = song_rank(NEW.song_quantity) WHERE song_id = NEW.song_id;
    RETURN NULL;
  END $$;
  CREATE TRIGGER songs_rank AFTER UPDATE OF song_quantity ON songs FOR EACH ROW
    WHEN (song_rank(OLD.song_quantity) <> song_rank(NEW.song_quantity)) EXECUTE FUNCTION song_rank_keep();
  `,
  },
]

/** The same change in PostgreSQL's words: its own id columns, 64-bit whole numbers for the times. */
export function postgresDDL(sql: string): string {
  // The order of the replacements matters: once INTEGER had become BIGINT, the identity pattern
  // would find nothing. `user_id INTEGER PRIMARY KEY` in users gets an identity column, while
  // `song_id INTEGER PRIMARY KEY REFERENCES songs` in song_lyrics is skipped by the lookahead and
  // becomes a plain BIGINT key, because its values come from songs. BY DEFAULT still lets an
  // insert give its own id. This is text replacement and not parsing: it is case-sensitive, so
  // shared entries must write these words in capitals, and it knows no other SQLite syntax.
  // Triggers, FTS5 tables and the like need a pair.
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b(?!\s+REFERENCES)/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT ROWID;/g, ');')
}

/** SQLite keeps its place in user_version; synchronous, for the tools that open the file themselves. */
export function migrate(db: Database.Database): void {
  // `simple: true` gives the bare number instead of a list of rows. SQLite starts a new file at 0
  // and attaches no meaning to user_version itself, so an empty file begins at index 0 and runs
  // the whole list. A file at 12 runs the entries at indexes 12 and 13 and ends at 14, the present
  // length of the list. Nothing looks at the tables themselves: the number alone decides what
  // runs, so setting it by hand would skip entries or repeat them.
  const current = db.pragma('user_version', { simple: true }) as number
  // A count above the length means that changes unknown to this list have run, so the tables may
  // no longer be what this server's queries expect. A count equal to the length passes this test
  // and then gives the loop nothing to do, which makes a repeated call on an up-to-date file cost
  // one read. A lower count is the ordinary case of a file that is behind.
  if (current > migrations.length) {
    // The list holds forward steps only, so there is nothing that could take the file back to an
    // older schema. The error comes before any transaction is opened, so the file stays as it was
    // found, and it gives both numbers: a file at 15 with a list of 14 is reported as 15, newer
    // than 14.
    throw new Error(`database is at schema ${current}, newer than this server (${migrations.length})`)
  }
  // `v` is both the number of changes already done and the index of the next one: at 12 it runs
  // migrations[12], the thirteenth entry, and stores 13. Entries build on earlier ones, so none
  // may be skipped; the one at index 9, for example, drops search triggers and copies a song_grams
  // table that the one at index 3 created. If an entry throws, the loop ends there, those before
  // it stay committed, and the next call resumes at the one that failed.
  for (let v = current; v < migrations.length; v++) {
    // Shared strings are written in SQLite's words and run here unchanged. The SQLite halves hold
    // some dense SQL, above all the cutting of a text into pieces with json_each. For 'abc',
    // hex(zeroblob(3)) is '000000', replace() makes it '0,0,0,' and the closing '0]' gives
    // [0,0,0,0], whose keys are 0 to 3. The condition p.key + w.n <= 3 keeps starts 0 to 2 for one
    // character and 0 to 1 for two: a, b, c, ab, bc. An empty text gives [0], and the condition
    // then keeps nothing.
    const m = migrations[v]
    db.transaction(() => {
      // exec() takes a script of many statements, where prepare() takes one, and runs them in
      // written order. The large-catalogue entry relies on that order: its triggers exist before
      // `UPDATE songs SET singer_id = singer_id` runs. That update changes no value, but UPDATE OF
      // fires on a column being named in SET, so each song already stored passes through the
      // trigger and is indexed. The trigger for a renamed singer uses the same trick on that
      // singer's songs. Moving the update above the triggers would leave older songs out of the
      // search.
      db.exec(typeof m === 'string' ? m : m.sqlite)
      db.pragma(`user_version = ${v + 1}`)
    }).immediate()
  }
}

/**
 * Brings a PostgreSQL database up to date. Servers starting together take turns under
 * an advisory lock, so each change runs once; each runs in its own transaction.
 */
export async function migratePostgres(engine: Engine): Promise<void> {
  // Everything from creating the version table to the last entry happens inside this one call, and
  // above all the reading of the count. A server that had to wait its turn therefore reads the
  // count the first one left and finds nothing more to run. Read before the turn was taken, the
  // count could be out of date, and the same entries would be tried twice. The version table is
  // created here and not by an entry of the list, because the count must be readable before the
  // first entry has run.
  await engine.exclusive(async () => {
    // Asked by every server and import that opens the database: the running servers need not hear of it.
    await engine.transaction((tx) => tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)'), { changes: [] })
    // The table gains a row for each change instead of having one row updated, so the highest
    // version is the count: after the whole list it holds 1 to 14, and MAX gives 14. Over an empty
    // table MAX gives null, which `?? 0` turns into the start of the list, the same starting point
    // as a new SQLite file. The table was created just above if it was absent, so this query also
    // works on a brand-new database.
    const current = (await engine.value<number>('SELECT MAX(version) FROM schema_version')) ?? 0
    // This is the rule migrate() keeps, tested here while the turn is held. That matters when
    // servers with lists of different length start together: if the one with the longer list goes
    // first, the other reads the raised count afterwards and stops here, instead of going on with
    // a schema it does not know. With 14 entries, a stored 15 throws, 14 runs nothing, and 13 runs
    // the entry at index 13.
    if (current > migrations.length) {
      throw new Error(`database is at schema ${current}, newer than this server (${migrations.length})`)
    }
    // Each entry is awaited before the next begins, since later ones use what earlier ones made:
    // the entry at index 13 adds a rank column to the song_grams table created at index 11 and
    // replaces the song_pieces_keep() function defined there. Run side by side, they could reach
    // PostgreSQL in the wrong order. An entry that fails ends the loop, and the rows already in
    // schema_version let a later start continue from that entry.
    for (let v = current; v < migrations.length; v++) {
      // Both statements must go through `tx`, the handle of this transaction, and not through
      // `engine`, or they would not be tied to its commit. PostgreSQL rolls back tables, functions
      // and triggers like rows, so a failed entry leaves nothing behind. Running inside a
      // transaction also limits what an entry may contain: CREATE INDEX CONCURRENTLY is refused
      // there, so the indexes are built the plain way, which holds up writes to a table while its
      // index is being built.
      await engine.transaction(async (tx) => {
        // Where one engine has nothing to do, its half is 'SELECT 1', a harmless statement that
        // still uses up a number, so both engines reach 14 after the same list. Where both halves
        // state one rule they must agree, as with the popularity step, 4 * log2(plays + 1) rounded
        // down: 0 plays give 0, 1 gives 4, 2 give 6 and 3 give 8. Going from 99 plays to 100 stays
        // at step 26, so the rank trigger does not fire and the song's pieces are not rewritten.
        const m = migrations[v]
        // The script is handed over whole, because function bodies between $$ marks contain
        // semicolons and could not be split at them. No values are bound, as PostgreSQL accepts
        // several statements in one query only without parameters. The piece functions must not
        // produce duplicates, since (gram, song_id) is a primary key and their inserts have no
        // conflict clause: text_pieces('Aba') lower-cases to 'aba' and DISTINCT leaves a, b, ab
        // and ba, while UNION drops pieces the title shares with the singer's name. The SQLite
        // triggers get the same result with INSERT OR IGNORE.
        await tx.run(typeof m === 'string' ? postgresDDL(m) : m.postgres)
        await tx.run('INSERT INTO schema_version (version) VALUES (?)', v + 1)
      })
    }
  })
}

/** How many changes the database has had; equal to `migrations.length` once it is ready. */
export async function schemaVersion(engine: Engine): Promise<number> {
  // Reads the number that migrate() stores, this time through the engine, so that a caller need
  // not know which database it has. It only reads: a file that is behind stays behind, and the
  // caller decides what that means. engineHealth() compares the result with the length of the list
  // and, for a file at 12, reports that the database is at schema 12 of 14.
  if (engine.kind === 'sqlite') return (await engine.value<number>('PRAGMA user_version')) ?? 0
  // Null from an empty table counts as 0 here too. Unlike migratePostgres(), this does not create
  // the table first, so on a database that has never been migrated the query fails, and
  // engineHealth() catches the error and gives its message as the reason for not being ready.
  // While another server is migrating, only committed rows are seen, so the number rises entry by
  // entry and never counts one that is still running.
  return (await engine.value<number>('SELECT MAX(version) FROM schema_version')) ?? 0
}
