/*
 * Tests the account operations over HTTP: asking for a code, signing in with it, sessions, profile
 * edits and counts, and `monthsSince` directly. A sign-in takes the code from what the app handed
 * to its SMS sender and the SMS id from the answer, sends both to `enroll`, and gets a session
 * cookie for the requests that follow. Each test has its own app and database, so the row counts
 * start from nothing. Time is never waited for: tests move the stored timestamps instead.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.js'
import { monthsSince } from './account.js'
import { MAX_WRONG_TRIES } from '../auth/codes.js'

let t: TestApp
beforeEach(async () => {
  // A low hourly cap, so that the test of the limits reaches it with a fourth request.
  t = await testApp({ smsPerNumberHourly: 3 })
})
afterEach(() => t.close())

const PHONE = '13800000001'

/**
 * Asks for a code and gathers both halves a sign-in needs. After a refusal `code` is the last one
 * sent earlier, or empty if there was none, so it belongs to `smsId` only when the request
 * succeeded.
 */
async function askCode(phone = PHONE) {
  const res = await t.post('verification_code', { user_mobile: phone })
  return { res, code: t.sent.at(-1)?.code ?? '', smsId: res.body.data }
}

describe('verification_code', () => {
  // In order: empty, ten digits, twelve digits, a wrong first digit, a letter, a leading space,
  // and SQL. The space shows that the number is not trimmed into a valid one.
  it.each(['', '1380000000', '138000000011', '23800000000', '1380000000a', ' 13800000000', "1' OR '1'='1"])(
    'refuses the phone number %j without sending anything',
    async (phone) => {
      const res = await t.post('verification_code', { user_mobile: phone })
      expect(res.status).toBe(400)
      expect(res.body).toMatchObject({ code: 0, message: '请输入正确的手机号' })
      expect(t.sent).toEqual([])
    },
  )

  it('sends a 6-digit code, answers the SMS id and stores only a hash of the code', async () => {
    const { res, code, smsId } = await askCode()
    expect(res.body).toMatchObject({ code: 1, message: '验证码已发送' })
    expect(code).toMatch(/^\d{6}$/)
    expect(t.sent).toEqual([{ phone: PHONE, code }])
    // Looked up by the answered id, so this also shows that the id belongs to the stored code. The
    // search below covers the whole row, whichever column might hold the code.
    const row = (await t.db.get('SELECT * FROM sms_codes WHERE sms_id = ?', smsId)) as Record<string, unknown>
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('allows one code per number per minute, refusing a repeat without its id, and a few an hour', async () => {
    await askCode()
    // A second tap within the minute is told when to ask again; it never gets the first id.
    const again = await askCode()
    expect(again.res.status).toBe(429)
    expect(again.res.headers['retry-after']).toBe('60')
    expect(again.res.body).toMatchObject({ code: 0, data: '' })
    expect(t.sent).toHaveLength(1)
    // The minute's limit goes by number, so another number gets its code straight away.
    expect((await askCode('13800000002')).res.body.code).toBe(1)

    // Makes all stored codes older by the same amount, which to the limits looks like time
    // passing.
    const age = (ms: number) => t.db.run('UPDATE sms_codes SET created_at = created_at - ?', ms)
    // 61 seconds get past the minute's limit each time. With the first code, these two make the
    // three that the hourly cap allows.
    for (let i = 0; i < 2; i++) {
      await age(61_000)
      expect((await askCode()).res.body.code).toBe(1)
    }
    await age(61_000)
    const capped = await askCode()
    expect(capped.res.status).toBe(429)
    // The stored codes are now about 183, 122 and 61 seconds old, so the oldest still has some
    // 3417 seconds of its hour left. A wait above 3000 tells the hourly refusal from the minute's,
    // which says 60.
    expect(Number(capped.res.headers['retry-after'])).toBeGreaterThan(3000)
  })

  it('withdraws the code and says so when the SMS cannot be sent', async () => {
    const failing = await testApp()
    // Only the app is closed. Its database and settings go to a second app, built by hand because
    // the SMS sender has to be replaced.
    await failing.app.close()
    const { buildApp } = await import('../app.js')
    const app = await buildApp({
      db: failing.db,
      settings: failing.settings,
      sms: {
        send() {
          throw new Error('gateway down')
        },
      },
    })
    const res = await app.inject({ method: 'POST', url: '/api/home/verification_code', payload: { user_mobile: PHONE } })
    expect(res.statusCode).toBe(503)
    expect(res.json().code).toBe(0)
    // A row left behind would count towards the number's limits, and the user could not ask again
    // at once for a code that never came.
    expect(await failing.db.value('SELECT COUNT(*) FROM sms_codes')).toBe(0)
    await app.close()
    await failing.db.close()
    fs.rmSync(failing.settings.dataDir, { recursive: true, force: true })
  })
})

describe('enroll', () => {
  it('creates the account on first sign-in, finds it again later, and starts a session', async () => {
    const first = await askCode()
    const res = await t.post('enroll', { user_username: PHONE, code: first.code, sms_id: first.smsId })
    expect(res.body).toMatchObject({ code: 1, data: { user_username: PHONE } })
    const userId = res.body.data.user_id
    expect(userId).toBeGreaterThan(0)

    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^lirova_session=[\w-]{43}; /)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).not.toContain('Secure')
    // The token's alphabet has no equals sign, so splitting at `=` yields the whole of it.
    const token = cookie.split(';')[0].split('=')[1]
    expect(JSON.stringify(await t.db.all('SELECT * FROM sessions'))).not.toContain(token)

    // Gets past the one-minute limit, or the second request for a code would be refused.
    await t.db.run('UPDATE sms_codes SET created_at = created_at - 61000')
    const second = await askCode()
    const again = await t.post('enroll', { user_username: PHONE, code: second.code, sms_id: second.smsId })
    expect(again.body.data.user_id).toBe(userId)
    expect(await t.db.value('SELECT COUNT(*) FROM users')).toBe(1)
  })

  it('marks the session cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    // With `trustProxy` on, `x-forwarded-proto` decides the protocol the app sees, though the
    // injected request itself is plain HTTP.
    const proxied = await testApp({ trustProxy: true })
    const asked = await proxied.post('verification_code', { user_mobile: PHONE })
    const res = await proxied.app.inject({
      method: 'POST',
      url: '/api/home/enroll',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { user_username: PHONE, code: proxied.sent[0].code, sms_id: asked.body.data },
    })
    expect(String(res.headers['set-cookie'])).toContain('Secure')
    await proxied.close()
  })

  // `change` is spread last and replaces one field of an otherwise valid sign-in. Only an empty
  // SMS id gets a message of its own; the other cases share one, so the answer does not tell which
  // part was wrong.
  it.each([
    ['no code was asked for', { sms_id: '' }, '请先获取验证码'],
    ['the code is wrong', { code: 'wrong' }, '验证码错误'],
    ['the code is too short', { code: '12' }, '验证码错误'],
    ['the SMS id is unknown', { sms_id: 'AAAAAAAAAAAAAAAAAAAAAA' }, '验证码错误'],
    ['the SMS id is not a number', { sms_id: '1 OR 1=1' }, '验证码错误'],
    ['the code was sent to another number', { user_username: '13800000009' }, '验证码错误'],
  ])('refuses when %s', async (_case, change, message) => {
    const { code, smsId } = await askCode()
    const res = await t.post('enroll', { user_username: PHONE, code, sms_id: smsId, ...change })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 0, message })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await t.db.value('SELECT COUNT(*) FROM users')).toBe(0)
  })

  it('takes a code once only', async () => {
    const { code, smsId } = await askCode()
    expect((await t.post('enroll', { user_username: PHONE, code, sms_id: smsId })).body.code).toBe(1)
    // The very same form again: a spent code is told apart from a wrong one by its message.
    const reused = await t.post('enroll', { user_username: PHONE, code, sms_id: smsId })
    expect(reused.body).toMatchObject({ code: 0, message: '验证码已使用，请重新获取' })
  })

  it('refuses an expired code', async () => {
    const { code, smsId } = await askCode()
    await t.db.run('UPDATE sms_codes SET expires_at = ?', Date.now() - 1)
    const res = await t.post('enroll', { user_username: PHONE, code, sms_id: smsId })
    expect(res.body).toMatchObject({ code: 0, message: '验证码已过期，请重新获取' })
  })

  it(`locks a code after ${MAX_WRONG_TRIES} wrong tries, even for the right code`, async () => {
    const { code, smsId } = await askCode()
    // The real code may by chance be 000000, in which case the other value is used, so this one is
    // sure to be wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      messages.push((await t.post('enroll', { user_username: PHONE, code: wrong, sms_id: smsId })).body.message)
    }
    // The last permitted try already gets the lock message, not the one for a wrong code.
    expect(messages.at(-1)).toBe('错误次数过多，请重新获取验证码')
    const right = await t.post('enroll', { user_username: PHONE, code, sms_id: smsId })
    expect(right.body).toMatchObject({ code: 0, message: '错误次数过多，请重新获取验证码' })
  })
})

