import type { Engine, Queries } from './engine.js'
import { EVERYTHING, type Change, type Changes } from './cache.js'

// Deadlock detected, serialization failure.
const RETRIED = new Set(['40P01', '40001'])
const MAX_TRIES = 3

interface Job {
  fn: (tx: Queries) => Promise<unknown>
  changes: Changes
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/**
 * Group commit: writes that arrive together run in one transaction, each in its
 * own savepoint, and every caller is answered only after that transaction is
 * committed. One fsync (or one commit round trip to PostgreSQL) then serves many
 * requests. One batch at a time per server; what arrives meanwhile waits for the next.
 */
export class WriteBatcher {
  private queue: Job[] = []
  /** Told of every batch committed (or failed): its writes and how long the commit took. */
  onBatch: ((writes: number, seconds: number) => void) | null = null
  private scheduled = false
  private flushing: Promise<void> | null = null

  constructor(private readonly db: Engine) {}

  /** Writes waiting for the next batch. */
  get queued(): number {
    return this.queue.length
  }

  /**
   * Runs `fn` in the next batch; `changes` names what it changes that shared answers show
   * (none: only the listener's own records, e.g. search history), by default anything.
   */
  run<T>(fn: (tx: Queries) => Promise<T>, changes: Changes = EVERYTHING): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, changes, resolve: resolve as (v: unknown) => void, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.flushing = this.flush().finally(() => {
        this.flushing = null
        if (this.queue.length > 0) this.schedule()
      })
    })
  }

  /** Commits what is queued, after the batch in flight: the last step before the database closes. */
  async drain(): Promise<void> {
    while (this.flushing || this.queue.length > 0) {
      if (this.flushing) await this.flushing
      else await this.flush()
    }
  }

  private async flush(): Promise<void> {
    const jobs = this.queue
    this.queue = []
    if (jobs.length === 0) return
    let outcomes: { ok: boolean; value: unknown }[] = []
    const changes: Changes = jobs.some((j) => j.changes === EVERYTHING) ? EVERYTHING : [...new Set(jobs.flatMap((j) => j.changes as Change[]))]
    const started = performance.now()
    const commit = () =>
      this.db.transaction(
        async (tx) => {
          outcomes = []
          for (const job of jobs) {
            await tx.run('SAVEPOINT job')
            try {
              outcomes.push({ ok: true, value: await job.fn(tx) })
              await tx.run('RELEASE job')
            } catch (err) {
              // A deadlock is the batch's, not the job's: the whole batch is tried again.
              if (RETRIED.has((err as { code?: string }).code ?? '')) throw err
              outcomes.push({ ok: false, value: err })
              await tx.run('ROLLBACK TO job')
              await tx.run('RELEASE job')
            }
          }
        },
        { changes },
      )
    try {
      // Batches of several servers can take the same rows in opposite orders: PostgreSQL then
      // gives up one of them, which nothing of was committed, so it is simply run again.
      for (let tries = 1; ; tries++) {
        try {
          await commit()
          break
        } catch (err) {
          if (tries >= MAX_TRIES || !RETRIED.has((err as { code?: string }).code ?? '')) throw err
        }
      }
    } catch (err) {
      // Nothing of the batch was committed: every caller hears so.
      for (const job of jobs) job.reject(err)
      return
    } finally {
      this.onBatch?.(jobs.length, (performance.now() - started) / 1000)
    }
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)))
  }
}
