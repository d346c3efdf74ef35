/*
 * Answers the video list and single videos from two statements prepared once, when the operations
 * are built. The list is the same for everyone and goes through `shared`; a single video is read
 * per request, because it tells whether this viewer follows its singer.
 */
import { notFound, ok } from '../envelope.js'
import { record, records } from '../db/records.js'
import type { Deps, OpTable } from './context.js'

type Row = Record<string, unknown>

const VIDEO_COLUMNS = `v.video_id, v.video_name, v.video_img, v.video_url, v.video_time, v.video_praise,
  v.singer_id, s.singer_name, s.singer_img`

export function videoOps({ db }: Deps): OpTable {
  const list = db.prepare<[], Row>(`SELECT ${VIDEO_COLUMNS} FROM videos v LEFT JOIN singers s ON s.singer_id = v.singer_id ORDER BY v.video_id`)
  const one = db.prepare<{ user: number | null; video: number }, Row>(`
    SELECT ${VIDEO_COLUMNS}, 0 AS praise,
           EXISTS (SELECT 1 FROM followed_singers f WHERE f.singer_id = v.singer_id AND f.user_id = @user) AS attention
    FROM videos v LEFT JOIN singers s ON s.singer_id = v.singer_id WHERE v.video_id = @video`)

  return {
    video({ viewer, base, shared }) {
      viewer()
      return shared(async () => ok(records(await list.all(), base)))
    },
    async single_video({ form, viewer, base }) {
      const user = viewer()
      const video = await one.get({ user, video: form.number('video_id') })
      if (!video) throw notFound('视频不存在')
      return ok(record(video, base))
    },
  }
}
