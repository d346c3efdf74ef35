import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { ApiError, badRequest, ok, unauthorized } from '../envelope.js'
import { writeFileAtomically } from '../files.js'
import { abs } from '../db/records.js'
import type { Deps, Op } from './context.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOADS_URL = '/media/uploads/'

/** The picture type by its first bytes; whatever the file claims to be is ignored. */
export function imageType(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'gif'
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
  return null
}

// Decoding is what costs memory (four bytes a pixel and more); the header says the size first.
export const MAX_AVATAR_PIXELS = 40_000_000
/** The stored avatar's longest side: what the profile screens draw, twice over for sharp screens. */
export const AVATAR_SIZE = 512
const TOO_LARGE = '图片不能超过5MB'
const UNREADABLE = '只支持 PNG、JPEG、WebP 或 GIF 图片'
export const DISK_FULL = '服务器存储空间不足，头像未能保存，请稍后再试'

const isDiskFull = (err: unknown) => ['ENOSPC', 'EDQUOT', 'SQLITE_FULL'].includes((err as { code?: string }).code ?? '')

/**
 * The picture as it is stored: its dimensions read from its header before anything is decoded
 * (beyond MAX_AVATAR_PIXELS it is refused), then turned the way its EXIF says, scaled within
 * AVATAR_SIZE and encoded anew as JPEG, which carries none of the original's metadata (places,
 * camera, comments) and no script or second format hidden in it. An animation keeps its first frame.
 */
async function boundedAvatar(file: Buffer): Promise<Buffer> {
  let size: { width?: number; height?: number }
  try {
    size = await sharp(file).metadata()
  } catch {
    throw new ApiError(415, UNREADABLE)
  }
  if (!size.width || !size.height) throw new ApiError(415, UNREADABLE)
  if (size.width * size.height > MAX_AVATAR_PIXELS) throw new ApiError(413, TOO_LARGE)
  try {
    return await sharp(file, { limitInputPixels: MAX_AVATAR_PIXELS })
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer()
  } catch {
    throw new ApiError(415, UNREADABLE)
  }
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** `edit_headimg`: a multipart form with the picture as "file" and the field `user_id`. */
export function avatarOp({ writes, settings }: Deps): Op {
  const dir = uploadsDir(settings.dataDir)
  const swap = (userId: number, url: string) =>
    writes.run(async (tx) => {
      const before = (await tx.value<string>('SELECT user_headimg FROM users WHERE user_id = ? FOR UPDATE', userId)) ?? ''
      await tx.run('UPDATE users SET user_headimg = ? WHERE user_id = ?', url, userId)
      return before
    })

  return async ({ req, base, authorize, sessionUser }) => {
    if (!req.isMultipart()) throw badRequest('请上传图片')
    // Strangers are turned away before their body is read.
    if (sessionUser() === null) throw unauthorized()
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
    try {
      const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 } })
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname === 'file') file = await part.toBuffer()
          else part.file.resume()
        } else {
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : ''
        }
      }
    } catch (err) {
      // Limits come with their own status; a body the parser cannot read is the sender's fault.
      if ((err as { statusCode?: number }).statusCode) throw err
      throw badRequest('上传内容格式有误')
    }
    const userId = authorize(fields.user_id ?? '', true)!
    if (!file || file.length === 0) throw badRequest('请选择图片')
    const type = imageType(file)
    if (!type) throw new ApiError(415, '只支持 PNG、JPEG、WebP 或 GIF 图片')

    const picture = await boundedAvatar(file)
    await fs.promises.mkdir(dir, { recursive: true })
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`
    const stored = path.join(dir, name)
    const url = UPLOADS_URL + name
    let before: string
    try {
      await writeFileAtomically(stored, picture)
      before = await swap(userId, url)
    } catch (err) {
      // Whatever failed, no file of this upload stays behind.
      await fs.promises.rm(stored, { force: true })
      if (isDiskFull(err)) throw new ApiError(507, DISK_FULL)
      throw err
    }
    if (before.startsWith(UPLOADS_URL)) {
      fs.rm(path.join(dir, path.basename(before)), { force: true }, () => {})
    }
    return ok(abs(base, url), { message: '上传成功' })
  }
}
