import { ok } from '../envelope.js'
import { records } from '../db/records.js'
import type { Deps, OpTable } from './context.js'

type Row = Record<string, unknown>

export function homeOps({ db }: Deps): OpTable {
  const banners = db.prepare<[], Row>('SELECT id, img FROM banners ORDER BY sort, id')
  const adverts = db.prepare<[], Row>('SELECT id, img AS adImgUrl FROM adverts ORDER BY sort, id')
  return {
    slideshow: ({ base, shared }) => shared(() => ok(records(banners.all(), base))),
    advertising: ({ base, shared }) =>
      shared(() => {
        const ads = adverts.all()
        return ok(ads.length ? records(ads, base) : '')
      }),
  }
}
