// The listener a list page asks for (album, singer): read from the store when the page loads.
import type { Id } from '../api/records'
import { usePlatform } from '../runtime'
import { readUser } from '../stored'

/**
 * Resolves with the stored user's id. A record with an empty id shows "验证失败请重新登陆" for
 * 2 s; with it, or with no record at all, it resolves with undefined and the page asks for nothing.
 */
export function useListUser(): () => Promise<Id | undefined> {
  const { storage, feedback } = usePlatform()
  return () =>
    readUser(storage).then((user) => {
      if (!user) return undefined
      const id = user.user_id as unknown
      if (id === '' || id === undefined || id === null) {
        feedback.textToast('验证失败请重新登陆', 2000)
        return undefined
      }
      return user.user_id
    })
}
