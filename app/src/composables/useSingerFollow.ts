// Following a singer, from a list row, the singer's page or a video: one toggle over the server's
// two calls. Unfollowing goes through the delete of likes, with type 1 for a singer.
import { useApi } from '../api'
import type { FormFields } from '../platform/types'
import { useServerToggle } from './useServerToggle'

type FieldValue = FormFields[string]

/** `ids()` is read at each tap, so the page may learn the singer after setting this up. */
export function useSingerFollow(ids: () => { user_id: FieldValue; singer_id: FieldValue }, initial = false) {
  const api = useApi()
  return useServerToggle((wanted) => {
    const { user_id, singer_id } = ids()
    return wanted ? api.add_attentionSinger({ user_id, singer_id }) : api.deleteLikeSong({ singer_id, user_id, type: 1, song_id: 0 })
  }, initial)
}
