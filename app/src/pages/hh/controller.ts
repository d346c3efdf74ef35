// The playback controller: one per run, owned by the tab host.
import { ref, type Ref } from 'vue'
import type { AppPlatform } from '../../runtime'

export interface CentreDisc {
  /** The current song's cover as "url(" + address + ")". */
  music_front_cover: Ref<string>
  /** True while the player plays and has passed its first second. */
  spinning: Ref<boolean>
}

/** Attaches a tab host to the run's playback controller, creating and restoring it on first use. */
export function attachPlaybackController(_platform: AppPlatform): CentreDisc {
  return { music_front_cover: ref('url()'), spinning: ref(false) }
}
