/**
 * Seconds as mm:ss, each part with a leading 0 below 10. The seconds are rounded first, so
 * 59.6 reads 01:00 rather than 00:60. Anything that is not a number of seconds reads 00:00.
 */
export function formatClock(value: unknown): string {
  const seconds = Number(value)
  if (value === '' || value === null || !Number.isFinite(seconds) || seconds < 0) return '00:00'
  const total = Math.round(seconds)
  const pad = (n: number) => (n <= 9 ? `0${n}` : `${n}`)
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`
}
