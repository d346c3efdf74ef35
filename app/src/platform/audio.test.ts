/*
 * Drives the browser audio manager with a real audio element whose playback is stubbed and a
 * hand-made media session. `setup` wires these together and records in `heard` the events the
 * manager reports, in order. Tests then set `src`, call the manager or the captured media-control
 * handlers, and send media events to the element themselves. The second group covers failures,
 * reloading, late durations and the element that fetches the next song ahead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserAudio } from './audio'
import type { AudioEventName } from './types'

/**
 * Keeps what the manager passed in, so that a test can compare it whole.
 */
class FakeMetadata {
  constructor(public init: { title: string; artist: string; artwork?: Array<{ src: string }> }) {}
}

/**
 * `play` can be swapped for one that rejects. The stubs change no state and fire no events, so the
 * element stays paused unless a test says otherwise.
 */
function setup(play: () => Promise<void> = () => Promise.resolve()) {
  vi.stubGlobal('MediaMetadata', FakeMetadata)
  const element = document.createElement('audio')
  vi.spyOn(element, 'play').mockImplementation(play)
  vi.spyOn(element, 'pause').mockImplementation(() => {})
  const actions = new Map<string, (details: MediaSessionActionDetails) => void>()
  const session = {
    metadata: null as FakeMetadata | null,
    playbackState: 'none',
    // Stores the handlers by action, so a test can call one as the system's controls would.
    setActionHandler: (action: string, handler: (details: MediaSessionActionDetails) => void) => actions.set(action, handler),
    setPositionState: vi.fn(),
  }
  const audio = createBrowserAudio({ element, mediaSession: session as unknown as MediaSession })
  const heard: AudioEventName[] = []
  // Subscribes to these six only; a test that needs another event, such as `durationChange`, adds
  // its own handler.
  for (const name of ['play', 'pause', 'stop', 'prev', 'next', 'error'] as const) audio.on(name, () => heard.push(name))
  return { audio, element, actions, session, heard }
}

// Takes back the stubbed `MediaMetadata`, and `MediaError` where a test set it.
afterEach(() => vi.unstubAllGlobals())

describe('background audio manager', () => {
  it('offers play, pause, previous, next and seek-to to the media controls, and no seek-forward or seek-backward', () => {
    const { actions, heard, audio, element } = setup()
    // Sorted, because the order in which the actions are registered does not matter.
    expect([...actions.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto'])
    actions.get('previoustrack')!({ action: 'previoustrack' })
    actions.get('nexttrack')!({ action: 'nexttrack' })
    expect(heard).toEqual(['prev', 'next'])
    audio.src = '/media/a.wav'
    actions.get('seekto')!({ action: 'seekto', seekTime: 12 })
    expect(element.currentTime).toBe(12)
  })

  it('names the song in the media controls, with the cover as artwork', () => {
    const { audio, session } = setup()
    audio.src = '/media/a.wav'
    audio.coverImgUrl = '/media/a.png'
    audio.title = '山歌'
    audio.singer = '阿妹'
    // Each setter builds the metadata anew, so the last one holds all three values. The cover's
    // address is made absolute against the document.
    expect(session.metadata?.init).toEqual({ title: '山歌', artist: '阿妹', artwork: [{ src: new URL('/media/a.png', document.baseURI).href }] })
  })

  it('a refused start throws nothing and reports a pause, so the paused flag is read again', async () => {
    const refusal = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })
    const { audio, heard } = setup(() => Promise.reject(refusal))
    expect(() => (audio.src = '/media/a.wav')).not.toThrow()
    expect(() => audio.play()).not.toThrow()
    // The pause is reported from the rejection's handler, which runs in a later microtask, so the
    // test has to yield first.
    await Promise.resolve()
    await Promise.resolve()
    expect(audio.paused).toBe(true)
    expect(heard).toContain('pause')
  })

  it('stop reports the stop alone, back at the start', () => {
    const { audio, element, heard } = setup()
    audio.src = '/media/a.wav'
    element.currentTime = 30
    audio.stop()
    expect(element.currentTime).toBe(0)
    expect(heard).toEqual(['stop'])
  })

  it('reports a failed source, but not the empty source it starts with', () => {
    const { audio, element, heard } = setup()
    // No `src` attribute is set yet, and the manager reports an error only when there is one.
    element.dispatchEvent(new Event('error'))
    expect(heard).toEqual([])
    audio.src = '/media/missing.wav'
    element.dispatchEvent(new Event('error'))
    expect(heard).toEqual(['error'])
  })
})

