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
 * on disk. One fsync then serves many requests.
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

  constructor(
    db: DB,
    /** Runs the commit of a batch whose writes all named what they change, with their union. */
    private readonly onKnown: (commit: () => void, changes: Change[]) => void = (commit) => commit(),
  ) {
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
    if (this.queue.length > 0) this.flush()
  }

  private flush(): void {
    this.scheduled = false
    const jobs = this.queue
    this.queue = []
    if (jobs.length === 0) return
    const outcomes: { ok: boolean; value: unknown }[] = []
    // Immediate: the write lock is taken up front, so another process's writer is
    // waited for (busy_timeout) instead of failing when a read turns into a write.
    const commit = () => this.batch.immediate(jobs, outcomes)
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
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)))
  }
}
