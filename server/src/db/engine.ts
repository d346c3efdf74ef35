import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { ApiError } from '../envelope.js'
import { EVERYTHING, type Change, type Changes } from './cache.js'

export type Row = Record<string, unknown>

/**
 * The query layer. SQL is written once, in the dialect both engines share; the few
 * SQLite idioms the operations use are turned into PostgreSQL's by `toPostgres`
 * (placeholders, LIKE, two-argument MIN, json_each, INSERT OR IGNORE).
 *
 * What every query is asked through, on either engine: a connection outside any
 * transaction, or one inside. SQL is written once, with `?` placeholders, or `@name`
 * ones and a single object of values; each engine turns it into its own form.
 */
export interface Queries {
  readonly kind: 'sqlite' | 'postgres'
  all<R = Row>(sql: string, ...params: unknown[]): Promise<R[]>
  get<R = Row>(sql: string, ...params: unknown[]): Promise<R | undefined>
  /** The first column of the first row. */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined>
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>
  /**
   * Inside a transaction: waits for, then holds until commit, a lock every server on
   * this database takes for `key` (SQLite's immediate transactions already hold one).
   */
  serialize(key: number): Promise<void>
}

type Bind<P> = P extends unknown[] ? P : [P]

/**
 * One query, written once and typed by its parameters (`?` values, or one object of
 * `@name` values) and its rows, run on the engine or, with `in(tx)`, inside a transaction.
 */
export interface Statement<P = unknown[], R = Row> {
  all(...params: Bind<P>): Promise<R[]>
  get(...params: Bind<P>): Promise<R | undefined>
  /** The first column of the first row. */
  value<T = unknown>(...params: Bind<P>): Promise<T | undefined>
  run(...params: Bind<P>): Promise<{ changes: number }>
  in(q: Queries): Statement<P, R>
}

// Method shorthands, not arrows (the TS loader wraps each named arrow in a name-keeping call),
// and one statement per connection: writes ask for it in every transaction.
export function prepare<P = unknown[], R = Row>(q: Queries, sql: string): Statement<P, R> {
  let inside: WeakMap<Queries, Statement<P, R>> | undefined
  return {
    all(...p) {
      return q.all<R>(sql, ...p)
    },
    get(...p) {
      return q.get<R>(sql, ...p)
    },
    value<T>(...p: Bind<P>) {
      return q.value<T>(sql, ...p)
    },
    run(...p) {
      return q.run(sql, ...p)
    },
    in(other) {
      inside ??= new WeakMap()
      let s = inside.get(other)
      if (s === undefined) inside.set(other, (s = prepare<P, R>(other, sql)))
      return s
    },
  }
}

export interface TransactionOptions {
  /**
   * What the transaction changes that shared answers show (see AnswerCache): by default
   * anything; [] for nothing (search history, sessions, codes). A function is asked once
   * the work is done, before the commit: for work that learns as it goes whether it changed anything.
   */
  changes?: Changes | (() => Changes)
}

const decided = (changes: Changes | (() => Changes)): Changes => (typeof changes === 'function' ? changes() : changes)

/** Told of named changes committed here or, on PostgreSQL, by another server. */
export type ChangeListener = (changes: readonly Change[]) => void

export interface PoolFigures {
  total: number
  idle: number
  waiting: number
}

export interface Engine extends Queries {
  /** A query typed by its parameters and rows; see Statement. */
  prepare<P = unknown[], R = Row>(sql: string): Statement<P, R>
  /**
   * Runs `fn` in one transaction, committed before the promise resolves. On SQLite it
   * begins immediate (the write lock up front); queries made outside it meanwhile wait.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * Changes whenever shared data may have changed: our own commits at once, other
   * processes' (SQLite) or servers' (PostgreSQL, by NOTIFY) soon after.
   */
  changeStamp(): string
  /** Subscribes to named changes (those that do not move the change stamp). */
  onChanges(listener: ChangeListener): void
  /** Answers when the database does. */
  ping(): Promise<void>
  /** The connection pool's figures (SQLite: one connection, never waiting). */
  pool(): PoolFigures
  /** Moves id counters past rows inserted with ids of their own (PostgreSQL's identity columns). */
  syncIds(): Promise<void>
  /** Holds a lock shared by every server on this database while `fn` runs (migrations, seeding). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** A refusal the app shows as a network fault: the database cannot be reached now. */
export const unavailable = () => new ApiError(503, '服务暂时不可用，请稍后再试')

const isPlainObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Uint8Array)

