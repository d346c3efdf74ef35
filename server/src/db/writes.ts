import fs from 'node:fs'
import type Database from 'better-sqlite3'
import type { DB } from './open.js'
import { EVERYTHING, type Change, type Changes } from './cache.js'

interface Job {
  fn: () => unknown
  changes: Changes
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/**
 * Group commit: writes that arrive together run in one transaction, each in its
 * own savepoint, and every caller is answered only after that transaction is
 * on disk. One fsync then serves many requests, and it runs off this thread: the
 * commit itself only writes the log (synchronous NORMAL for that moment), then the
 * log file is flushed to disk on the thread pool while other requests go on.
 */
export class WriteBatcher {
  private queue: Job[] = []
  /** Told of every batch committed (or failed): its writes and how long the commit took. */
  onBatch: ((writes: number, seconds: number) => void) | null = null
  private scheduled = false
  // Made once: better-sqlite3 builds several wrappers per db.transaction() call.
  // Called inside `batch`, `step` runs as a savepoint.
  private readonly step: (fn: () => unknown) => unknown
  private readonly batch: Database.Transaction<(jobs: Job[], outcomes: { ok: boolean; value: unknown }[]) => void>

  /** The write-ahead log, flushed after each commit; null where the connection's own setting does it. */
  private log: { file: string; fd: number | null } | null
  /** A flush is on its way; the log file is closed once none is left after draining. */
  private flushing = false
  private drained = false
  private readonly synchronous: number

  constructor(
    private readonly db: DB,
    /** Runs the commit of a batch whose writes all named what they change, with their union. */
    private readonly onKnown: (commit: () => void, changes: Change[]) => void = (commit) => commit(),
  ) {
    this.synchronous = db.pragma('synchronous', { simple: true }) as number
    // FULL (2) or EXTRA (3) on a file in WAL mode: answered means on disk, which the flush keeps.
    const wal = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal'
    this.log = wal && this.synchronous >= 2 ? { file: `${db.name}-wal`, fd: null } : null
    this.step = db.transaction((fn: () => unknown) => fn())
    this.batch = db.transaction((jobs: Job[], outcomes: { ok: boolean; value: unknown }[]) => {
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: this.step(job.fn) })
        } catch (err) {
          outcomes.push({ ok: false, value: err })
        }
      }
    })
  }

  /**
   * Runs `fn` in the next batch; `changes` names what it changes that shared answers show
   * (none: only the listener's own records, e.g. search history), by default anything.
   */
  run<T>(fn: () => T, changes: Changes = EVERYTHING): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, changes, resolve: resolve as (v: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => this.flush())
      }
    })
  }

  /** Writes waiting for the next batch. */
  get queued(): number {
    return this.queue.length
  }

  /** Commits what is queued now, not at the next turn: the last step before the database closes. */
  drain(): void {
    if (this.queue.length > 0) this.flush(false)
    this.drained = true
    this.closeLog()
  }

  private closeLog(): void {
    if (!this.drained || this.flushing || this.log?.fd == null) return
    fs.closeSync(this.log.fd)
    this.log.fd = null
  }

  private flush(later = true): void {
    this.scheduled = false
    const jobs = this.queue
    this.queue = []
    if (jobs.length === 0) return
    const outcomes: { ok: boolean; value: unknown }[] = []
    const log = later && !this.drained ? this.log : null
    // Immediate: the write lock is taken up front, so another process's writer is
    // waited for (busy_timeout) instead of failing when a read turns into a write.
    const commit = () => {
      if (log === null) return this.batch.immediate(jobs, outcomes)
      this.db.pragma('synchronous = NORMAL')
      try {
        this.batch.immediate(jobs, outcomes)
      } finally {
        this.db.pragma(`synchronous = ${this.synchronous}`)
      }
    }
    const started = performance.now()
    try {
      if (jobs.some((j) => j.changes === EVERYTHING)) commit()
      else this.onKnown(commit, [...new Set(jobs.flatMap((j) => j.changes as Change[]))])
    } catch (err) {
      for (const job of jobs) job.reject(err)
      return
    } finally {
      this.onBatch?.(jobs.length, (performance.now() - started) / 1000)
    }
    const answer = (err?: unknown) =>
      jobs.forEach((job, i) => (err ? job.reject(err) : outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)))
    if (log === null) return answer()
    // Committed and seen by readers, but answered only once on disk.
    this.unflushed.push(answer)
    this.flushLog(log)
  }

  /** Answers waiting for the log to reach the disk. */
  private unflushed: ((err?: unknown) => void)[] = []

  /**
   * One flush at a time, off this thread: each covers every batch committed before it began,
   * so batches committed meanwhile share the next one. A failed flush is told as a failure.
   */
  private flushLog(log: { file: string; fd: number | null }): void {
    if (this.flushing || this.unflushed.length === 0) return
    const waiting = this.unflushed
    this.unflushed = []
    try {
      log.fd ??= fs.openSync(log.file, 'r')
    } catch (err) {
      for (const answer of waiting) answer(err)
      return
    }
    this.flushing = true
    fs.fsync(log.fd, (err) => {
      this.flushing = false
      for (const answer of waiting) answer(err ?? undefined)
      this.flushLog(log)
      this.closeLog()
    })
  }
}
