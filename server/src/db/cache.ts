import type { Engine } from './engine.js'

export interface CacheBounds {
  maxEntries: number
  /** Answers plus keys, in bytes. */
  maxBytes: number
}

const DEFAULT_BOUNDS: CacheBounds = { maxEntries: 2000, maxBytes: 16 * 1024 * 1024 }

/**
 * Serialised answers of catalogue reads, kept while the database is unchanged: the
 * engine's change stamp moves with every write of ours at once, and with other
 * processes' (SQLite) or other servers' (PostgreSQL's NOTIFY) soon after; all answers
 * are then dropped at once. Bounded by entries and by bytes; past either bound the
 * oldest answers go first.
 */
export class AnswerCache {
  private stamp = ''
  private readonly entries = new Map<string, Buffer>()
  private size = 0
  hits = 0
  misses = 0

  constructor(
    private readonly db: Engine,
    private readonly bounds: CacheBounds = DEFAULT_BOUNDS,
  ) {}

  /** Bytes held now: answers and keys. */
  get bytes(): number {
    return this.size
  }

  get count(): number {
    return this.entries.size
  }

  /** The answer as UTF-8 bytes, so a hit costs no serialising or encoding (and no waiting). */
  get(key: string, make: () => unknown): Buffer | Promise<Buffer> {
    const stamp = this.db.changeStamp()
    if (stamp !== this.stamp) {
      this.entries.clear()
      this.size = 0
      this.stamp = stamp
    }
    const body = this.entries.get(key)
    if (body !== undefined) {
      this.hits++
      return body
    }
    this.misses++
    return this.make(key, stamp, make)
  }

  private async make(key: string, stamp: string, make: () => unknown): Promise<Buffer> {
    const body = Buffer.from(JSON.stringify(await make()))
    // A write landed while the answer was read: it may be of before, so it is served, not kept.
    if (this.db.changeStamp() !== stamp || this.stamp !== stamp) return body
    const cost = weight(key, body)
    // An answer larger than the whole bound is served but not kept.
    if (cost > this.bounds.maxBytes) return body
    const old = this.entries.get(key)
    if (old !== undefined) this.size -= weight(key, old)
    this.entries.set(key, body)
    this.size += cost
    for (const [oldKey, oldBody] of this.entries) {
      if (this.size <= this.bounds.maxBytes && this.entries.size <= this.bounds.maxEntries) break
      this.entries.delete(oldKey)
      this.size -= weight(oldKey, oldBody)
    }
    return body
  }
}

// Keys are JavaScript strings: two bytes a character.
const weight = (key: string, body: Buffer) => key.length * 2 + body.length
