// The video player control: the browser's <video> with a source, a poster, looping, the
// player's own controls and mute. Until it first plays, a large play button lies over the
// poster, since the small native one is hard to find on a phone.
import { defineComponent, h, ref, watch } from 'vue'

export interface VideoPlayerProps {
  src: string
  poster?: string
  loop?: boolean
  /** The player's own controls (play, position, full screen, mute). */
  controls?: boolean
  muted?: boolean
  /** The accessible name of the player. */
  label?: string
}

export interface VideoPlayerControl {
  play(): void
  pause(): void
}

export const VideoPlayer = defineComponent({
  name: 'VideoPlayer',
  props: {
    src: { type: String, required: true },
    poster: { type: String, default: '' },
    loop: { type: Boolean, default: false },
    controls: { type: Boolean, default: true },
    muted: { type: Boolean, default: false },
    label: { type: String, default: '视频' },
  },
  /** `play`: the video has started playing. */
  emits: ['play'],
  setup(props, { expose, emit }) {
    const video = ref<HTMLVideoElement>()
    // Shown over the poster until the video plays; a new source starts over.
    const untouched = ref(true)
    // The frame takes the video's own shape once it is known, so an upright video is not shown tiny.
    const ratio = ref<string>()
    watch(
      () => props.src,
      () => {
        untouched.value = true
        ratio.value = undefined
      },
    )
    function onMetadata() {
      const el = video.value
      if (el && el.videoWidth > 0 && el.videoHeight > 0) ratio.value = `${el.videoWidth} / ${el.videoHeight}`
    }

    function play() {
      // A refused or failed start leaves the player in its own state; nothing else to do.
      video.value?.play()?.catch(() => {})
    }
    function pause() {
      video.value?.pause()
    }
    expose({ play, pause } satisfies VideoPlayerControl)

    return () =>
      h('div', { class: 'video-player', style: { position: 'relative', background: '#000', aspectRatio: ratio.value } }, [
        h('video', {
          ref: video,
          src: props.src || undefined,
          poster: props.poster || undefined,
          loop: props.loop,
          // Before the first start the large button is the one control, not a second play button.
          controls: props.controls && !untouched.value,
          muted: props.muted,
          playsinline: '',
          'webkit-playsinline': '',
          preload: 'metadata',
          'aria-label': props.label,
          style: { display: 'block', width: '100%', height: '100%', objectFit: 'contain', background: '#000' },
          onPlay: () => {
            untouched.value = false
            emit('play')
          },
          onLoadedmetadata: onMetadata,
        }),
        untouched.value
          ? h(
              'button',
              {
                type: 'button',
                class: 'video-player-start',
                'aria-label': '播放视频',
                onClick: play,
                style: {
                  position: 'absolute',
                  left: '50%',
                  top: '50%',
                  width: '64px',
                  height: '64px',
                  margin: '-32px 0 0 -32px',
                  padding: '0',
                  border: '0',
                  borderRadius: '50%',
                  background: 'rgba(0, 0, 0, 0.5)',
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                },
              },
              [h('svg', { viewBox: '0 0 24 24', width: '32', height: '32', 'aria-hidden': 'true' }, [h('path', { d: 'M8 5v14l11-7z', fill: '#fff' })])],
            )
          : null,
      ])
  },
})
