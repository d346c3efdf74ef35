/*
 * Runs useFollowingHighlight together with useNowPlaying inside a bare page that exists to give
 * them a component setup. The tests act as the player: they store a playState record, announce it
 * on the bus, and read the highlighted row, which is 1-based while play indexes are 0-based. A
 * queue edit is announced with one more event than a plain move, and that event makes the
 * highlight compare the queue with the list again.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { Song } from '../api/records'
import type { AppEvents } from '../events'
import { createTestPlatform, mountPage } from '../platform/testing'
import { playRequests, playState, song, songs } from '../testFixtures'
import { useFollowingHighlight, type HighlightFollow } from './useFollowingHighlight'
import { useNowPlaying } from './useNowPlaying'

async function open(follow: HighlightFollow, list: Song[], stored?: unknown) {
  const platform = createTestPlatform<AppEvents>({ store: stored ? { playState: stored } : {} })
  const published = playRequests(platform.bus)
  // Assigned in setup, which has run by the time the page is mounted, so tests can use it as soon
  // as open resolves.
  let highlight!: ReturnType<typeof useFollowingHighlight>
  const Page = defineComponent({
    setup() {
      const nowPlaying = useNowPlaying()
      highlight = useFollowingHighlight(ref(list), nowPlaying, { follow })
      return () => h('i')
    },
  })
  await mountPage(Page, { platform })
  await flushPromises()
  /** The controller stores a new record and announces it. */
  async function player(record: unknown) {
    await platform.storage.set('playState', record)
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
  }
  /** The controller stored an edited queue and says so. */
  async function edited(record: unknown) {
    await platform.storage.set('playState', record)
    platform.bus.publish('GochangeState', 'onPLay')
    // Makes the composable read the store again and clear the highlight if the queue no longer
    // matches, so the edited record has to be stored by now.
    platform.bus.publish('queueChanged', 1)
    await flushPromises()
  }
  return { highlight, player, published, edited }
}

const list = songs(5)
// A queue that holds the same songs as `list` at positions 0-2 only, and one that shares none.
const sameStart = [...songs(3), song(90), song(91), song(92)]
const foreign = songs(6, 50)
// Same song at position 3 only.
const oneAtThree = [song(60), song(61), song(62), song(4), song(63)]

describe('the highlight that follows the player', () => {
  // In the second case the queue shares only song 4 at position 3, yet the move to index 1
  // highlights row 2, although song 61 plays there and the list has song 2.
  it.each<[string, HighlightFollow, Song[], number, number | '']>([
    ['any-position: a queue started from this list moves the highlight', 'any-position', list, 3, 4],
    ['any-position: a queue sharing a position elsewhere still moves it', 'any-position', oneAtThree, 1, 2],
    ['any-position: a foreign queue leaves it', 'any-position', foreign, 2, ''],
    ["same-index: the song at the new index is this list's", 'same-index', sameStart, 2, 3],
    ['same-index: another song at that index leaves it', 'same-index', sameStart, 4, ''],
    ['tap-only: never follows', 'tap-only', list, 3, ''],
  ])('%s', async (_case, follow, queue, index, expected) => {
    // Stored at index 0 because the index read on opening never moves the highlight; the move
    // after it does.
    const { highlight, player } = await open(follow, list, playState(queue, 0))
    await player(playState(queue, index))
    expect(highlight.grey.value).toBe(expected)
  })

  it('compares only when the play index changes, so an album whose song already plays opens without highlight', async () => {
    const { highlight, player } = await open('any-position', list, playState(list, 2))
    expect(highlight.grey.value).toBe('')
    // Only the play state changes; the index stays 2, so the watcher does not run.
    await player(playState(list, 2, { state: true }))
    expect(highlight.grey.value).toBe('')
    await player(playState(list, 3))
    expect(highlight.grey.value).toBe(4)
  })

  it('a tap plays the whole list from the row and highlights it; play-all starts at row 1', async () => {
    const { highlight, published } = await open('tap-only', list)
    highlight.send(2)
    expect(published).toEqual([{ songs: list, index: 2 }])
    expect(highlight.grey.value).toBe(3)
    highlight.playAll()
    // Play-all is a send from index 0, hence row 1.
    expect(published[1].index).toBe(0)
    expect(highlight.grey.value).toBe(1)
  })

  it('play-all with no songs publishes nothing', async () => {
    const { highlight, published } = await open('any-position', [])
    highlight.playAll()
    expect(published).toEqual([])
    expect(highlight.grey.value).toBe('')
  })

  // On arrival the queue must cover the whole list: a sixth song after its end is fine, but four
  // songs against five fail at the last position.
  it.each<[string, Song[], number | '']>([
    ['the queue is the list, position by position', [...list, song(9)], 3],
    ['a queue shorter than the list', songs(4), ''],
    ['one position differs', [song(1), song(2), song(30), song(4), song(5)], ''],
  ])('on arrival: %s', async (_case, queue, expected) => {
    const { highlight } = await open('any-position', list, playState(queue, 2))
    highlight.matchOnArrival()
    expect(highlight.grey.value).toBe(expected)
  })

  // After an edit only the positions both have are compared, so four of the five songs still count
  // as this list, unlike on arrival.
  it.each<[string, HighlightFollow, Song[], number, number | '']>([
    ['an entry before the current one removed: the queue is no longer this list', 'any-position', [song(1), song(3), song(4), song(5)], 1, ''],
    ['the last entry removed: the queue still is this list', 'any-position', songs(4), 2, 3],
    ['a tap-only list after an edit that breaks the match', 'tap-only', [song(2), song(3)], 0, ''],
  ])('after a queue edit, %s', async (_case, follow, queue, index, expected) => {
    const { highlight, edited, player } = await open(follow, list, playState(list, 2))
    // The tap highlights row 3 and has to come first, because the new queue it publishes also
    // resets the composable's mark for an edited queue.
    highlight.send(2)
    await edited(playState(queue, index))
    expect(highlight.grey.value).toBe(expected)
    // following that edited queue does not bring a wrong highlight back
    await player(playState(queue, index + 1))
    // In the first case song 1 still matches at position 0, so any-position alone would highlight
    // row 3 for index 2; the edited mark prevents it. Where the queue still matches, the highlight
    // rightly moves on, so nothing is checked.
    if (expected === '') expect(highlight.grey.value).toBe('')
  })
})
