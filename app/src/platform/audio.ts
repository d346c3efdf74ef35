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
  // The element that plays now. A second one fetches the song expected next and, when that song
  // comes, takes over with its first seconds and its length already in hand.
  let element = options.element ?? makeElement(CURRENT_CLASS)
  const session = options.mediaSession ?? (typeof navigator !== 'undefined' ? navigator.mediaSession : undefined)
  const handlers = new Map<AudioEventName, Array<() => void>>()
  const emit = (name: AudioEventName) => {
    for (const handler of [...(handlers.get(name) ?? [])]) handler()
  }
  let cover = ''
  let title = ''
  let singer = ''
  let startTime = 0
  // Where a reload after a failure resumes, once the source's metadata is in again.
  let resumeAt = 0
  // The element's own pause event that stop() causes is reported as the stop alone.
  let swallowPause = false
  let ahead: HTMLAudioElement | undefined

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

  // Events of the element that plays; the one fetching ahead stays silent until it takes over.
  const listeners: Array<[string, () => void]> = []
  function listen(name: string, handler: () => void) {
    listeners.push([name, handler])
    element.addEventListener(name, function (this: HTMLAudioElement) {
      if (this === element) handler()
    })
  }
  function adopt(other: HTMLAudioElement) {
    for (const [name, handler] of listeners) {
      other.addEventListener(name, function (this: HTMLAudioElement) {
        if (this === element) handler()
      })
    }
  }

  listen('play', () => {
    if (session) session.playbackState = 'playing'
    emit('play')
  })
  listen('pause', () => {
    if (session) session.playbackState = 'paused'
    if (swallowPause) {
      swallowPause = false
      return
    }
    emit('pause')
  })
  listen('ended', () => emit('end'))
  listen('timeupdate', () => {
    updatePosition()
    emit('timeUpdate')
  })
  listen('durationchange', () => {
    updatePosition()
    if (Number.isFinite(element.duration) && element.duration > 0) emit('durationChange')
  })
  listen('loadedmetadata', () => {
    const position = resumeAt > 0 ? resumeAt : startTime
    resumeAt = 0
    if (position > 0 && position < element.duration) element.currentTime = position
  })
  listen('waiting', () => emit('waiting'))
  listen('stalled', () => {
    if (element.getAttribute('src') && element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) emit('stalled')
  })
  listen('error', () => {
    // An empty source is not a failed song.
    if (element.getAttribute('src')) emit('error')
  })

  /** The element that fetched ahead becomes the one that plays; the other waits for the next prefetch. */
  function takeOver(next: HTMLAudioElement) {
    const previous = element
    element = next
    ahead = previous
    next.className = CURRENT_CLASS
    previous.className = AHEAD_CLASS
    next.muted = previous.muted
    next.volume = previous.volume
    previous.pause()
    previous.removeAttribute('src')
    previous.load()
  }

  const manager: AudioManager = {
    get src() {
      return element.getAttribute('src') ?? ''
    },
    set src(value: string) {
      resumeAt = 0
      if (!value) {
        // An emptied queue: nothing loaded, nothing in the media controls.
        element.pause()
        element.removeAttribute('src')
        element.load()
        if (session) session.metadata = null
        return
      }
      if (ahead && ahead.getAttribute('src') === value && ahead.error === null) {
        takeOver(ahead)
      } else {
        element.src = value
      }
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
    get errorKind() {
      const error = failed() ? element.error : null
      if (!error) return null
      // A lost connection, or a fetch that never got going while the phone is offline.
      if (error.code === MediaError.MEDIA_ERR_NETWORK || error.code === MediaError.MEDIA_ERR_ABORTED) return 'network'
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'network'
      return 'decode'
    },
    get volume() {
      return element.volume
    },
    set volume(value: number) {
      element.volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1))
    },
    play,
    reload(position) {
      if (!element.getAttribute('src')) return
      resumeAt = Number.isFinite(position) && position > 0 ? position : 0
      element.load()
      play()
    },
    prefetch(address) {
      if (!address || address === element.getAttribute('src')) return
      if (ahead?.getAttribute('src') === address) return
      if (!ahead) {
        ahead = makeElement(AHEAD_CLASS)
        adopt(ahead)
      }
      ahead.src = address
      ahead.load()
    },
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

const CURRENT_CLASS = 'app-audio'
const AHEAD_CLASS = 'app-audio-ahead'

function makeElement(className: string): HTMLAudioElement {
  const element = new Audio()
  element.preload = 'auto'
  // In the document, so it is the page's media and the lock screen controls find it.
  element.hidden = true
  element.className = className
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
