import fs from 'node:fs'
import path from 'node:path'
import { notFound } from '../envelope.js'

/**
 * For the media folders' static serving: only a regular file that really lies inside
 * `root` is sent. A link that leads out of it (to the database, say) answers 404.
 */
export function onlyFilesInside(root: string) {
  const realRoot = fs.realpathSync(root)
  return async function checkMediaFile(file: string, stat: fs.Stats) {
    const real = await fs.promises.realpath(file).catch(() => '')
    if (!stat.isFile() || !real.startsWith(realRoot + path.sep)) throw notFound('文件不存在')
  }
}
