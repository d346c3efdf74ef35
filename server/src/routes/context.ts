import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Engine } from '../db/engine.js'
import type { Envelope } from '../envelope.js'
import type { Settings } from '../settings.js'
import type { SmsSender } from '../auth/sms.js'
import type { Form } from './form.js'
import type { WriteBatcher } from '../db/writes.js'
import type { sessionStore } from '../auth/sessions.js'

export const API_PREFIX = '/api/home/'

/** What an operation's handler gets: the checked form, who is asking, and where media live. */
export interface OpContext {
  form: Form
  req: FastifyRequest
  reply: FastifyReply
  /** Base of absolute media addresses, e.g. "http://127.0.0.1:8080". */
  base: string
  /** The signed-in user named by `user_id`; answers 401 when it is missing or not the session's. */
  user(): number
  /** As `user()`, but an empty `user_id` means an anonymous caller (null). */
  viewer(): number | null
  /** Checks a `user_id` text against the session; `required` false lets '' through as null. */
  authorize(userIdText: string, required: boolean): number | null
  /** The session's user, whoever the request names. */
  sessionUser(): number | null
  /**
   * The answer of a read that is the same for everyone (an envelope, or its JSON bytes),
   * serialised once per state of the data. `by` are the checked parameters the answer depends on, and only they:
   * fields the operation does not read never make a new entry.
   */
  shared(make: () => Envelope | Buffer | Promise<Envelope | Buffer>, ...by: (string | number)[]): Buffer | Promise<Buffer>
}

/** An envelope, or one already serialised as JSON. */
export type Op = (ctx: OpContext) => Envelope | Buffer | Promise<Envelope | Buffer>
export type OpTable = Record<string, Op>

export interface Deps {
  db: Engine
  settings: Settings
  sms: SmsSender
  /** Group-committed writes; see WriteBatcher. */
  writes: WriteBatcher
  sessions: ReturnType<typeof sessionStore>
}
