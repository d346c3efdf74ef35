import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ART_NAME, LIBRARY_URL } from '../import/media.js'

/**
 * Imported pictures, addressed without an extension: WebP for a browser that says it takes it,
 * the JPEG beside it for one that does not. Named by their content, so they never change.
 */
export function artRoute(app: FastifyInstance, mediaDir: string): void {
  const dir = path.join(mediaDir, 'library', 'art')
  app.get(`${LIBRARY_URL}/art/:name`, async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!ART_NAME.test(name)) return reply.callNotFound()
    const webp = /\bimage\/webp\b/.test(req.headers.accept ?? '')
    const file = path.join(dir, `${name}.${webp ? 'webp' : 'jpg'}`)
    let size: number
    try {
      size = (await fs.promises.stat(file)).size
    } catch {
      return reply.callNotFound()
    }
    return reply
      .header('content-type', webp ? 'image/webp' : 'image/jpeg')
      .header('content-length', size)
      .header('vary', 'Accept')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file))
  })
}
