import { notFound, ok } from '../envelope.js'
import { record, records } from '../db/records.js'
import type { Deps, OpTable } from './context.js'



const VIDEO_COLUMNS = `v.video_id, v.video_name, v.video_img, v.video_url, v.video_time, v.video_praise,
  v.singer_id, s.singer_name, s.singer_img`

export function videoOps({ db }: Deps): OpTable {
  const list = () => db.all(`SELECT ${VIDEO_COLUMNS} FROM videos v LEFT JOIN singers s ON s.singer_id = v.singer_id ORDER BY v.video_id`)
  const one = (params: { user: number | null; video: number }) =>
    db.get(
      `
    SELECT ${VIDEO_COLUMNS}, 0 AS praise,
           CASE WHEN EXISTS (SELECT 1 FROM followed_singers f WHERE f.singer_id = v.singer_id AND f.user_id = @user) THEN 1 ELSE 0 END AS attention
    FROM videos v LEFT JOIN singers s ON s.singer_id = v.singer_id WHERE v.video_id = @video`,
      params,
    )

  return {
    video({ viewer, base, shared }) {
      viewer()
      return shared(async () => ok(records(await list(), base)))
    },
    async single_video({ form, viewer, base }) {
      const user = viewer()
      const video = await one({ user, video: form.id('video_id') })
      if (!video) throw notFound('视频不存在')
      return ok(record(video, base))
    },
  }
}
