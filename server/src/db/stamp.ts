let last = 0

/** Milliseconds since the epoch, strictly increasing within this process, so "most recent first" has no ties. */
export function stamp(): number {
  last = Math.max(Date.now(), last + 1)
  return last
}
