import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { DB } from '../db/open.js'
import { readCookie, SESSION_COOKIE, sessionStore } from '../auth/sessions.js'

export type Sessions = ReturnType<typeof sessionStore>

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions
  }
  interface FastifyRequest {
    /** The user of the request's session cookie, or null; looked up once per request. */
    sessionUser(): number | null
    sessionUserMemo: number | null | undefined
  }
}

/** The session store, and the signed-in user of each request (only when an operation asks). */
async function sessions(app: FastifyInstance, { db }: { db: DB }) {
  const store = sessionStore(db)
  app.decorate('sessions', store)
  app.decorateRequest('sessionUserMemo', undefined)
  app.decorateRequest('sessionUser', function (this: FastifyRequest) {
    if (this.sessionUserMemo === undefined) {
      this.sessionUserMemo = store.userOf(readCookie(this.headers.cookie, SESSION_COOKIE))
    }
    return this.sessionUserMemo
  })
}

export default fp(sessions, { name: 'lirova-sessions' })
