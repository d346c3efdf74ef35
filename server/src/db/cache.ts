import type { Engine } from './engine.js'

export interface CacheBounds {
  maxEntries: number
  /** Answers plus keys, in bytes. */
  maxBytes: number
}

const DEFAULT_BOUNDS: CacheBounds = { maxEntries: 2000, maxBytes: 16 * 1024 * 1024 }

/**
 * What a write may change beyond its own listener's lists, and what a kept answer shows:
 * - `plays`: the play counts, where an answer is ordered by them (the hot chart); while
 *   plays go on such an answer is made again at most every PLAYS_LAG_MS, not for each play;
 * - `playCounts`: the play counts where they are only shown, or order a search: such an
 *   answer is kept across plays for at most PLAY_COUNT_LAG_MS, so a stream of plays does not
 *   make lists and search be computed again for every request;
 * - `songCollects`, `albumCollects`: the collector counts of songs, of albums.
 * Anything else a write changes (the catalogue itself) empties every answer.
 */
export type Change = 'plays' | 'playCounts' | 'songCollects' | 'albumCollects'
export const EVERYTHING = 'everything'
export type Changes = readonly Change[] | typeof EVERYTHING

export const PLAYS_LAG_MS = 1000
export const PLAY_COUNT_LAG_MS = 30_000
const LAG: Partial<Record<Change, number>> = { plays: PLAYS_LAG_MS, playCounts: PLAY_COUNT_LAG_MS }

const CHANGES: Change[] = ['plays', 'playCounts', 'songCollects', 'albumCollects']

interface Entry {
  body: Buffer
  /** The count of each change it shows, when it was made. */
  seen: number[]
  madeAt: number
}

/**
 * Serialised answers of catalogue reads, kept while what they show is unchanged. A write
 * names what it changes and drops only the answers that show it; any other write drops
 * them all: ours at once (the engine's change stamp), another process's (SQLite) within
 * half a second, another server's (PostgreSQL) when its NOTIFY arrives, named changes too.
 * Bounded by entries and by bytes; past either bound the oldest answers go first.
 */
export class AnswerCache {
  private stamp = ''
  private readonly entries = new Map<string, Entry>()
  /** Every answer body ever kept, while something still holds it. */
  private readonly kept = new WeakSet<Buffer>()
  private size = 0
  /** How many writes of each change have been committed. */
  private readonly counts = CHANGES.map(() => 0)
  /** Answers served from the cache, and made afresh (for the operator's figures). */
  hits = 0
  misses = 0

  constructor(
    private readonly db: Engine,
    private readonly bounds: CacheBounds = DEFAULT_BOUNDS,
    private readonly now: () => number = Date.now,
  ) {
    db.onChanges((changes) => this.changed(changes))
  }

  private changed(changes: readonly Change[]): void {
    for (const change of changes) this.counts[CHANGES.indexOf(change)]++
    // A play changes the counts it shows too.
    if (changes.includes('plays') && !changes.includes('playCounts')) this.counts[CHANGES.indexOf('playCounts')]++
  }

  /** Bytes held now: answers and keys. */
  get bytes(): number {
    return this.size
  }

  get count(): number {
    return this.entries.size
  }

  /** Whether these bytes are an answer kept here, so worth compressing once and keeping that too. */
  keeps(body: Buffer): boolean {
    return this.kept.has(body)
  }

  private fresh(entry: Entry, shows: readonly Change[]): boolean {
    for (const change of shows) {
      const i = CHANGES.indexOf(change)
      if (entry.seen[i] === this.counts[i]) continue
      const lag = LAG[change]
      if (lag !== undefined && this.now() - entry.madeAt < lag) continue
      return false
    }
    return true
  }

  /**
   * The answer as UTF-8 bytes, so a hit costs no serialising or encoding, and no waiting.
   * `shows` names the changes the answer shows; a write of any other kind keeps it.
   */
  get(key: string, make: () => unknown, shows: readonly Change[] = CHANGES): Buffer | Promise<Buffer> {
    const stamp = this.db.changeStamp()
    if (stamp !== this.stamp) {
      this.entries.clear()
      this.size = 0
      this.stamp = stamp
    }
    const kept = this.entries.get(key)
    if (kept !== undefined && this.fresh(kept, shows)) {
      this.hits++
      return kept.body
    }
    this.misses++
    if (kept !== undefined) {
      this.entries.delete(key)
      this.size -= weight(key, kept.body)
    }
    return this.make(key, make, stamp)
  }

  private async make(key: string, make: () => unknown, stamp: string): Promise<Buffer> {
    // Counted before the read: a named change that lands meanwhile makes the entry stale.
    const seen = [...this.counts]
    const madeAt = this.now()
    const made = await make()
    // An answer may come as JSON bytes already.
    const body = Buffer.isBuffer(made) ? made : Buffer.from(JSON.stringify(made))
    // Anything changed while the answer was read: it may be of before, so it is served, not kept.
    if (this.db.changeStamp() !== stamp || this.stamp !== stamp) return body
    const cost = weight(key, body)
    // An answer larger than the whole bound is served but not kept.
    if (cost > this.bounds.maxBytes) return body
    const old = this.entries.get(key)
    if (old !== undefined) this.size -= weight(key, old.body)
    this.entries.set(key, { body, seen, madeAt })
    this.kept.add(body)
    this.size += cost
    for (const [oldKey, entry] of this.entries) {
      if (this.size <= this.bounds.maxBytes && this.entries.size <= this.bounds.maxEntries) break
      this.entries.delete(oldKey)
      this.size -= weight(oldKey, entry.body)
    }
    return body
  }
}

// Keys are JavaScript strings: two bytes a character.
const weight = (key: string, body: Buffer) => key.length * 2 + body.length