// ---------------------------------------------------------------------------------- SQLite

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite'
  readonly db: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  /** Set while a transaction runs: queries from outside it wait for its end. */
  private busy: Promise<void> | null = null
  private commits = 0
  private readonly listeners: ChangeListener[] = []
  private readonly dataVersion: () => unknown
  private readonly inside: Queries

  /**
   * `durable: false` is for work that a power cut may undo and that is simply done again (an
   * import: each commit is still whole after a crash); answered writes are always durable.
   */
  constructor(file: string, { durable = true }: { durable?: boolean } = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('busy_timeout = 5000')
    db.pragma('foreign_keys = ON')
    // A like or a sign-in that was answered must survive a power cut.
    db.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL')
    this.db = db
    this.control = { begin: db.prepare('BEGIN IMMEDIATE'), commit: db.prepare('COMMIT') }
    if (!db.memory && durable) {
      this.log = { file: `${db.name}-wal`, fd: null }
      // Prepared once: switched twice in every transaction.
      this.synchronous = { normal: db.prepare('PRAGMA synchronous = NORMAL'), full: db.prepare('PRAGMA synchronous = FULL') }
    }
    const version = db.prepare('PRAGMA data_version').pluck()
    // Asking SQLite about other processes' writes costs more than a cached read itself;
    // twice a second is soon enough for an operator's import.
    let checkedAt = 0
    let last: unknown
    this.dataVersion = () => {
      const now = Date.now()
      if (now - checkedAt >= 500) {
        checkedAt = now
        last = version.get()
      }
      return last
    }
    this.inside = {
      kind: 'sqlite',
      serialize: () => Promise.resolve(),
      all: (sql, ...p) => Promise.resolve(this.statement(sql).all(...bind(p)) as never),
      get: (sql, ...p) => Promise.resolve(this.statement(sql).get(...bind(p)) as never),
      value: (sql, ...p) =>
        Promise.resolve(
          this.statement(sql)
            .pluck()
            .get(...bind(p)) as never,
        ),
      run: (sql, ...p) => Promise.resolve({ changes: this.statement(sql).run(...bind(p)).changes }),
    }
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (s === undefined) {
      // A transaction here holds the whole database: row locks mean nothing.
      s = this.db.prepare(sql.replace(/\s+FOR (?:NO KEY )?UPDATE(?: SKIP LOCKED)?\b/g, ''))
      this.statements.set(sql, s)
    }
    return s
  }

  prepare<P = unknown[], R = Row>(sql: string): Statement<P, R> {
    return prepare<P, R>(this, sql)
  }

  all<R = Row>(sql: string, ...params: unknown[]): Promise<R[]> {
    if (this.busy) return this.busy.then(() => this.all<R>(sql, ...params))
    return this.inside.all<R>(sql, ...params)
  }
  get<R = Row>(sql: string, ...params: unknown[]): Promise<R | undefined> {
    if (this.busy) return this.busy.then(() => this.get<R>(sql, ...params))
    return this.inside.get<R>(sql, ...params)
  }
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    if (this.busy) return this.busy.then(() => this.value<T>(sql, ...params))
    return this.inside.value<T>(sql, ...params)
  }
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    if (this.busy) return this.busy.then(() => this.run(sql, ...params))
    this.commits++
    return this.inside.run(sql, ...params)
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    let changes: Changes
    while (this.busy) await this.busy
    let done!: () => void
    this.busy = new Promise<void>((resolve) => (done = resolve))
    let value: T
    // The setting cannot change inside a transaction: NORMAL for all of this one, while
    // every other query waits for it.
    if (this.log) this.synchronous!.normal.run()
    try {
      this.control.begin.run()
      try {
        value = await fn(this.inside)
        changes = decided(options.changes ?? EVERYTHING)
        this.control.commit.run()
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw err
      } finally {
        if (this.log) this.synchronous!.full.run()
      }
      if (changes === EVERYTHING) this.commits++
      else if (changes.length > 0) for (const listener of this.listeners) listener(changes)
    } finally {
      this.busy = null
      done()
    }
    // Seen by readers from now on, answered once on disk.
    if (this.log) await this.flushed(this.log)
    return value
  }

  /**
   * With the log (WAL) flushed by us, a transaction's commit only writes it (synchronous
   * NORMAL) and the flush to disk runs on the thread pool: the thread serves other requests
   * meanwhile. Null in memory.
   */
  private log: { file: string; fd: number | null } | null = null
  private synchronous: { normal: Database.Statement; full: Database.Statement } | null = null
  private readonly control: { begin: Database.Statement; commit: Database.Statement }
  private flushing: Promise<void> | null = null
  private waiting: { resolve: () => void; reject: (err: unknown) => void }[] = []

  /** Resolves once a flush begun after this call is done: one at a time, each for every commit before it. */
  private flushed(log: { file: string; fd: number | null }): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject })
      this.flushNext(log)
    })
  }

  private flushNext(log: { file: string; fd: number | null }): void {
    if (this.flushing || this.waiting.length === 0) return
    const waiting = this.waiting
    this.waiting = []
    this.flushing = new Promise<void>((finished) => {
      const settle = (err: unknown) => {
        for (const w of waiting) {
          if (err) w.reject(err)
          else w.resolve()
        }
        this.flushing = null
        finished()
        this.flushNext(log)
      }
      try {
        log.fd ??= fs.openSync(log.file, 'r')
      } catch (err) {
        return settle(err)
      }
      fs.fsync(log.fd, (err) => settle(err))
    })
  }

  onChanges(listener: ChangeListener): void {
    this.listeners.push(listener)
  }

  serialize(): Promise<void> {
    return Promise.resolve()
  }

  changeStamp(): string {
    return `${this.commits}:${this.dataVersion()}`
  }

  async ping(): Promise<void> {
    this.statement('SELECT 1').get()
  }

  pool(): PoolFigures {
    return { total: 1, idle: this.busy ? 0 : 1, waiting: 0 }
  }

  async syncIds(): Promise<void> {}

  // One server per SQLite file (the data-directory lock): nothing to share.
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn()
  }

  async close(): Promise<void> {
    while (this.busy || this.flushing) await (this.busy ?? this.flushing)
    if (this.log?.fd != null) fs.closeSync(this.log.fd)
    this.log = null
    if (this.db.open) this.db.close()
  }
}