describe('background audio manager on a slow or failing link', () => {
  const failWith = (element: HTMLAudioElement, code: number) => {
    // `error` is a read-only getter on the element's prototype, so an own property is laid over
    // it. It must be in place before the event, because handlers may read it.
    Object.defineProperty(element, 'error', { configurable: true, get: () => ({ code, message: '' }) })
    element.dispatchEvent(new Event('error'))
  }

  it.each([
    [1, 'network'],
    [2, 'network'],
    [3, 'decode'],
    [4, 'decode'],
  ] as const)('names a failure of code %i as %s', (code, kind) => {
    const { audio, element, heard } = setup()
    // The manager compares the code with these constants when `errorKind` is read, so stubbing
    // them after `setup` is early enough.
    vi.stubGlobal('MediaError', { MEDIA_ERR_ABORTED: 1, MEDIA_ERR_NETWORK: 2, MEDIA_ERR_DECODE: 3, MEDIA_ERR_SRC_NOT_SUPPORTED: 4 })
    audio.src = '/media/a.wav'
    expect(audio.errorKind).toBeNull()
    failWith(element, code)
    expect(heard).toContain('error')
    expect(audio.errorKind).toBe(kind)
  })

  it('reloads the same source and resumes where it was once the metadata is in', () => {
    const { audio, element } = setup()
    const load = vi.spyOn(element, 'load').mockImplementation(() => {})
    audio.src = '/media/a.wav'
    // Setting `src` has already started playback once, so the reload is measured as one call more
    // than this.
    const plays = vi.mocked(element.play).mock.calls.length
    audio.reload(42)
    expect(load).toHaveBeenCalledOnce()
    expect(vi.mocked(element.play).mock.calls.length).toBe(plays + 1)
    // The resume position is applied only if it lies within the song: 42 is below 100, so
    // `currentTime` becomes 42.
    Object.defineProperty(element, 'duration', { configurable: true, get: () => 100 })
    element.dispatchEvent(new Event('loadedmetadata'))
    expect(element.currentTime).toBe(42)
  })

  it('reports the length when it becomes known, and not while it is unknown', () => {
    const { audio, element } = setup()
    const heard: string[] = []
    audio.on('durationChange', () => heard.push('durationChange'))
    audio.src = '/media/a.wav'
    // An unknown length is `NaN`, which the manager's finite check holds back; 241 passes it and
    // is reported.
    Object.defineProperty(element, 'duration', { configurable: true, get: () => NaN })
    element.dispatchEvent(new Event('durationchange'))
    expect(heard).toEqual([])
    Object.defineProperty(element, 'duration', { configurable: true, get: () => 241 })
    element.dispatchEvent(new Event('durationchange'))
    expect(heard).toEqual(['durationChange'])
    expect(audio.duration).toBe(241)
  })

  it('fetches a song ahead in an element of its own that takes over when that song comes, and stays silent until then', () => {
    const { audio, element, heard } = setup()
    audio.src = '/media/a.wav'
    // The address already playing needs no second element, so none is made.
    audio.prefetch('/media/a.wav')
    expect(document.querySelector('audio.app-audio-ahead')).toBeNull()
    audio.prefetch('/media/b.wav')
    // The manager makes this element itself and puts it in the document, where the test can find
    // it by its class.
    const ahead = document.querySelector<HTMLAudioElement>('audio.app-audio-ahead')!
    expect(ahead.getAttribute('src')).toBe('/media/b.wav')
    expect(ahead.preload).toBe('auto')
    // `setup` stubbed only the first element, so this one needs stubs of its own before it takes
    // over.
    const play = vi.spyOn(ahead, 'play').mockResolvedValue()
    vi.spyOn(ahead, 'pause').mockImplementation(() => {})
    // What the element fetching ahead does is nobody's business yet.
    heard.length = 0
    ahead.dispatchEvent(new Event('play'))
    ahead.dispatchEvent(new Event('error'))
    expect(heard).toEqual([])

    // The same address as the one fetched ahead makes the two elements change roles, where another
    // address would be loaded into the current one.
    audio.src = '/media/b.wav'
    expect(play).toHaveBeenCalled()
    expect(ahead.className).toBe('app-audio')
    expect(element.className).toBe('app-audio-ahead')
    // The element that played before is emptied, ready for the next song to be fetched ahead.
    expect(element.getAttribute('src')).toBeNull()
    expect(audio.src).toBe('/media/b.wav')
    ahead.dispatchEvent(new Event('play'))
    // Both elements send a play event, but only the one now playing is heard, so there is a single
    // entry.
    element.dispatchEvent(new Event('play'))
    expect(heard).toEqual(['play'])
    // The document outlives the test, so an element left in it could be found by a later query.
    ahead.remove()
    element.remove()
  })
})
