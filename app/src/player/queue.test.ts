import { describe, expect, it } from 'vitest'
import type { Song } from '../api/records'
import {
  afterRemoval,
  catalogueLength,
  followingIndex,
  movesOnAfterUndecodable,
  nextIndex,
  prefetchIndex,
  previousIndex,
  queueOf,
  queuePosition,
  restoredIndex,
} from './queue'

describe('moving through the queue', () => {
  it.each([
    // index, length → next, previous
    [0, 3, 1, 2],
    [1, 3, 2, 0],
    [2, 3, 0, 1],
    [0, 1, 0, 0],
  ])('from %i of %i: next %i, previous %i', (index, length, next, previous) => {
    expect(nextIndex(index, length)).toBe(next)
    expect(previousIndex(index, length)).toBe(previous)
  })

  it.each([
    // mode, index, length, draw already made → the song that follows, the draw kept
    ['loop', 1, 3, undefined, 2, undefined],
    ['loop', 2, 3, undefined, 0, undefined],
    ['loop-one', 1, 3, undefined, 1, undefined],
    ['rand', 0, 4, undefined, 3, 3],
    ['rand', 0, 4, 1, 1, 1],
    // A draw made for a longer queue is drawn again.
    ['rand', 0, 2, 3, 3, 3],
  ] as const)('%s from %i of %i (drawn %s) follows with %i', (mode, index, length, drawn, expected, kept) => {
    const draw = () => 3
    expect(followingIndex(mode, index, length, drawn, draw)).toEqual({ index: expected, drawn: kept })
  })

  it.each([
    // mode, index, length, what the mode would follow with → fetched ahead
    ['loop', 1, 3, 2, 2],
    ['loop', 2, 3, 0, 0],
    ['loop-one', 1, 3, 1, 2],
    ['rand', 0, 4, 2, 2],
    // "rand" drew the song that plays now: the next in the list is fetched instead.
    ['rand', 1, 4, 1, 2],
  ] as const)('%s from %i of %i fetches ahead the song at %i → %i', (mode, index, length, follows, expected) => {
    expect(prefetchIndex(mode, index, length, () => follows)).toBe(expected)
  })

  it.each([
    // mode, queue length, failed in a row → moves on
    ['loop', 3, 1, true],
    ['rand', 3, 2, true],
    ['loop', 3, 3, false],
    ['loop', 1, 1, false],
    ['loop-one', 3, 1, false],
  ] as const)('%s, %i songs, %i undecodable in a row: moves on %s', (mode, length, failed, expected) => {
    expect(movesOnAfterUndecodable(mode, length, failed)).toBe(expected)
  })
})

describe('editing the queue', () => {
  it.each([
    // removed, current, length → the change
    [0, 0, 1, { kind: 'empties' }],
    [0, 2, 4, { kind: 'before', index: 1 }],
    [3, 1, 4, { kind: 'after', index: 1 }],
    [1, 1, 4, { kind: 'current', index: 1 }],
    // The last song of the queue was playing: the first one follows it.
    [3, 3, 4, { kind: 'current', index: 0 }],
  ])('taking %i out while %i of %i plays: %o', (removed, index, length, expected) => {
    expect(afterRemoval(removed, index, length)).toEqual(expected)
  })

  it('gives a song without an id its position and keeps the others as they are', () => {
    const kept: Song = { song_id: 9, song_name: 'a' }
    const songs = queueOf([kept, { song_name: 'b' }, { song_id: '', song_name: 'c' }, { song_id: 0 }])
    expect(songs.map((song) => song.song_id)).toEqual([9, 1, 2, 0])
    expect(songs[0]).toBe(kept)
  })
})

describe('positions from outside', () => {
  it.each([
    [2, 3, 2],
    ['1', 3, 1],
    [3, 3, undefined],
    [-1, 3, undefined],
    [1.5, 3, undefined],
    ['x', 3, undefined],
    [undefined, 3, undefined],
  ])('position %o of a queue of %i is %o', (position, length, expected) => {
    expect(queuePosition(position, length)).toBe(expected)
  })

  it.each([
    // stored position, restored list length → where a restore puts the queue
    [2, 3, 2],
    [5, 3, 0],
    ['junk', 3, 0],
    [undefined, 3, 0],
  ])('a restore of position %o over %i songs opens on %i', (stored, length, expected) => {
    expect(restoredIndex(stored, length)).toBe(expected)
  })

  it.each([
    ['03:25', 205],
    [' 1:05 ', 65],
    ['100:00', 6000],
    ['0:00', ''],
    ['3:75', ''],
    ['', ''],
    [undefined, ''],
  ])('catalogue length %o is %o seconds', (text, expected) => {
    expect(catalogueLength(text)).toBe(expected)
  })
})
