import type { Song } from '../../api/records'

/** Keeps depth / 1500 × 50 picks of an answer's list; anything but a list keeps none. */
export function sliceGuessLike(data: unknown, depth: number): Song[] {
  if (!Array.isArray(data)) return []
  return (data as Song[]).slice(0, Math.floor((depth / 1500) * 50))
}

/**
 * The featured pick for a uniform draw `random` in [0, 1): its index and singer when the
 * drawn entry has a name, index 0 otherwise; nothing for an empty list.
 */
export function pickFeatured(list: Song[], random: number): { search_key: number; searchKeyCon?: string } | undefined {
  if (list.length === 0) return undefined
  const r = Math.min(list.length - 1, Math.floor(random * list.length))
  const entry = list[r]
  if (entry?.song_name) return { search_key: r, searchKeyCon: entry.singer_name ?? '' }
  return { search_key: 0 }
}
