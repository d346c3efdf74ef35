// Removing a song of the listener's own lists: a long press puts a row into delete mode, its
// delete control asks for confirmation, and the server's word decides.
import { ref } from 'vue'
import type { Call } from '../api'
import type { ApiResponse, Song } from '../api/records'
import { usePlatform } from '../runtime'

export interface DeleteModeOptions {
  /** The dialog's title; its text is the song's name. */
  title: string
  remove: (song: Song) => Call<ApiResponse<unknown>>
  /** Asks for the list again once the server has removed the song. */
  reload: () => void
}

export function useDeleteMode({ title, remove, reload }: DeleteModeOptions) {
  const { feedback } = usePlatform()
  /** 0-based row in delete mode, '' for none. */
  const deleteBtnFlag = ref<number | ''>('')

  /** A long press on row `index`: delete mode moves there. */
  function press(index: number) {
    deleteBtnFlag.value = index
  }

  /** A tap on a row. True when it only ended delete mode (and so must not play). */
  function tap(): boolean {
    if (deleteBtnFlag.value === '') return false
    deleteBtnFlag.value = ''
    return true
  }

  /** A tap on the delete control: the same tap ends delete mode, then the dialog asks. */
  function ask(song: Song) {
    deleteBtnFlag.value = ''
    return feedback.confirm({ title, content: song.song_name ?? '' }).then((sure) => {
      if (!sure) return
      remove(song).then((res) => {
        if (res.data.message) feedback.textToast(res.data.message)
        if (res.data.code === 1) reload()
      })
    })
  }

  return { deleteBtnFlag, press, tap, ask }
}
