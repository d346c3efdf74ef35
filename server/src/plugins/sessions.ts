import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Engine } from '../db/engine.js'
import { readCookie, SESSION_COOKIE, sessionStore } from '../auth/sessions.js'

export type Sessions = ReturnType<typeof sessionStore>

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions
  }
  interface FastifyRequest {
    /** The user of the request's session cookie, or null, once `findSessionUser` has looked. */
    sessionUser(): number | null
    /** Looks the session up (without a promise when it is remembered). */
    findSessionUser(): void | Promise<void>
    sessionUserMemo: number | null | undefined
  }
}

/** The session store, and the signed-in user of each request (only when an operation asks). */
async function sessions(app: FastifyInstance, { db }: { db: Engine }) {
  const store = sessionStore(db)
  app.decorate('sessions', store)
  app.decorateRequest('sessionUserMemo', undefined)
  app.decorateRequest('findSessionUser', function (this: FastifyRequest) {
    if (this.sessionUserMemo !== undefined) return
    const found = store.userOf(readCookie(this.headers.cookie, SESSION_COOKIE))
    if (!(found instanceof Promise)) {
      this.sessionUserMemo = found
      return
    }
    return found.then((user) => {
      this.sessionUserMemo = user
    })
  })
  // A request that carries a cookie has its session looked up before its route runs, so the
  // request log can name the listener of any request (a remembered session costs no query).
  app.addHook('onRequest', (req, _reply, done) => {
    if (!req.headers.cookie) return done()
    const looking = req.findSessionUser()
    if (looking) looking.then(() => done(), done)
    else done()
  })
  app.decorateRequest('sessionUser', function (this: FastifyRequest) {
    if (this.sessionUserMemo === undefined) throw new Error('the session was not looked up before it was asked for')
    return this.sessionUserMemo
  })
}

export default fp(sessions, { name: 'lirova-sessions' })