function bind(params: unknown[]): unknown[] {
  return params.map((v) => (typeof v === 'boolean' ? Number(v) : v))
}

// ------------------------------------------------------------------------------ PostgreSQL

// Counts and ids are numbers in answers, as SQLite gives them.
pg.types.setTypeParser(20, (v) => Number(v)) // bigint
pg.types.setTypeParser(1700, (v) => Number(v)) // numeric (sums)
// Tests such as EXISTS (…) answer 1 or 0, as SQLite's do.
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0))

/** Our `?` / `@name` SQL in PostgreSQL's form, made once per text. */
interface Translated {
  text: string
  names: string[] | null
  /** Prepared once per connection under this name: PostgreSQL plans it once. */
  name?: string
}

export function toPostgres(sql: string): Translated {
  let n = 0
  const names: string[] = []
  const byName = new Map<string, number>()
  let named = false
  const text = sql
    .replace(/\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string | undefined) => {
      if (name === undefined) return `$${++n}`
      named = true
      let i = byName.get(name)
      if (i === undefined) {
        names.push(name)
        i = names.length
        byName.set(name, i)
      }
      return `$${i}`
    })
    // SQLite's LIKE ignores the case of Latin letters; so does a search here.
    .replace(/\bLIKE\b/g, 'ILIKE')
    // SQLite's two-argument MIN is PostgreSQL's LEAST.
    .replace(/\bMIN\(([^(),]+),([^(),]+)\)/g, 'LEAST($1,$2)')
    // A JSON list of ids walked in order: (value, key) as SQLite's json_each gives them.
    .replace(
      /\bjson_each\((\$\d+)\) (\w+)/g,
      '(SELECT CAST(value AS BIGINT) AS value, ordinality AS key FROM json_array_elements_text(CAST($1 AS json)) WITH ORDINALITY) $2',
    )
  const ignoring = /^\s*INSERT OR IGNORE INTO/i.test(text)
  return {
    text: ignoring ? text.replace(/INSERT OR IGNORE INTO/i, 'INSERT INTO') + ' ON CONFLICT DO NOTHING' : text,
    names: named ? names : null,
  }
}

