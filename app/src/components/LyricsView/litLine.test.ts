/*
 * Drives `litLine` through scripts of position reports, waits and song changes, and checks which
 * line ends up lit; the change callback and `lineAt` get checks of their own. The clock is faked
 * before each test and restored after it, so a wait of a minute costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lineAt, litLine } from './litLine'

/**
 * Ascending, as the binary search in `lineAt` requires.
 */
const TIMES = [1000, 2500, 4000, 8000]

describe('the lit line', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  type Step = ['report', number, boolean] | ['wait', number] | ['song', number[]]
  it.each<[string, Step[], number]>([
    ['before the first stamp nothing is lit', [['report', 500, false]], -1],
    ['a report inside a line lights it', [['report', 3000, false]], 1],
    ['on a stamp exactly, that line', [['report', 4000, false]], 2],
    [
      'playing on, the next line lights at its stamp without a report',
      [
        ['report', 3000, false],
        ['wait', 999],
      ],
      1,
    ],
    [
      '… and at the stamp itself',
      [
        ['report', 3000, false],
        ['wait', 1000],
      ],
      2,
    ],
    [
      '… and the one after that',
      [
        ['report', 3000, false],
        ['wait', 5000],
      ],
      3,
    ],
    [
      'paused, it stays however long',
      [
        ['report', 3000, true],
        ['wait', 60_000],
      ],
      1,
    ],
    [
      'a pause between reports stops it there',
      [
        ['report', 1200, false],
        ['report', 1300, true],
        ['wait', 10_000],
      ],
      0,
    ],
    [
      'a seek back lights the earlier line',
      [
        ['report', 8500, false],
        ['report', 1100, false],
      ],
      0,
    ],
    [
      'a seek forward, the later line',
      [
        ['report', 1100, false],
        ['report', 5000, false],
      ],
      2,
    ],
    [
      'a seek while paused moves it too',
      [
        ['report', 1100, true],
        ['report', 4100, true],
      ],
      2,
    ],
    [
      'past the last line, the last stays lit',
      [
        ['report', 9000, false],
        ['wait', 30_000],
      ],
      3,
    ],
    [
      'the next song starts unlit',
      [
        ['report', 5000, false],
        ['song', [2000, 3000]],
        ['report', 0, false],
      ],
      -1,
    ],
    [
      '… and lights its first line at its stamp',
      [
        ['report', 5000, false],
        ['song', [2000, 3000]],
        ['report', 0, false],
        ['wait', 2000],
      ],
      0,
    ],
  ])('%s', (_case, steps, expected) => {
    let lit = litLine(TIMES, () => {})
    for (const step of steps) {
      if (step[0] === 'report') lit.update(step[1], step[2])
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1])
      else {
        // An instance is bound to the stamps it was made with, so a new song needs a new one.
        // Without the stop, the old timer would still fire for the song before.
        lit.stop()
        lit = litLine(step[1], () => {})
      }
    }
    expect(lit.index).toBe(expected)
  })

  it('tells each change once, with the line before it', () => {
    const changes: [number, number][] = []
    const lit = litLine(TIMES, (now, before) => changes.push([now, before]))
    lit.update(1500, false)
    lit.update(1750, false)
    vi.advanceTimersByTime(2600)
    expect(changes).toEqual([
      [0, -1],
      [1, 0],
      [2, 1],
    ])
  })

  // With equal stamps the last one wins: for `[0, 0, 10]` at 5 the search finds index 1, then
  // rejects 10 at index 2.
  it.each([
    [[], 100, -1],
    [[0], 0, 0],
    [[0, 0, 10], 5, 1],
  ])('lineAt(%j, %i) is %i', (times, ms, expected) => {
    expect(lineAt(times, ms)).toBe(expected)
  })
})
