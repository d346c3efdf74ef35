import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserAudio } from './audio'
import type { AudioEventName } from './types'

class FakeMetadata {
  constructor(public init: { title: string; artist: string; artwork?: Array<{ src: string }> }) {}
}

function setup(play: () => Promise<void> = () => Promise.resolve()) {
  vi.stubGlobal('MediaMetadata', FakeMetadata)
  const element = document.createElement('audio')
  vi.spyOn(element, 'play').mockImplementation(play)
  vi.spyOn(element, 'pause').mockImplementation(() => {})
  const actions = new Map<string, (details: MediaSessionActionDetails) => void>()
  const session = {
    metadata: null as FakeMetadata | null,
    playbackState: 'none',
    setActionHandler: (action: string, handler: (details: MediaSessionActionDetails) => void) => actions.set(action, handler),
    setPositionState: vi.fn(),
  }
  const audio = createBrowserAudio({ element, mediaSession: session as unknown as MediaSession })
  const heard: AudioEventName[] = []
  for (const name of ['play', 'pause', 'stop', 'prev', 'next', 'error'] as const) audio.on(name, () => heard.push(name))
  return { audio, element, actions, session, heard }
}

afterEach(() => vi.unstubAllGlobals())

describe('background audio manager', () => {
  it('offers play, pause, previous, next and seek-to to the media controls, and no seek-forward or seek-backward', () => {
    const { actions, heard, audio, element } = setup()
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
    expect(session.metadata?.init).toEqual({ title: '山歌', artist: '阿妹', artwork: [{ src: new URL('/media/a.png', document.baseURI).href }] })
  })

  it('a refused start throws nothing and reports a pause, so the paused flag is read again', async () => {
    const refusal = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })
    const { audio, heard } = setup(() => Promise.reject(refusal))
    expect(() => (audio.src = '/media/a.wav')).not.toThrow()
    expect(() => audio.play()).not.toThrow()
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
    element.dispatchEvent(new Event('error'))
    expect(heard).toEqual([])
    audio.src = '/media/missing.wav'
    element.dispatchEvent(new Event('error'))
    expect(heard).toEqual(['error'])
  })
})
