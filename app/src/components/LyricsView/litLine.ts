// Which line of synchronised lyrics is being sung, kept right between the player's position
// reports: the next line is lit at its own stamp, not at the next report up to a quarter second later.

/** The last line whose stamp has been reached, or -1 before the first. `times` ascend. */
export function lineAt(times: readonly number[], ms: number): number {
  let lo = 0
  let hi = times.length - 1
  let found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (times[mid] <= ms) {
      found = mid
      lo = mid + 1
    } else hi = mid - 1
  }
  return found
}

export interface LitLine {
  /** The player is at `ms`, playing or paused. */
  update(ms: number, paused: boolean): void
  /** The line lit now, or -1. */
  readonly index: number
  stop(): void
}

/** Tells `onChange` of every change of the lit line, as the position reports come and between them. */
export function litLine(times: readonly number[], onChange: (index: number, before: number) => void): LitLine {
  let index = -1
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const update = (ms: number, paused: boolean) => {
    stop()
    const now = lineAt(times, ms)
    if (now !== index) {
      const before = index
      index = now
      onChange(now, before)
    }
    const next = times[now + 1]
    if (!paused && next !== undefined) timer = setTimeout(() => update(next, false), next - ms)
  }
  return {
    update,
    get index() {
      return index
    },
    stop,
  }
}
