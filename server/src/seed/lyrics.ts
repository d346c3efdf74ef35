import { between, pick, rng } from './random.js'

// Invented verses: a sung line in a romanised hill-song tongue of our own making, and its Chinese.
const VERSES: [string, string][] = [
  ['Hlat hnaib dol vangx ghab', '月亮升上远山坡'],
  ['Ait hob mongl diot dlongs', '阿哥走过山垭口'],
  ['Nangx niangs jit det yangx', '木叶吹响在林边'],
  ['Dlub gad dax hseid lol', '白米酒香客人来'],
  ['Ghet lul hxak hxak jangx', '老人唱歌歌声长'],
  ['Bangx hxangb kib ghab nes', '花带绣在衣襟上'],
  ['Eb seix lax diot gid', '溪水流过石板路'],
  ['Nil dad mongl ait lul', '一起走到老'],
  ['Hsat hxangt dol ghab vob', '蝴蝶飞过菜园边'],
  ['Niangb jus hmangt ait hxak', '今夜我们来对歌'],
  ['Diel ghet ghab ved dlinb', '火塘边上话家常'],
  ['Jox dlongs ait nongd hvib', '这条山路我记得'],
]
// Songs sung in Chinese: no translation under them.
const HAN_VERSES = ['月亮出来照山坡', '山歌好比春江水', '一碗米酒敬远客', '阿妹门前一棵树', '芦笙吹起来', '清水江边对山歌', '星星落在稻田里', '绣花带子长又长']

/**
 * Lyrics for a third of the demo songs (every third one): most synchronised, half of those with a
 * Chinese translation under each sung line, and a few as plain text.
 */
export function demoLyrics(lengths: Map<number, number>): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = []
  for (const [songId, seconds] of lengths) {
    if (songId % 3 !== 1) continue
    const rand = rng(9000 + songId)
    const bilingual = songId % 2 === 1
    const synced = songId % 15 !== 13
    const lines: { time: number | null; text: string; translation: string; pronunciation: string }[] = []
    for (let at = between(rand, 1500, 3000); at < seconds * 1000 - 1500; at += between(rand, 2800, 4600)) {
      const [sung, meaning] = pick(rand, VERSES)
      lines.push(
        bilingual
          ? { time: synced ? at : null, text: sung, translation: meaning, pronunciation: '' }
          : { time: synced ? at : null, text: pick(rand, HAN_VERSES), translation: '', pronunciation: '' },
      )
    }
    rows.push({ song_id: songId, synced: synced ? 1 : 0, lines: JSON.stringify(lines) })
  }
  return rows
}