describe('SMS ids', () => {
  it("are 128 random bits, and wrong tries naming another number's id never lock it", async () => {
    const victim = await askCode('13800000001')
    const attacker = await askCode('13800000002')
    // A character of this alphabet carries 6 bits: 22 of them hold 132, enough for 128, while 21
    // would hold only 126.
    for (const id of [victim.smsId, attacker.smsId]) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(victim.smsId).not.toBe(attacker.smsId)

    const wrong = victim.code === '000000' ? '111111' : '000000'
    const attempts = () => t.db.value('SELECT attempts FROM sms_codes WHERE sms_id = ?', victim.smsId)
    // Two rounds more than the limit, so the first number's code would certainly be locked if
    // these tries were counted against it.
    for (let i = 0; i < MAX_WRONG_TRIES + 2; i++) {
      // The victim's id under the attacker's own number, and ids a counter would have given.
      for (const [user_username, sms_id] of [
        ['13800000002', victim.smsId],
        ['13800000001', attacker.smsId],
        ['13800000001', '1'],
        ['13800000001', String(i + 2)],
      ]) {
        const res = await t.post('enroll', { user_username, code: wrong, sms_id })
        expect(res.body).toMatchObject({ code: 0, message: '验证码错误' })
      }
    }
    // A try counts only when number and id belong together. None of these did for the first
    // number's code, so its count stays at zero and the right code still works.
    expect(await attempts()).toBe(0)
    const res = await t.post('enroll', { user_username: '13800000001', code: victim.code, sms_id: victim.smsId })
    expect(res.body.code).toBe(1)
  })
})

