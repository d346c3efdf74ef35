import type { FastifyRequest } from 'fastify'

/**
 * What a request asked for, as the request log and the figures name it: the operation,
 * `media`, `app` (the built app's files), or `none` (nothing answers that address).
 * A small fixed set, so that a stranger's made-up addresses make no new names.
 */
export function routeName(req: FastifyRequest): string {
  const operation = req.routeOptions.config.operation
  if (operation) return operation
  const url = req.routeOptions.url
  if (url === undefined) return 'none'
  return url.startsWith('/media/') ? 'media' : 'app'
}
