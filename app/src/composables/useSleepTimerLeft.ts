// What the sleep timer has left, from its stored end, kept current every second while it runs:
// for the full-screen player and the mini bar alike.
import { computed, onBeforeUnmount, ref } from 'vue'
import type { SleepTimerRecord } from '../events'
import { usePlatform } from '../runtime'
import { STORED } from '../stored'
import { formatClock } from './formatClock'

export function useSleepTimerLeft() {
  const { bus, storage } = usePlatform()
  const record = ref<SleepTimerRecord>()
  const now = ref(Date.now())
  let ticker: ReturnType<typeof setInterval> | undefined

  /** The time left as a clock ("29:58", "1:00:00"), or "" at the end of the song or with no timer. */
  const clock = computed(() => {
    const timer = record.value
    if (!timer || !('endsAt' in timer)) return ''
    const seconds = Math.max(0, Math.round((timer.endsAt - now.value) / 1000))
    return `${seconds >= 3600 ? Math.floor(seconds / 3600) + ':' : ''}${formatClock(seconds % 3600)}`
  })

  function read() {
    storage.get<SleepTimerRecord>(STORED.sleepTimer).then(
      (value) => {
        record.value = value && typeof value === 'object' ? value : undefined
        clearInterval(ticker)
        ticker = record.value && 'endsAt' in record.value ? setInterval(() => (now.value = Date.now()), 1000) : undefined
        now.value = Date.now()
      },
      () => {},
    )
  }

  read()
  bus.subscribe('sleepTimerChanged', read)
  onBeforeUnmount(() => {
    clearInterval(ticker)
    bus.unsubscribe('sleepTimerChanged', read)
  })
  return { record, clock }
}
