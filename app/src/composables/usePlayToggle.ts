// The play/pause control of the mini player bar and the full-screen player: one behaviour.
import { computed, ref, watch } from 'vue'
import { usePlatform } from '../runtime'

/**
 * `paused` is the play-state record's flag as the screen last read it (the empty text before
 * the first play of a run, when the control does nothing). A tap publishes play (1) when
 * paused, pause (2) when playing, and shows what is expected at once; the next reread of the
 * record replaces the expectation with the truth.
 */
export function usePlayToggle(paused: () => boolean | '', shownPaused: () => boolean) {
  const { bus } = usePlatform()
  const expected = ref<boolean>()
  watch(paused, () => (expected.value = undefined))
  watch(shownPaused, () => (expected.value = undefined))

  const playing = computed(() => !(expected.value ?? shownPaused()))

  function toggle() {
    const flag = paused()
    if (flag === true) {
      bus.publish('changePlayState', 1)
      expected.value = false
    } else if (flag === false) {
      bus.publish('changePlayState', 2)
      expected.value = true
    }
  }
  return { playing, toggle }
}
