/*
 * Checks formatClock with whole and fractional seconds, a full hour that stays in minutes, and
 * values that are no number.
 */
import { describe, expect, it } from 'vitest'
import { formatClock } from './formatClock'

describe('formatClock', () => {
  it.each([
    [75, '01:15'],
    [9, '00:09'],
    [0, '00:00'],
    [241, '04:01'],
    [120.4, '02:00'],
    [59.6, '01:00'],
    [3600, '60:00'],
    ['', '00:00'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s → %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text)
  })
})
