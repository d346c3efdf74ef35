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
  /** Customer-service telephone numbers, shown in the help text as the operator writes them. */
  serviceTelephones: [fromEnv('VITE_SERVICE_TEL_1') || '010-0000-0001', fromEnv('VITE_SERVICE_TEL_2') || '010-0000-0002'],
  /** Customer-service instant-messaging numbers, likewise. */
  serviceMessaging: [fromEnv('VITE_SERVICE_IM_1') || '100000001', fromEnv('VITE_SERVICE_IM_2') || '100000002'],
}