// Errors that mean the database is not there now, rather than a fault in a query.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', '57P01', '57P02', '57P03', '53300'])
export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  if (e?.code && (UNAVAILABLE_CODES.has(e.code) || e.code.startsWith('08'))) return true
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(e?.message ?? '')
}

const CHANNEL = 'lirova_changes'
const LOCK_KEY = 0x4c697276 // "Lirv"

export interface PostgresOptions {
  url: string
  poolSize: number
}

const guarded = new WeakSet<pg.PoolClient>()

export class PostgresEngine implements Engine {
  readonly kind = 'postgres'
  readonly pg: pg.Pool
  private readonly translations = new Map<string, Translated>()
  private changes = 0
  private readonly listeners: ChangeListener[] = []
  private listener: pg.Client | null = null
  private listening = false
  private closed = false
  private readonly outside: Queries
  /** Names this server in its notifications. */
  private readonly id = randomUUID()

  constructor(private readonly options: PostgresOptions) {
    this.pg = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // A request waits at most this long for the database before it is told to come back.
      connectionTimeoutMillis: 3000,
      idleTimeoutMillis: 30_000,
    })
    // An idle connection the server dropped is simply replaced.
    this.pg.on('error', () => {})
    this.outside = this.queries((q) => this.pg.query(q))
  }

  /** Starts listening for other servers' writes; the answer cache stays off until it does. */
  async listen(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.options.url })
    const retry = () => {
      this.listening = false
      this.listener = null
      client.removeAllListeners()
      client.on('error', () => {})
      client.end().catch(() => {})
      if (!this.closed) setTimeout(() => this.listen().catch(() => {}), 500).unref()
    }
    client.on('error', retry)
    client.on('end', () => this.listener === client && retry())
    // "<server id>|*" or "<server id>|plays,songCollects"; our own were counted at their commit.
    client.on('notification', ({ payload = '' }) => {
      const bar = payload.indexOf('|')
      if (payload.slice(0, bar) === this.id) return
      const what = payload.slice(bar + 1)
      if (what === '*' || bar < 0) this.changes++
      else for (const listener of this.listeners) listener(what.split(',') as Change[])
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch {
      retry()
      return
    }
    this.listener = client
    // Whatever was written while we were deaf is unknown: start afresh.
    this.changes++
    this.listening = true
  }

  private translate(sql: string): Translated {
    let t = this.translations.get(sql)
    if (t === undefined) {
      t = toPostgres(sql)
      // Statements with values are the operations' own, a bounded set; the rest (DDL) runs once.
      if (/\$\d/.test(t.text)) t.name = `lirova_${this.translations.size}`
      this.translations.set(sql, t)
    }
    return t
  }

  private queries(exec: (query: pg.QueryConfig) => Promise<pg.QueryResult>): Queries {
    const query = async (sql: string, params: unknown[]) => {
      const t = this.translate(sql)
      const values = t.names && params.length === 1 && isPlainObject(params[0]) ? t.names.map((n) => (params[0] as Row)[n] ?? null) : params
      try {
        // No values: the simple protocol, which takes several statements (the migrations).
        return await exec(values.length ? { text: t.text, values, name: t.name } : { text: t.text })
      } catch (err) {
        if (isUnavailable(err)) throw unavailable()
        throw err
      }
    }
    return {
      kind: 'postgres',
      serialize: async (key) => {
        await query('SELECT pg_advisory_xact_lock(?)', [key])
      },
      all: async (sql, ...p) => (await query(sql, p)).rows as never,
      get: async (sql, ...p) => (await query(sql, p)).rows[0] as never,
      value: async (sql, ...p) => {
        const r = await query(sql, p)
        return (r.rows[0] === undefined ? undefined : r.rows[0][r.fields[0].name]) as never
      },
      run: async (sql, ...p) => ({ changes: (await query(sql, p)).rowCount ?? 0 }),
    }
  }

  prepare<P = unknown[], R = Row>(sql: string): Statement<P, R> {
    return prepare<P, R>(this, sql)
  }

  all<R = Row>(sql: string, ...params: unknown[]): Promise<R[]> {
    return this.outside.all<R>(sql, ...params)
  }
  get<R = Row>(sql: string, ...params: unknown[]): Promise<R | undefined> {
    return this.outside.get<R>(sql, ...params)
  }
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.outside.value<T>(sql, ...params)
  }
  serialize(): Promise<void> {
    throw new Error('serialize() belongs inside a transaction')
  }
  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    // A write on its own is a transaction of its own, and tells the other servers.
    return this.transaction((tx) => tx.run(sql, ...params))
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      const client = await this.pg.connect()
      // A connection lost while checked out (between queries) reports it as an event; the
      // next query on it fails and is handled there, so the event itself must not end the process.
      if (!guarded.has(client)) {
        guarded.add(client)
        client.on('error', () => {})
      }
      return client
    } catch (err) {
      if (isUnavailable(err)) throw unavailable()
      throw err
    }
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.connect()
    const tx = this.queries((q) => client.query(q))
    let broken = false
    // A connection lost while checked out is told here (else it would end the process); the
    // query in flight fails with it, and the client is not given back to the pool.
    const lost = () => (broken = true)
    client.on('error', lost)
    try {
      await tx.run('BEGIN')
      const value = await fn(tx)
      const changes = decided(options.changes ?? EVERYTHING)
      // Delivered to every listening server when, and only when, this commits.
      const what = changes === EVERYTHING ? '*' : changes.join(',')
      if (what !== '') await tx.run(`SELECT pg_notify('${CHANNEL}', ?)`, `${this.id}|${what}`)
      // A transaction a failed statement aborted answers COMMIT with ROLLBACK, not an error: its
      // writes must not be answered as made.
      const committed = await client.query('COMMIT').catch((err: unknown) => {
        throw isUnavailable(err) ? unavailable() : err
      })
      if (committed.command === 'ROLLBACK') throw new Error('the transaction was rolled back: a statement in it failed')
      if (changes === EVERYTHING) this.changes++
      else if (changes.length > 0) for (const listener of this.listeners) listener(changes)
      return value
    } catch (err) {
      try {
        await client.query('ROLLBACK')
      } catch {
        broken = true
      }
      throw err
    } finally {
      client.off('error', lost)
      client.release(broken)
    }
  }

  onChanges(listener: ChangeListener): void {
    this.listeners.push(listener)
  }

  changeStamp(): string {
    // Deaf to other servers' writes: no answer may be kept.
    return this.listening ? String(this.changes) : `deaf:${++this.changes}`
  }

  async ping(): Promise<void> {
    await this.outside.value('SELECT 1')
  }

  pool(): PoolFigures {
    return { total: this.pg.totalCount, idle: this.pg.idleCount, waiting: this.pg.waitingCount }
  }

  async syncIds(): Promise<void> {
    const columns = await this.all<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    for (const { table_name, column_name } of columns) {
      await this.outside.run(
        `SELECT setval(pg_get_serial_sequence('${table_name}', '${column_name}'),
                       GREATEST((SELECT COALESCE(MAX(${column_name}), 0) FROM ${table_name}), 1),
                       (SELECT COUNT(*) > 0 FROM ${table_name}))`,
      )
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.connect()
    let broken = false
    const lost = () => (broken = true)
    client.on('error', lost)
    try {
      await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY])
      try {
        return await fn()
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY])
      }
    } finally {
      client.off('error', lost)
      client.release(broken)
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    const listener = this.listener
    this.listener = null
    this.listening = false
    if (listener) {
      listener.removeAllListeners()
      listener.on('error', () => {})
      await listener.end().catch(() => {})
    }
    await this.pg.end()
  }
}
