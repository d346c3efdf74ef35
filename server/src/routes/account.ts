import { codeRefusal, issueCode, judgeCode, purgeOldCodes, withdrawCode } from '../auth/codes.js'
import { deviceCookie, DEVICE_COOKIE, knownDevice, rememberDevice } from '../auth/devices.js'
import { createSession, purgeExpiredSessions, readCookie, SESSION_COOKIE, sessionCookie } from '../auth/sessions.js'
import { ApiError, notFound, ok } from '../envelope.js'
import { DEFAULT_LIST_COVER, record } from '../db/records.js'
import { clientKey } from '../limits/address.js'
import { codeLimiter } from '../limits/codes.js'
import type { Deps, OpTable } from './context.js'

interface UserRow {
  user_id: number
  user_username: string
  user_nicename: string
  user_headimg: string
  user_sex: number
  user_mobile: string
  user_introduce: string
  user_interest: string
  created_at: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Whole months from registration to now. */
export function monthsSince(from: Date, to: Date): number {
  let months = (to.getFullYear() - from.getFullYear()) * 12 + (to.getMonth() - from.getMonth())
  if (to.getDate() < from.getDate()) months -= 1
  return Math.max(0, months)
}

export function accountOps({ db, settings, sms, sessions, writes }: Deps): OpTable {
  const userById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE user_id = ?')
  const upsertUser = db.prepare('INSERT OR IGNORE INTO users (user_username, user_mobile, created_at) VALUES (?, ?, ?)')
  const userByName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_username = ?')
  const setField = {
    user_sex: db.prepare('UPDATE users SET user_sex = ? WHERE user_id = ?'),
    user_nicename: db.prepare('UPDATE users SET user_nicename = ? WHERE user_id = ?'),
    user_mobile: db.prepare('UPDATE users SET user_mobile = ? WHERE user_id = ?'),
    user_introduce: db.prepare('UPDATE users SET user_introduce = ? WHERE user_id = ?'),
    user_interest: db.prepare('UPDATE users SET user_interest = ? WHERE user_id = ?'),
  }
  const counts = db.prepare<[number, number, number, number], Record<string, number>>(`
    SELECT (SELECT COUNT(*) FROM followed_singers WHERE user_id = ?) AS singer_num,
           (SELECT songs FROM song_counts WHERE kind = 2) AS bendi_num,
           (SELECT COUNT(*) FROM collected_songs WHERE user_id = ?) AS song_num,
           (SELECT COUNT(*) FROM collected_albums WHERE user_id = ?) AS classify_num,
           (SELECT COUNT(*) FROM recently_played WHERE user_id = ?) AS recently_num`)
  const favourites = db.prepare<[number, number, number, number], Record<string, string | number | null>>(`
    SELECT (SELECT s.song_img FROM collected_songs c JOIN songs s USING (song_id)
             WHERE c.user_id = ? AND s.song_img <> '' ORDER BY c.created_at DESC LIMIT 1) AS collect,
           (SELECT COUNT(*) FROM collected_songs WHERE user_id = ?) AS collect_num,
           (SELECT s.song_img FROM liked_songs l JOIN songs s USING (song_id)
             WHERE l.user_id = ? AND s.song_img <> '' ORDER BY l.created_at DESC LIMIT 1) AS attention,
           (SELECT COUNT(*) FROM liked_songs WHERE user_id = ?) AS attention_num`)

  const limiter = codeLimiter(settings)

  const mustExist = async (userId: number) => {
    const u = await userById.get(userId)
    if (!u) throw notFound('用户不存在')
    return u
  }

  const edit = async (field: keyof typeof setField, value: string | number, userId: number, message = '修改成功') => {
    await writes.run((tx) => setField[field].in(tx).run(value, userId))
    return ok('', { message })
  }

  return {
    async verification_code({ form, req }) {
      const phone = form.text('user_mobile')
      const device = await knownDevice(db, readCookie(req.headers.cookie, DEVICE_COOKIE), phone)
      const { smsId, code } = await issueCode(db, phone, { client: clientKey(req.ip), device }, limiter)
      try {
        await sms.send(phone, code)
      } catch {
        await withdrawCode(db, smsId)
        throw new ApiError(503, '验证码发送失败，请稍后再试')
      }
      return ok(smsId, { message: '验证码已发送' })
    },

    async enroll({ form, req, reply }) {
      const phone = form.text('user_username')
      const typed = form.text('code')
      const smsId = form.text('sms_id')
      const now = Date.now()
      // Committed whatever the verdict, so that wrong tries count and a code is used once only.
      const outcome = await db.transaction(
        async (tx) => {
          const verdict = await judgeCode(tx, smsId, phone, typed, now)
          if (verdict !== 'ok') return { verdict } as const
          await upsertUser.in(tx).run(phone, phone, now)
          const user = (await userByName.in(tx).get(phone))!
          await purgeExpiredSessions(tx, now)
          await purgeOldCodes(tx, now)
          const device = await rememberDevice(tx, readCookie(req.headers.cookie, DEVICE_COOKIE), phone, now)
          return { verdict, user, device, token: await createSession(tx, user.user_id, settings.sessionDays, now) } as const
        },
        { changes: [] },
      )
      if (outcome.verdict !== 'ok') throw codeRefusal(outcome.verdict)
      const secure = req.protocol === 'https'
      reply.header('set-cookie', [sessionCookie(outcome.token, { secure, maxAgeSeconds: settings.sessionDays * 86_400 }), deviceCookie(outcome.device, secure)])
      return ok({ user_id: outcome.user.user_id, user_username: outcome.user.user_username }, { message: '登录成功' })
    },

    async logout({ req, reply }) {
      const token = readCookie(req.headers.cookie, SESSION_COOKIE)
      if (token) await sessions.end(token)
      // The request's session is over: the request log names nobody.
      req.sessionUserMemo = null
      // The same cookie, emptied and expired at once.
      reply.header('set-cookie', sessionCookie('', { secure: req.protocol === 'https', maxAgeSeconds: 0 }))
      return ok('', { message: '已退出登录' })
    },

    async information({ user, base }) {
      const u = await mustExist(user())
      const created = new Date(u.created_at)
      return ok(
        record(
          {
            user_id: u.user_id,
            user_username: u.user_username,
            user_nicename: u.user_nicename,
            user_headimg: u.user_headimg,
            user_sex: u.user_sex,
            user_mobile: u.user_mobile,
            user_introduce: u.user_introduce,
            user_interest: u.user_interest,
            user_addtime: `${created.getFullYear()}-${pad(created.getMonth() + 1)}-${pad(created.getDate())}`,
            age: monthsSince(created, new Date()),
          },
          base,
        ),
      )
    },

    edit_sex: ({ form, user }) => edit('user_sex', form.number('user_sex'), user()),
    edit_nicename: ({ form, user }) => edit('user_nicename', form.text('user_nicename'), user()),
    edit_mobile({ form, user }) {
      return edit('user_mobile', form.text('user_mobile'), user())
    },
    edit_introduce: ({ form, user }) => edit('user_introduce', form.text('user_introduce'), user(), '保存成功'),
    edit_interest: ({ form, user }) => edit('user_interest', form.text('user_interest'), user()),

    async my_songnum({ user, base }) {
      const id = user()
      const u = await mustExist(id)
      return ok(
        record(
          {
            user_headimg: u.user_headimg,
            user_nicename: u.user_nicename,
            user_username: u.user_username,
            ...(await counts.get(id, id, id, id)),
          },
          base,
        ),
      )
    },

    async hot_count({ user, base }) {
      const id = user()
      const f = (await favourites.get(id, id, id, id))!
      return ok(
        record(
          {
            collect: f.collect ?? DEFAULT_LIST_COVER,
            collect_num: f.collect_num,
            attention: f.attention ?? DEFAULT_LIST_COVER,
            attention_num: f.attention_num,
          },
          base,
        ),
      )
    },
  }
}
