import type { DB } from './open.js'

const MAX_ENTRIES = 2000

/**
 * Serialised answers of catalogue reads, kept while the database is unchanged:
 * any write on our connection (total_changes) drops them all at once, a write by
 * another process (data_version) within half a second.
 */
export class AnswerCache {
  private readonly changes: () => unknown
  private readonly dataVersion: () => unknown
  private stamp = ''
  private readonly entries = new Map<string, Buffer>()

  constructor(db: DB) {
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

  /** The answer as UTF-8 bytes, so a hit costs no serialising or encoding. */
  get(key: string, make: () => unknown): Buffer {
    const stamp = this.current()
    if (stamp !== this.stamp) {
      this.entries.clear()
      this.stamp = stamp
    }
    let body = this.entries.get(key)
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(make()))
      if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
      this.entries.set(key, body)
    }
    return body
  }
}
