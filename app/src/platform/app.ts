/*
 * Ends the app by running `beforeQuit` first and only then setting the shared `appEnded` flag, and
 * lets the user pick an image through a temporary file input.
 */
import { ref } from 'vue'
import type { AppControl } from './types'

/** Set once the app has been quit; the root view then shows only the ended screen. */
export const appEnded = ref(false)

export function browserAppControl(beforeQuit: () => void = () => {}): AppControl {
  return {
    quit() {
      beforeQuit()
      appEnded.value = true
    },
    chooseImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/png,image/jpeg,image/webp,image/gif'
        input.style.display = 'none'
        let settled = false
        // Whichever event comes first settles the choice and removes the input; a cancelled choice
        // resolves with `undefined` and does not reject.
        const finish = (file: File | undefined) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(file)
        }
        input.addEventListener('change', () => finish(input.files?.[0]))
        input.addEventListener('cancel', () => finish(undefined))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
