import type { Engine, Queries } from './engine.js'
import { EVERYTHING, type Change, type Changes } from './cache.js'

// Deadlock detected, serialization failure.
const RETRIED = new Set(['40P01', '40001'])
const MAX_TRIES = 3

const isRetried = (err: unknown) => RETRIED.has((err as { code?: string }).code ?? '')
// The database is not there (see engine.ts): the batch's fault, not one job's.
const isUnavailable = (err: unknown) => (err as { status?: number }).status === 503

/**
 * Many jobs' writes to the same rows, made once for a whole batch, after its jobs: one
 * statement for all of them, taking its rows in one order (so that batches of several
 * servers never deadlock), and holding their locks only from there to the commit.
 */
export interface Tally<T> {
  /**
   * Makes the items of the jobs that succeeded (it must not fail for items they checked);
   * answers what it changed that shared answers show.
   */
  apply(tx: Queries, items: T[]): Promise<readonly Change[]>
}

/** What a job adds to its batch besides its own statements. */
export interface Batch {
  /** Counts `item` into the tally, made at the end of the batch if this job succeeds. */
  add<T>(tally: Tally<T>, item: T): void
}

interface Job {
  fn: (tx: Queries, batch: Batch) => Promise<unknown>
  changes: Changes
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: boolean; value: unknown }

/** A job failed in a batch run without savepoints: nothing is committed and it is run again. */
class Abandoned extends Error {}

/**
 * Group commit: writes that arrive together run in one transaction, and every caller is
 * answered only after that transaction is committed. One fsync (or one commit round trip to
 * PostgreSQL) then serves many requests. On SQLite one batch at a time per server; on
 * PostgreSQL two, so that one is made while the other waits on its round trips and its commit
 * (the batches of one server then meet as those of several do). What arrives meanwhile waits
 * for the next.
 *
 * A savepoint per job would cost two statements more per job (on PostgreSQL two round trips,
 * made while the batch holds its locks): the batch first runs without them and, only when one
 * of its jobs fails, is rolled back and run again with each job in its own savepoint, so that
 * the job fails alone.
 */
export class WriteBatcher {
  private queue: Job[] = []
  /** Told of every batch committed (or failed): its writes and how long the commit took. */
  onBatch: ((writes: number, seconds: number) => void) | null = null
  private scheduled = false
  private readonly flushing = new Set<Promise<void>>()
  /** Batches in flight at once. */
  private readonly most: number
  private readonly timers: NodeJS.Timeout[] = []

  constructor(private readonly db: Engine) {
    this.most = db.kind === 'postgres' ? 2 : 1
  }

  /** Writes waiting for the next batch. */
  get queued(): number {
    return this.queue.length
  }

  /**
   * Runs `fn` in the next batch; `changes` names what it changes that shared answers show
   * (none: only the listener's own records, e.g. search history), by default anything.
   * `fn` may run more than once (a batch run again): it must not act outside the database.
   */
  run<T>(fn: (tx: Queries, batch: Batch) => Promise<T>, changes: Changes = EVERYTHING): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, changes, resolve: resolve as (v: unknown) => void, reject })
      this.schedule()
    })
  }

  /**
   * Runs `fn` in a transaction beside the batches, for work whose many reads should not
   * lengthen a batch (a listener's picks made again): its own on PostgreSQL; on SQLite,
   * where a query costs no round trip and a commit an fsync, in the next batch.
   */
  aside<T>(fn: (tx: Queries) => Promise<T>, changes: Changes | (() => Changes) = EVERYTHING): Promise<T> {
    if (this.db.kind === 'sqlite') return this.run(fn, typeof changes === 'function' ? changes() : changes)
    return this.db.transaction(fn, { changes })
  }

  /** Runs `fn` every `ms` until the batcher is drained at the end. */
  every(ms: number, fn: () => void): void {
    const timer = setInterval(fn, ms)
    timer.unref()
    this.timers.push(timer)
  }

  private schedule(): void {
    if (this.scheduled || this.flushing.size >= this.most) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      const flushing: Promise<void> = this.flush().finally(() => {
        this.flushing.delete(flushing)
        if (this.queue.length > 0) this.schedule()
      })
      this.flushing.add(flushing)
    })
  }

  /** Commits what is queued, after the batches in flight: the last step before the database closes. */
  async drain(): Promise<void> {
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    while (this.flushing.size > 0 || this.queue.length > 0) {
      if (this.flushing.size > 0) await Promise.all(this.flushing)
      else await this.flush()
    }
  }

  private async flush(): Promise<void> {
    const jobs = this.queue
    this.queue = []
    if (jobs.length === 0) return
    const started = performance.now()
    let outcomes: Outcome[]
    try {
      outcomes = ((await this.commit(jobs, false)) ?? (await this.commit(jobs, true)))!
    } catch (err) {
      // Nothing of the batch was committed: every caller hears so.
      for (const job of jobs) job.reject(err)
      return
    } finally {
      this.onBatch?.(jobs.length, (performance.now() - started) / 1000)
    }
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)))
  }

  /**
   * The batch in one transaction, each job in a savepoint of its own (`apart`) or not; null
   * when, without savepoints, a job failed (nothing was committed).
   */
  private async commit(jobs: Job[], apart: boolean): Promise<Outcome[] | null> {
    // Batches of several servers can wait on the same rows; should PostgreSQL still give up one
    // of them as a deadlock, nothing of it was committed, so it is simply run again.
    for (let tries = 1; ; tries++) {
      try {
        return await this.attempt(jobs, apart)
      } catch (err) {
        if (err instanceof Abandoned) return null
        if (tries >= MAX_TRIES || !isRetried(err)) throw err
      }
    }
  }

  private attempt(jobs: Job[], apart: boolean): Promise<Outcome[]> {
    const tallies = new Map<Tally<unknown>, unknown[]>()
    const made: Change[] = []
    const changes = (): Changes => {
      if (jobs.some((j) => j.changes === EVERYTHING)) return EVERYTHING
      return [...new Set([...jobs.flatMap((j) => j.changes as Change[]), ...made])]
    }
    return this.db.transaction(
      async (tx) => {
        const outcomes: Outcome[] = []
        for (const job of jobs) {
          const added: [Tally<unknown>, unknown][] = []
          const batch: Batch = { add: (tally, item) => void added.push([tally as Tally<unknown>, item]) }
          if (apart) await tx.run('SAVEPOINT job')
          try {
            outcomes.push({ ok: true, value: await job.fn(tx, batch) })
            if (apart) await tx.run('RELEASE job')
          } catch (err) {
            // A deadlock or a lost database is the batch's, not the job's.
            if (isRetried(err) || isUnavailable(err)) throw err
            if (!apart) throw new Abandoned()
            outcomes.push({ ok: false, value: err })
            await tx.run('ROLLBACK TO job')
            await tx.run('RELEASE job')
            continue
          }
          for (const [tally, item] of added) {
            const items = tallies.get(tally)
            if (items) items.push(item)
            else tallies.set(tally, [item])
          }
        }
        for (const [tally, items] of tallies) made.push(...(await tally.apply(tx, items)))
        return outcomes
      },
      { changes },
    )
  }
}
