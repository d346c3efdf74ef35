import type { AudioEventName, AudioManager } from './types'

/** The app's one background audio manager, over a single audio element. */
export function createBrowserAudio(): AudioManager {
  const element = new Audio()
  element.preload = 'auto'
  const handlers = new Map<AudioEventName, Array<() => void>>()
  const emit = (name: AudioEventName) => handlers.get(name)?.forEach((handler) => handler())
  element.addEventListener('play', () => emit('play'))
  element.addEventListener('pause', () => emit('pause'))
  element.addEventListener('ended', () => emit('end'))
  element.addEventListener('timeupdate', () => emit('timeUpdate'))
  element.addEventListener('waiting', () => emit('waiting'))
  element.addEventListener('error', () => emit('error'))
  const manager: AudioManager = {
    coverImgUrl: '',
    title: '',
    singer: '',
    startTime: 0,
    get src() {
      return element.src
    },
    set src(value: string) {
      element.src = value
      void element.play().catch(() => {})
    },
    get paused() {
      return element.paused
    },
    get duration() {
      return Number.isFinite(element.duration) ? element.duration : 0
    },
    get currentTime() {
      return element.currentTime
    },
    play: () => void element.play().catch(() => {}),
    pause: () => element.pause(),
    stop() {
      element.pause()
      element.currentTime = 0
      emit('stop')
    },
    seek(position) {
      element.currentTime = position
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler])
    },
  }
  return manager
}
