// A page's address: its route and query, as the stack, the address bar and the links write it.
import type { Query } from './types'

/**
 * Splits "pages/album/album?classifyId=3" into its route and query. A route written "./…" or
 * "../…" resolves against the route `from`; any other is taken from the app's root.
 */
export function parseUrl(url: string, from = ''): { route: string; query: Query } {
  const [path = '', search = ''] = url.split('?', 2)
  const relative = path.startsWith('./') || path.startsWith('../')
  const base = new URL(relative && from ? `http://app/${from}` : 'http://app/')
  const route = new URL(relative ? path : path.replace(/^\/+/, ''), base).pathname.replace(/^\/+/, '')
  const query: Query = {}
  for (const [name, value] of new URLSearchParams(search)) query[name] = value
  return { route, query }
}

export function formatUrl(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString()
  return search ? `${route}?${search}` : route
}

/** The address-bar form of a page: "#/pages/album/album?classifyId=3". */
export function hashOf(route: string, query: Query): string {
  return `#/${formatUrl(route, query)}`
}