describe('sessions', () => {
  it('answers 401 when the user_id is not the session’s, or there is no session', async () => {
    const a = await t.signIn('13800000001')
    const b = await t.signIn('13800000002')
    // In order: no cookie, another user's cookie, a made-up token, and a valid session with an
    // empty `user_id`. The last is refused because the operation needs a named listener, and all
    // four get the same answer.
    for (const res of [
      await t.post('information', { user_id: a.userId }),
      await t.post('information', { user_id: a.userId }, b.cookie),
      await t.post('information', { user_id: a.userId }, 'lirova_session=forged'),
      await t.post('information', { user_id: '' }, a.cookie),
    ]) {
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ code: 0, data: '', message: '登录已失效，请重新登录' })
    }
    expect((await a.as('information')).body.code).toBe(1)
  })

  it('ends with logout and with expiry', async () => {
    const a = await t.signIn()
    expect((await a.as('information')).status).toBe(200)
    const out = await t.post('logout', {}, a.cookie)
    expect(out.body.code).toBe(1)
    // `Max-Age=0` makes the browser drop the cookie. The next request still sends the old one, so
    // its 401 shows that the session has ended on the server as well.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    expect((await a.as('information')).status).toBe(401)

    const b = await t.signIn('13800000002')
    // No WHERE clause, so this expires every stored session, and the next request must already be
    // refused.
    await t.db.run('UPDATE sessions SET expires_at = ?', Date.now() - 1)
    expect((await b.as('information')).status).toBe(401)
  })
})

