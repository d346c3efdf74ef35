// The built-in video entries: each video page shows one before (or instead of) the server's.
// Their media are the samples the catalogue server serves on every database.
import { settings } from '../settings'
import type { Video, VideoDetail } from './records'

const sample = (name: string) => new URL(`/media/samples/${name}`, settings.apiBase).href

export const SAMPLE_COVER = sample('sample-cover.jpg')
export const DEFAULT_SINGER_PICTURE = '/static/icons/singer-default.svg'

/** The list's card while the server's list is missing or empty. */
export const SAMPLE_VIDEO: Video = {
  video_id: 1,
  video_time: '21:09',
  video_url: sample('sample.mp4'),
  video_img: SAMPLE_COVER,
  video_name: '科普中国',
  singer_name: '未知',
  video_praise: 9999,
  singer_img: DEFAULT_SINGER_PICTURE,
}

/** The single-video page's record until the server's arrives. */
export const SAMPLE_VIDEO_DETAIL: VideoDetail = {
  video_id: 1,
  video_url: sample('sample-2.mp4'),
  video_img: SAMPLE_COVER,
  video_name: '视频测试',
  singer_name: '未知作者',
  video_praise: 9999,
  singer_img: DEFAULT_SINGER_PICTURE,
}
