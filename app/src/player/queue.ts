// The queue and play-mode arithmetic of the playback controller, as plain functions: no audio,
// no store, no bus. The controller asks these which song comes next and carries out the answer.
import type { Song } from '../api/records'
import type { PlayMode } from '../events'

export const PLAY_MODES: readonly PlayMode[] = ['loop', 'loop-one', 'rand']

export function isPlayMode(mode: unknown): mode is PlayMode {
  return PLAY_MODES.includes(mode as PlayMode)
}

/** A position the queue really has (from a bus payload, so anything may come). */
export function queuePosition(position: unknown, length: number): number | undefined {
  const index = Number(position)
  return Number.isInteger(index) && index >= 0 && index < length ? index : undefined
}

/** The entry after `index`, from the last back to the first. */
export function nextIndex(index: number, length: number): number {
  return index + 1 >= length ? 0 : index + 1
}

/** The entry before `index`, from the first round to the last. */
export function previousIndex(index: number, length: number): number {
  return index - 1 < 0 ? length - 1 : index - 1
}

/**
 * The song the play mode moves to when the current one ends. "rand" uses the draw already made
 * for this song (so what was fetched ahead is what plays), or `draw` when none fits the queue.
 */
export function followingIndex(
  mode: PlayMode,
  index: number,
  length: number,
  drawn: number | undefined,
  draw: () => number,
): { index: number; drawn: number | undefined } {
  if (mode === 'loop') return { index: nextIndex(index, length), drawn }
  if (mode === 'rand') {
    const pick = drawn === undefined || drawn >= length ? draw() : drawn
    return { index: pick, drawn: pick }
  }
  return { index, drawn }
}

/** A random position of a queue of `length`, the current one included. */
export function randomIndex(length: number): number {
  return Math.floor(Math.random() * length)
}

/** The song worth fetching ahead: what the mode plays next, never the current song itself. */
export function prefetchIndex(mode: PlayMode, index: number, length: number, following: () => number): number {
  const queued = nextIndex(index, length)
  const ahead = mode === 'rand' ? following() : queued
  return ahead === index ? queued : ahead
}

/** What taking entry `removed` out of a queue of `length` does to the current position `index`. */
export type Removal = { kind: 'empties' } | { kind: 'before'; index: number } | { kind: 'after'; index: number } | { kind: 'current'; index: number }

export function afterRemoval(removed: number, index: number, length: number): Removal {
  if (length === 1) return { kind: 'empties' }
  if (removed < index) return { kind: 'before', index: index - 1 }
  if (removed > index) return { kind: 'after', index }
  // The current song went: the one that followed it takes its place, or the first after the last.
  return { kind: 'current', index: removed < length - 1 ? removed : 0 }
}

/** A new list as the queue keeps it: a song without an id gets its position, so it can be reported. */
export function queueOf(songs: Song[]): Song[] {
  return songs.map((song, at) => (song.song_id === undefined || song.song_id === null || song.song_id === '' ? { ...song, song_id: at } : song))
}

/** Where a restore puts the queue: the stored position when the list has it, else the first song. */
export function restoredIndex(stored: unknown, length: number): number {
  return queuePosition(stored, length) ?? 0
}

/**
 * After a song that cannot be decoded: in list or random order the player moves on, unless
 * every song of the queue has now failed in a row.
 */
export function movesOnAfterUndecodable(mode: PlayMode, length: number, failedInARow: number): boolean {
  return (mode === 'loop' || mode === 'rand') && length > 1 && failedInARow < length
}

/** A catalogue length "mm:ss" in seconds, or '' when it says nothing usable. */
export function catalogueLength(text: unknown): number | '' {
  const match = /^(\d{1,3}):([0-5]\d)$/.exec(String(text ?? '').trim())
  const seconds = match ? Number(match[1]) * 60 + Number(match[2]) : 0
  return seconds > 0 ? seconds : ''
}

/** Louder songs are brought down to the common level; none is played louder than its file. */
export function levelOf(song: Song | undefined): number {
  const gain = Number(song?.song_gain)
  return gain > 0 ? Math.min(1, gain) : 1
}