describe('profile', () => {
  it('answers the profile record and keeps each edit', async () => {
    const a = await t.signIn()
    const fresh = (await a.as('information')).body.data
    const today = new Date()
    // The joining date is the local calendar day. `getMonth` counts from 0, so 5 March gives 2 +
    // 1, padded to `03`.
    expect(fresh).toMatchObject({
      user_username: PHONE,
      user_mobile: PHONE,
      user_nicename: '',
      user_headimg: '',
      user_sex: 0,
      user_introduce: '',
      user_interest: '',
      age: 0,
      user_addtime: `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`,
    })

    // Values are sent as text, as a form would. `user_sex` comes back as a number, and the markup
    // in the nickname comes back exactly as sent, unescaped.
    for (const [endpoint, field, value] of [
      ['edit_sex', 'user_sex', '1'],
      ['edit_nicename', 'user_nicename', '山茶<b>'],
      ['edit_mobile', 'user_mobile', '13900000000'],
      ['edit_introduce', 'user_introduce', '喜欢音乐。'],
      ['edit_interest', 'user_interest', '运动、'],
    ]) {
      expect((await a.as(endpoint, { [field]: value })).body.code).toBe(1)
    }
    expect((await a.as('information')).body.data).toMatchObject({
      user_sex: 1,
      user_nicename: '山茶<b>',
      user_mobile: '13900000000',
      user_introduce: '喜欢音乐。',
      user_interest: '运动、',
    })
  })

  it.each([
    ['edit_sex', { user_sex: '2' }],
    ['edit_sex', { user_sex: '' }],
    ['edit_mobile', { user_mobile: 'abc' }],
    ['edit_mobile', { user_mobile: '139000000001' }],
    ['edit_nicename', { user_nicename: 'x'.repeat(21) }],
  ])('%s refuses %j and keeps the old value', async (endpoint, form) => {
    const a = await t.signIn()
    // The whole record is compared afterwards, so a refused edit that touched some other field
    // would show as well.
    const before = (await a.as('information')).body.data
    const res = await a.as(endpoint, form)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(0)
    expect((await a.as('information')).body.data).toEqual(before)
  })

  // For the nickname the accepted text is 19 Chinese characters and one emoji: 20 characters, but
  // 21 UTF-16 units and 61 bytes. Counting in either of those would refuse it.
  it.each([
    ['edit_nicename', 'user_nicename', 20, '昵称不能超过20个字'],
    ['edit_introduce', 'user_introduce', 500, '个人介绍不能超过500个字'],
    ['edit_interest', 'user_interest', 41, '兴趣爱好不能超过41个字'],
  ])('%s takes %s up to its limit and refuses one character more in plain words', async (endpoint, field, max, message) => {
    const a = await t.signIn()
    // characters, not bytes or UTF-16 units: a limit of Chinese text or emoji is as long as one of letters
    expect((await a.as(endpoint, { [field]: '苗'.repeat(max - 1) + '🎵' })).body.code).toBe(1)
    const res = await a.as(endpoint, { [field]: '苗'.repeat(max + 1) })
    expect(res.body).toMatchObject({ code: 0, message })
  })

  // Two kinds of refusal: a field that is absent, and one holding a control character. U+0085 lies
  // beyond ASCII, so a check of codes below 32 alone would let it through.
  it.each([
    ['edit_nicename', {}, '缺少参数 user_nicename'],
    ['edit_introduce', {}, '缺少参数 user_introduce'],
    ['edit_interest', {}, '缺少参数 user_interest'],
    ['edit_mobile', {}, '缺少参数 user_mobile'],
    ['edit_nicename', { user_nicename: '阿\u0000妹' }, '参数 user_nicename 含有不支持的字符'],
    ['edit_introduce', { user_introduce: '喜欢\u001b[31m音乐' }, '参数 user_introduce 含有不支持的字符'],
    ['edit_introduce', { user_introduce: '喜欢\u0085音乐' }, '参数 user_introduce 含有不支持的字符'],
    ['edit_interest', { user_interest: '运动\t、' }, '参数 user_interest 含有不支持的字符'],
    ['seek_song', {}, '缺少参数 name'],
    ['seek_song', { name: '\u0000' }, '参数 name 含有不支持的字符'],
    ['seek_classify', {}, '缺少参数 name'],
    ['seek_classify', { name: '游\u0000' }, '参数 name 含有不支持的字符'],
  ])('%s with %j is refused and stores nothing', async (endpoint, form, message) => {
    const a = await t.signIn()
    // Each text gets a value first. With empty fields, a refused edit that wrongly stored an empty
    // text would leave no difference to see.
    await a.as('edit_nicename', { user_nicename: '山茶' })
    await a.as('edit_introduce', { user_introduce: '喜欢音乐。\n也喜欢山歌。' })
    await a.as('edit_interest', { user_interest: '运动、绘画' })
    await a.as('seek_song', { name: '月亮' })
    // The past searches are read along with the profile, since a refused `seek_song` must not be
    // remembered either.
    const stored = async () => [(await a.as('information')).body.data, (await a.as('past_records')).body.data]
    const before = await stored()
    const res = await a.as(endpoint, form)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 0, data: '', message })
    expect(await stored()).toEqual(before)
  })

  it.each([
    ['edit_introduce', 'user_introduce'],
    ['edit_nicename', 'user_nicename'],
  ])('%s takes an empty text sent on purpose', async (endpoint, field) => {
    const a = await t.signIn()
    // Something has to be there first, so that the empty text read back can only come from the
    // second edit.
    await a.as(endpoint, { [field]: '有字' })
    expect((await a.as(endpoint, { [field]: '' })).body.code).toBe(1)
    expect((await a.as('information')).body.data[field]).toBe('')
  })

  it('counts what the user keeps', async () => {
    const a = await t.signIn()
    // Compared as a whole, so a field added to this answer has to be added here too.
    expect((await a.as('my_songnum')).body.data).toEqual({
      user_headimg: '',
      user_nicename: '',
      user_username: PHONE,
      singer_num: 0,
      bendi_num: 0,
      song_num: 0,
      classify_num: 0,
      recently_num: 0,
    })
    const counts = (await a.as('hot_count')).body.data
    expect(counts).toMatchObject({ collect_num: 0, attention_num: 0 })
    // Without any favourites the cover is the default picture, as a full address built from the
    // request's host, with or without a port.
    expect(counts.collect).toMatch(/^http:\/\/localhost(:\d+)?\/media\/covers\/default-list\.png$/)
  })
})

describe('monthsSince', () => {
  // Counts completed months: a month is full only when its day is reached. From 30 November to 1
  // March the calendar months differ by 4, but day 1 comes before day 30, leaving 3. An end before
  // the start gives 0, not a negative number.
  it.each([
    ['2024-01-15', '2024-01-31', 0],
    ['2024-01-15', '2024-02-14', 0],
    ['2024-01-15', '2024-02-15', 1],
    ['2023-11-30', '2024-03-01', 3],
    ['2024-05-01', '2024-04-01', 0],
  ])('from %s to %s is %i months', (from, to, months) => {
    // A bare date is parsed as UTC and could fall on the day before in local time. With a time
    // added it is read as local, and noon keeps it well within the day.
    expect(monthsSince(new Date(from + 'T12:00:00'), new Date(to + 'T12:00:00'))).toBe(months)
  })
})
