import type { AudioEventName, AudioManager } from './types'

export interface BrowserAudioOptions {
  /** The one element that plays; made here when not given. */
  element?: HTMLAudioElement
  /** The system's media controls; absent on browsers without them. */
  mediaSession?: MediaSession
}

/**
 * The app's one background audio manager, over a single audio element, with the song shown
 * in the system's media controls (lock screen, notification, headset buttons).
 * Setting `src` loads the song and starts it, as a phone's background player does.
 */
export function createBrowserAudio(options: BrowserAudioOptions = {}): AudioManager {
  const element = options.element ?? makeElement()
  const session = options.mediaSession ?? (typeof navigator !== 'undefined' ? navigator.mediaSession : undefined)
  const handlers = new Map<AudioEventName, Array<() => void>>()
  const emit = (name: AudioEventName) => {
    for (const handler of [...(handlers.get(name) ?? [])]) handler()
  }
  let cover = ''
  let title = ''
  let singer = ''
  let startTime = 0
  // The element's own pause event that stop() causes is reported as the stop alone.
  let swallowPause = false

  const failed = () => element.error !== null && !!element.getAttribute('src')
  const isPaused = () => element.paused || failed()

  function play() {
    if (!element.getAttribute('src')) return
    // A source that failed earlier (say, the network dropped) gets another try.
    if (element.error) element.load()
    let started: Promise<void> | undefined
    try {
      started = element.play()
    } catch {
      // old engines throw instead of rejecting
    }
    // A refused start (no tap yet, or an unplayable source) leaves the element paused: say so,
    // so that whoever reads the paused flag after a pause event sees the truth.
    void Promise.resolve(started).catch(() => {
      if (isPaused()) emit('pause')
    })
  }

  function updateMetadata() {
    if (!session || typeof MediaMetadata === 'undefined') return
    const artwork = cover ? [{ src: absolute(cover) }] : []
    try {
      session.metadata = new MediaMetadata({ title, artist: singer, artwork })
    } catch {
      // a cover address the browser cannot parse: keep the title and singer at least
      session.metadata = new MediaMetadata({ title, artist: singer })
    }
  }

  function updatePosition() {
    if (!session?.setPositionState) return
    const duration = element.duration
    if (!Number.isFinite(duration) || duration <= 0) return
    try {
      session.setPositionState({ duration, position: Math.min(element.currentTime, duration), playbackRate: element.playbackRate || 1 })
    } catch {
      // a position the browser finds out of range; the next update corrects it
    }
  }

  element.addEventListener('play', () => {
    if (session) session.playbackState = 'playing'
    emit('play')
  })
  element.addEventListener('pause', () => {
    if (session) session.playbackState = 'paused'
    if (swallowPause) {
      swallowPause = false
      return
    }
    emit('pause')
  })
  element.addEventListener('ended', () => emit('end'))
  element.addEventListener('timeupdate', () => {
    updatePosition()
    emit('timeUpdate')
  })
  element.addEventListener('durationchange', updatePosition)
  element.addEventListener('loadedmetadata', () => {
    if (startTime > 0 && startTime < element.duration) element.currentTime = startTime
  })
  element.addEventListener('waiting', () => emit('waiting'))
  element.addEventListener('error', () => {
    // An empty source is not a failed song.
    if (element.getAttribute('src')) emit('error')
  })

  const manager: AudioManager = {
    get src() {
      return element.getAttribute('src') ?? ''
    },
    set src(value: string) {
      if (!value) {
        // An emptied queue: nothing loaded, nothing in the media controls.
        element.pause()
        element.removeAttribute('src')
        element.load()
        if (session) session.metadata = null
        return
      }
      element.src = value
      updateMetadata()
      play()
    },
    get coverImgUrl() {
      return cover
    },
    set coverImgUrl(value: string) {
      cover = value
      updateMetadata()
    },
    get title() {
      return title
    },
    set title(value: string) {
      title = value
      updateMetadata()
    },
    get singer() {
      return singer
    },
    set singer(value: string) {
      singer = value
      updateMetadata()
    },
    get startTime() {
      return startTime
    },
    set startTime(value: number) {
      startTime = value
    },
    get paused() {
      return isPaused()
    },
    get duration() {
      return Number.isFinite(element.duration) ? element.duration : 0
    },
    get currentTime() {
      return element.currentTime
    },
    get volume() {
      return element.volume
    },
    set volume(value: number) {
      element.volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1))
    },
    play,
    pause: () => element.pause(),
    stop() {
      if (!element.paused) swallowPause = true
      element.pause()
      try {
        element.currentTime = 0
      } catch {
        // nothing loaded yet
      }
      emit('stop')
    },
    seek(position) {
      if (!Number.isFinite(position)) return
      element.currentTime = Math.max(0, position)
      updatePosition()
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler])
    },
  }

  if (session) {
    const actions: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
      ['play', () => manager.play()],
      ['pause', () => manager.pause()],
      ['previoustrack', () => emit('prev')],
      ['nexttrack', () => emit('next')],
      ['seekto', (details) => details.seekTime !== undefined && manager.seek(details.seekTime)],
    ]
    // No seek-forward / seek-backward: on some phones they take the places of previous / next.
    for (const [action, handler] of actions) {
      try {
        session.setActionHandler(action, handler)
      } catch {
        // an action this browser does not know
      }
    }
  }
  return manager
}

function makeElement(): HTMLAudioElement {
  const element = new Audio()
  element.preload = 'auto'
  // In the document, so it is the page's media and the lock screen controls find it.
  element.hidden = true
  element.className = 'app-audio'
  document.body?.appendChild(element)
  return element
}

function absolute(address: string): string {
  try {
    return new URL(address, document.baseURI).href
  } catch {
    return address
  }
}
