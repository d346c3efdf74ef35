/*
 * Answers the home page's banners and adverts, each in `sort` order with ties settled by id, and
 * each made inside `shared`.
 */
import { ok } from '../envelope.js'
import { records } from '../db/records.js'
import type { Deps, OpTable } from './context.js'

export function homeOps({ db }: Deps): OpTable {
  const banners = () => db.all('SELECT id, img FROM banners ORDER BY sort, id')
  // Quoted: PostgreSQL folds bare names to lower case.
  const adverts = () => db.all('SELECT id, img AS "adImgUrl" FROM adverts ORDER BY sort, id')
  return {
    slideshow: ({ base, shared }) => shared(async () => ok(records(await banners(), base))),
    advertising: ({ base, shared }) =>
      shared(async () => {
        // With no adverts the data is an empty string, not an empty list.
        const ads = await adverts()
        return ok(ads.length ? records(ads, base) : '')
      }),
  }
}
