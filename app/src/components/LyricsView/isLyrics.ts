import type { Lyrics } from '../../api/records'

/** An answer's `data` is data from outside: only a well-formed set of lines is shown. */
export function isLyrics(data: unknown): data is Lyrics {
  if (!data || typeof data !== 'object') return false
  const { synced, lines } = data as Partial<Lyrics>
  return (
    typeof synced === 'boolean' &&
    Array.isArray(lines) &&
    lines.every(
      (line) =>
        line &&
        typeof line === 'object' &&
        typeof line.text === 'string' &&
        typeof line.translation === 'string' &&
        typeof line.pronunciation === 'string' &&
        (synced ? typeof line.time === 'number' : line.time === null),
    )
  )
}
