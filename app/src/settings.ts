// Every setting of the app, read here and nowhere else. Set them at build time
// (VITE_… environment variables); the defaults suit the catalogue server serving the app.

function fromEnv(name: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return typeof value === 'string' ? value.trim() : ''
}

function ensureSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`
}

export const settings = {
  /** The home API base: the page's own origin followed by "/api/home/", unless another host is set. */
  apiBase: ensureSlash(fromEnv('VITE_API_BASE') || `${globalThis.location?.origin ?? 'http://127.0.0.1:8080'}/api/home/`),
}
