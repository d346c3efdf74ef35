// The sleep timer: pauses playback after a chosen time or at the end of the current song, the
// sound fading out over the last seconds. Its end is stored, so it holds across pages and a reload.
import type { SleepTimerCommand, SleepTimerRecord } from '../events'
import type { AudioManager } from '../platform'
import type { AppPlatform } from '../runtime'
import { STORED } from '../stored'

export const FADE_MS = 10000
const FADE_STEP_MS = 200

export interface SleepTimer {
  command(command: SleepTimerCommand): void
  /** At the end of a song: true when the timer ends here and the next song must not start. */
  endsWithSong(): boolean
  /** While a song plays: fades it out over its last seconds when the timer ends with it. */
  onTimeUpdate(): void
  restore(): Promise<void>
}

/**
 * `pause` pauses as the listener's own pause would (the position kept, the record stored);
 * `level` is the volume the current song plays at, which the fade starts from and returns to.
 */
export function createSleepTimer(
  platform: Pick<AppPlatform, 'storage' | 'bus'>,
  audio: AudioManager,
  pause: () => void,
  level: () => number = () => 1,
): SleepTimer {
  const { storage, bus } = platform
  let fadeStart: ReturnType<typeof setTimeout> | undefined
  let end: ReturnType<typeof setTimeout> | undefined
  let fading: ReturnType<typeof setInterval> | undefined
  let endOfSong = false

  function clearTimers() {
    clearTimeout(fadeStart)
    clearTimeout(end)
    clearInterval(fading)
    fadeStart = end = fading = undefined
  }

  function finish() {
    clearTimers()
    endOfSong = false
    pause()
    audio.volume = level()
    store(undefined)
  }

  function fadeUntil(endsAt: number) {
    clearInterval(fading)
    fading = setInterval(() => {
      audio.volume = level() * Math.max(0, Math.min(1, (endsAt - Date.now()) / FADE_MS))
    }, FADE_STEP_MS)
  }

  function schedule(endsAt: number) {
    clearTimers()
    const left = endsAt - Date.now()
    if (left > FADE_MS) fadeStart = setTimeout(() => fadeUntil(endsAt), left - FADE_MS)
    else fadeUntil(endsAt)
    end = setTimeout(finish, Math.max(0, left))
  }

  function store(record: SleepTimerRecord | undefined) {
    const write = record ? storage.set(STORED.sleepTimer, record) : storage.remove(STORED.sleepTimer)
    write.then(
      () => bus.publish('sleepTimerChanged', 1),
      () => {},
    )
  }

  return {
    command(command) {
      clearTimers()
      audio.volume = level()
      endOfSong = false
      if (command === 'cancel') return store(undefined)
      if (command === 'endOfSong') {
        endOfSong = true
        return store({ endOfSong: true })
      }
      const minutes = Number(command?.minutes)
      if (!Number.isFinite(minutes) || minutes <= 0) return
      const endsAt = Date.now() + minutes * 60000
      schedule(endsAt)
      // The minutes too, so the sheet can mark the choice that runs.
      store({ endsAt, minutes })
    },
    endsWithSong() {
      if (!endOfSong) return false
      finish()
      return true
    },
    onTimeUpdate() {
      if (!endOfSong || !(audio.duration > 0)) return
      const left = (audio.duration - audio.currentTime) * 1000
      audio.volume = level() * Math.max(0, Math.min(1, left / FADE_MS))
    },
    async restore() {
      const record = await storage.get<SleepTimerRecord>(STORED.sleepTimer).catch(() => undefined)
      if (!record || typeof record !== 'object') return
      if ('endOfSong' in record && record.endOfSong) {
        endOfSong = true
        return
      }
      const endsAt = Number((record as { endsAt?: unknown }).endsAt)
      // Ran out while the app was closed: the restored song simply stays paused.
      if (!Number.isFinite(endsAt) || endsAt <= Date.now()) return store(undefined)
      schedule(endsAt)
    },
  }
}
