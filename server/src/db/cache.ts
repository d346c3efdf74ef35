import type { DB } from './open.js'

export interface CacheBounds {
  maxEntries: number
  /** Answers plus keys, in bytes. */
  maxBytes: number
}

const DEFAULT_BOUNDS: CacheBounds = { maxEntries: 2000, maxBytes: 16 * 1024 * 1024 }

/**
 * Serialised answers of catalogue reads, kept while the database is unchanged:
 * any write on our connection (total_changes) drops them all at once, a write by
 * another process (data_version) within half a second. Bounded by entries and by
 * bytes; past either bound the oldest answers go first.
 */
export class AnswerCache {
  private readonly changes: () => unknown
  private readonly dataVersion: () => unknown
  private stamp = ''
  private readonly entries = new Map<string, Buffer>()
  private size = 0

  constructor(
    db: DB,
    private readonly bounds: CacheBounds = DEFAULT_BOUNDS,
  ) {
    const changes = db.prepare('SELECT total_changes()').pluck()
    const version = db.prepare('PRAGMA data_version').pluck()
    this.changes = () => changes.get()
    // Asking SQLite about other processes' writes costs more than the cached read
    // itself; checking twice a second is soon enough for an operator's edit.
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
  }

  private current(): string {
    return `${this.changes()}:${this.dataVersion()}`
  }

  /** Runs a write that changes no cached answer, keeping the answers if they were current. */
  aside(write: () => void): void {
    const wasCurrent = this.current() === this.stamp
    write()
    if (wasCurrent) this.stamp = this.current()
  }

  /** Bytes held now: answers and keys. */
  get bytes(): number {
    return this.size
  }

  get count(): number {
    return this.entries.size
  }

  /** The answer as UTF-8 bytes, so a hit costs no serialising or encoding. */
  get(key: string, make: () => unknown): Buffer {
    const stamp = this.current()
    if (stamp !== this.stamp) {
      this.entries.clear()
      this.size = 0
      this.stamp = stamp
    }
    let body = this.entries.get(key)
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(make()))
      const cost = weight(key, body)
      // An answer larger than the whole bound is served but not kept.
      if (cost > this.bounds.maxBytes) return body
      this.entries.set(key, body)
      this.size += cost
      for (const [oldKey, oldBody] of this.entries) {
        if (this.size <= this.bounds.maxBytes && this.entries.size <= this.bounds.maxEntries) break
        this.entries.delete(oldKey)
        this.size -= weight(oldKey, oldBody)
      }
    }
    return body
  }
}

// Keys are JavaScript strings: two bytes a character.
const weight = (key: string, body: Buffer) => key.length * 2 + body.length
