/*
 * Covers the login panel from requesting a code to the stored user record, and the page that
 * places the panel. All of it runs on a fake clock, because the countdown, its lock on the button
 * and the second request for the home panel depend on time. Requests stay open until a test
 * responds or fails them, so the states before, during and after an answer can each be looked at.
 * A sign-in shows its outcome in three places: the toast, the stored userInfo and the numbers
 * published on getLogin.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage, type TestPlatform } from '../../platform/testing'
import LoginPage from './LoginPage.vue'
import index from './index.vue'

const GOOD_PHONE = '13800138000'

async function mountLogin(store: Record<string, unknown> = { FirstLogin: true }) {
  const platform = createTestPlatform<AppEvents>({ store })
  const published: number[] = []
  // Subscribed before the mount so that nothing published while the panel loads is missed.
  platform.bus.subscribe('getLogin', (index) => published.push(index))
  const mounted = await mountPage(LoginPage, { platform })
  const { wrapper } = mounted
  const typePhone = (text: string) => wrapper.find('input.phone').setValue(text)
  const typeCode = (text: string) => wrapper.find('input.code-input').setValue(text)
  const getCode = () => wrapper.find('button.get-code').trigger('click')
  const login = () => wrapper.find('button.submit').trigger('click')
  // Gives undefined when no countdown is on screen, which the tests use as the sign that it has
  // ended or never began.
  const hint = () => (wrapper.find('.hint').exists() ? wrapper.find('.hint').text() : undefined)
  return { platform, published, typePhone, typeCode, getCode, login, hint, ...mounted }
}

const toasts = (platform: TestPlatform) => platform.feedback.toasts.map((t) => t.title)

// Installed before each mount; otherwise the countdown would run in real seconds and the timer
// counts below could not be read.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('requesting a code', () => {
  it.each([
    ['10 digits', '1380013800', undefined],
    ['a first digit other than 1', '23800138000', undefined],
    // The field holds at most 11 characters: a 12th never reaches the rule.
    ['12 digits, cut to 11 by the field', '138001380001', GOOD_PHONE],
    ['a letter', '1380013800a', undefined],
    ['a leading space', ' 13800138000', undefined],
    ['11 digits starting with 1', GOOD_PHONE, GOOD_PHONE],
  ])('with %s (%j)', async (_, typed, sentPhone) => {
    const { platform, typePhone, getCode, hint, wrapper } = await mountLogin()
    await typePhone(typed)
    // Holds for every row: shorter input is unchanged, and a twelfth character is dropped by the
    // field.
    expect((wrapper.find('input.phone').element as HTMLInputElement).value).toBe(typed.slice(0, 11))
    await getCode()
    // An empty list stands for a number that was turned down before any request was made.
    expect(platform.http.sent('verification_code').map((r) => r.fields.user_mobile)).toEqual(sentPhone ? [sentPhone] : [])
    if (sentPhone) {
      // The count shows 0:60 straight after the tap, before the first tick and before any answer.
      expect(hint()).toContain('0:60')
      expect(toasts(platform)).toEqual([])
    } else {
      expect(toasts(platform)).toEqual(['请输入正确的手机号'])
      expect(hint()).toBeUndefined()
    }
  })

  it('sends one request however fast the taps come until it is answered, counts down locked from the first tick, and frees the button after 60 ticks', async () => {
    const { platform, typePhone, getCode, hint, wrapper } = await mountLogin()
    await typePhone(GOOD_PHONE)
    await getCode()
    // The clock is followed through this test from the first tap: 300 ms here, 500 ms at the tap
    // after the answer, 1000 ms at the first tick.
    await vi.advanceTimersByTimeAsync(300)
    await getCode()
    // The open request blocks the second tap, not the countdown, which locks only from its first
    // tick.
    expect(platform.http.sent('verification_code')).toHaveLength(1)
    expect(wrapper.find('button.get-code').attributes('aria-busy')).toBe('true')
    // Answered within the first second: a tap then asks again, and the server judges it.
    platform.http.sent('verification_code')[0].respond({ code: 1, data: 'id-1', message: '' })
    await flushPromises()
    expect(wrapper.find('button.get-code').attributes('aria-busy')).toBe('false')
    await vi.advanceTimersByTimeAsync(200)
    // At 500 ms the request is answered and no tick has passed, so neither lock holds and a second
    // request goes out.
    await getCode()
    expect(platform.http.sent('verification_code')).toHaveLength(2)
    platform.http.sent('verification_code')[1].respond({ code: 0, data: '', message: '验证码发送过于频繁，请稍后再试' })
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('验证码发送过于频繁，请稍后再试')

    // Reaches 1000 ms after the first tap. The second tap at 500 ms must not have restarted the
    // count, so it already reads 0:59.
    await vi.advanceTimersByTimeAsync(500)
    expect(hint()).toContain('请稍等0:59')
    // From now on the countdown locks the button: the tap gives a toast and no request.
    await getCode()
    expect(platform.http.sent('verification_code')).toHaveLength(2)
    expect(platform.feedback.lastToast()).toBe('验证码已发送，请注意查收')

    // One timer only: after 59 more seconds the hint is gone, not at 0:30 of a second count.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(hint()).toContain('0:1')
    // The sixtieth tick, 60 seconds after the first tap, removes the hint and the next tap starts
    // afresh.
    await vi.advanceTimersByTimeAsync(1000)
    expect(hint()).toBeUndefined()
    await getCode()
    expect(platform.http.sent('verification_code')).toHaveLength(3)
    expect(hint()).toContain('0:60')
  })

  it('keeps the id of a sent code and shows a failure message, counting down either way', async () => {
    const { platform, typePhone, getCode, hint } = await mountLogin()
    await typePhone(GOOD_PHONE)
    await getCode()
    // A refusal is still an answer, so its message is shown and the countdown goes on; only a
    // request with no answer stops it.
    platform.http.sent('verification_code')[0].respond({ code: 0, data: '', message: '今日验证码次数已用完' })
    await flushPromises()
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '今日验证码次数已用完', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(hint()).toContain('0:59')

    // Completes the 60 seconds begun by the first tap, since 1 second has already passed. Any less
    // and the button would still be locked.
    await vi.advanceTimersByTimeAsync(59_000)
    await getCode()
    platform.http.sent('verification_code')[1].respond({ code: 1, data: 77, message: '' })
    await flushPromises()
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '验证码已发送', duration: 3000 })
  })

  it('with no answer says "网络出错" and does not count down; the button takes a new tap at once', async () => {
    const { platform, typePhone, getCode, hint } = await mountLogin()
    await typePhone(GOOD_PHONE)
    await getCode()
    // Long enough for one tick, so the failure has to stop a countdown that is already running and
    // locking the button.
    await vi.advanceTimersByTimeAsync(1500)
    platform.http.sent('verification_code')[0].fail()
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('网络出错')
    expect(hint()).toBeUndefined()
    // No timer may be left, or it would go on counting alongside the one started by the next tap.
    expect(vi.getTimerCount()).toBe(0)
    await getCode()
    expect(platform.http.sent('verification_code')).toHaveLength(2)
    expect(hint()).toContain('0:60')
  })

  it('stops the countdown when the screen goes away', async () => {
    const { typePhone, getCode, unload } = await mountLogin()
    await typePhone(GOOD_PHONE)
    await getCode()
    // Leaving the screen must clear the interval; otherwise it would keep ticking for a panel that
    // is gone.
    unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the code boxes', () => {
  it('show each typed character in its own highlighted box, and empty a box when its character goes', async () => {
    const { wrapper, typeCode } = await mountLogin()
    // Pairs each box's text with its highlight, so that a box emptied but still marked would be
    // caught.
    const boxes = () => wrapper.findAll('.code-box').map((box) => [box.text(), box.classes('filled')])
    await typeCode('48')
    expect(boxes()).toEqual([
      ['4', true],
      ['8', true],
      ['', false],
      ['', false],
      ['', false],
      ['', false],
    ])
    // setValue replaces the whole text, so going from 48 to 4 acts like deleting the last
    // character.
    await typeCode('4')
    expect(boxes()).toEqual([
      ['4', true],
      ['', false],
      ['', false],
      ['', false],
      ['', false],
      ['', false],
    ])
  })

  // Typing as a keyboard does: the text replaces the field's selection.
  it.each([
    ['123456', 4, '9', '123956'],
    ['123456', 1, '0', '023456'],
    ['123456', 6, '7', '123457'],
    ['123', 2, '7', '173'],
    ['123', 6, '4', '1234'],
  ])('with %s typed, a tap on box %i and %s sends %s', async (before, box, typed, sent) => {
    const { wrapper, typeCode, typePhone, login, platform } = await mountLogin()
    await typePhone(GOOD_PHONE)
    await typeCode(before)
    // Boxes are numbered from 1 in the table. The tap is expected to set the selection in the
    // single hidden-behind input that holds the code.
    await wrapper.findAll('.code-box')[box - 1].trigger('click')
    const field = wrapper.find('input.code-input').element as HTMLInputElement
    const [start, end] = [field.selectionStart!, field.selectionEnd!]
    // Puts the typed character in place of the selection and cuts at six. For 123456 and box 4 the
    // selection is 3 to 4, so 123 + 9 + 56 gives 123956. For 123 and box 6 there is nothing to
    // replace, so 4 is appended.
    await typeCode((field.value.slice(0, start) + typed + field.value.slice(end)).slice(0, 6))
    expect(
      wrapper
        .findAll('.code-box')
        .map((b) => b.text())
        .join(''),
    ).toBe(sent)
    await login()
    expect(platform.http.sent('enroll')[0].fields.code).toBe(sent)
  })

  it('are cleared when the code is refused, for a fresh try; with no answer they keep it', async () => {
    const { wrapper, typeCode, typePhone, login, platform } = await mountLogin()
    // Reads the boxes and the input together, because clearing just one of them would leave the
    // next try in a mixed state.
    const shown = () => [
      wrapper
        .findAll('.code-box')
        .map((b) => b.text())
        .join(''),
      (wrapper.find('input.code-input').element as HTMLInputElement).value,
    ]
    await typePhone(GOOD_PHONE)
    await typeCode('123456')
    await login()
    // No answer says nothing about the code, so it stays and can be sent again; a refusal empties
    // it.
    platform.http.sent('enroll')[0].fail()
    await flushPromises()
    expect(shown()).toEqual(['123456', '123456'])
    await login()
    platform.http.sent('enroll')[1].respond({ code: 0, data: '', message: '验证码错误' })
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('验证码错误')
    expect(shown()).toEqual(['', ''])
  })
})

describe('signing in', () => {
  // Fills in phone and code only. The consent box needs no click because it starts ticked.
  async function readyToSignIn() {
    const screen = await mountLogin()
    await screen.typePhone(GOOD_PHONE)
    await screen.typeCode('123456')
    return screen
  }

  it('with the consent box unticked says so and sends nothing, though a code can still be requested', async () => {
    const { platform, wrapper, login, getCode } = await readyToSignIn()
    // One click unticks the box.
    await wrapper.find('.consent-box').trigger('click')
    await login()
    expect(platform.feedback.lastToast()).toBe('请仔细阅读相关协议信息')
    expect(platform.http.sent('enroll')).toHaveLength(0)
    await getCode()
    expect(platform.http.sent('verification_code')).toHaveLength(1)
  })

  it("without a requested code sends an empty sms_id and shows the server's message, storing nothing", async () => {
    const { platform, login, published } = await readyToSignIn()
    await login()
    expect(platform.feedback.loading).toBe('验证登录中')
    // The code was typed without being requested, so there is no id to send and sms_id is empty.
    // The request still goes out and the server decides.
    const [request] = platform.http.sent('enroll')
    expect(request.fields).toEqual({ user_username: GOOD_PHONE, code: '123456', sms_id: '' })
    request.respond({ code: 0, data: '', message: '验证码错误' })
    await flushPromises()
    expect(platform.feedback.loading).toBeUndefined()
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '验证码错误', duration: 2000 })
    expect(platform.storage.data.has('userInfo')).toBe(false)
    // Waits past the 500 ms at which a successful sign-in publishes a second time, so that a late
    // publication would be seen too.
    await vi.advanceTimersByTimeAsync(1000)
    expect(published).toEqual([])
  })

  it('on success stores the user record and asks for the home panel twice', async () => {
    const { platform, typePhone, getCode, login, published } = await readyToSignIn()
    await typePhone(GOOD_PHONE)
    await getCode()
    // The id arrives as a number and must go back as the text 9001.
    platform.http.sent('verification_code')[0].respond({ code: 1, data: 9001, message: '' })
    await flushPromises()
    await login()
    expect(platform.http.sent('enroll')[0].fields.sms_id).toBe('9001')
    platform.http.sent('enroll')[0].respond({ code: 1, data: { user_id: 42, user_username: GOOD_PHONE }, message: '登录成功' })
    await flushPromises()
    expect(platform.feedback.loading).toBeUndefined()
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '登录成功', duration: 2000 })
    expect(platform.storage.data.get('userInfo')).toEqual({ user_id: 42, user_username: GOOD_PHONE })
    // The first publication follows the stored record directly, the second comes 500 ms later. The
    // record has to be in storage by then, since the host shows the login panel as long as it
    // finds no user.
    expect(published).toEqual([0])
    await vi.advanceTimersByTimeAsync(500)
    expect(published).toEqual([0, 0])
  })

  // Answers that must not leave "验证登录中" up nor sign anybody in.
  it.each([
    ['a success without a user_id', { code: 1, data: { user_username: GOOD_PHONE }, message: '' }, '登录失败，请稍后再试'],
    ['a success with user_id 0', { code: 1, data: { user_id: 0, user_username: GOOD_PHONE }, message: '' }, '登录失败，请稍后再试'],
    ['a success with an empty data', { code: 1, data: '', message: '数据异常' }, '数据异常'],
    ['a code neither 0 nor 1', { code: 2, data: '', message: '' }, '登录失败，请稍后再试'],
  ])('%s hides the indicator and says the sign-in failed', async (_, body, said) => {
    // Code 1 alone does not sign anybody in; the data must also hold a usable user_id. The
    // server's message is shown when there is one, as in the third row, and a fixed text
    // otherwise.
    const { platform, login, published } = await readyToSignIn()
    await login()
    platform.http.sent('enroll')[0].respond(body)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.feedback.loading).toBeUndefined()
    expect(platform.feedback.lastToast()).toBe(said)
    expect(platform.storage.data.has('userInfo')).toBe(false)
    expect(published).toEqual([])
  })

  it('takes no second tap while the answer is awaited, and another at once after a failure', async () => {
    const { platform, login } = await readyToSignIn()
    await login()
    // The first request is still open, so this tap must be ignored. The lock ends with the answer
    // and has no waiting time of its own.
    await login()
    expect(platform.http.sent('enroll')).toHaveLength(1)
    platform.http.sent('enroll')[0].respond({ code: 0, data: '', message: '验证码错误' })
    await flushPromises()
    await login()
    expect(platform.http.sent('enroll')).toHaveLength(2)
  })

  it('with no answer hides the indicator and says "网络出错"', async () => {
    const { platform, login } = await readyToSignIn()
    await login()
    platform.http.sent('enroll')[0].fail()
    await flushPromises()
    expect(platform.feedback.loading).toBeUndefined()
    expect(platform.feedback.lastToast()).toBe('网络出错')
  })

  it('does not call a sign-in whose record could not be stored a success', async () => {
    const { platform, login } = await readyToSignIn()
    await login()
    // Switched on only after the request has left, so that what fails is storing the record from a
    // successful answer.
    platform.storage.state.failing = true
    platform.http.sent('enroll')[0].respond({ code: 1, data: { user_id: 42, user_username: GOOD_PHONE }, message: '' })
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('登录信息保存失败，请重试')
  })
})

describe('the policy links', () => {
  it.each([
    ['《服务政策》', 'pages/policyTemplate/policyTemplate?model=3'],
    ['《隐私协议》', 'pages/policyTemplate/policyTemplate?model=1'],
  ])('%s opens %s', async (name, url) => {
    const { platform, wrapper } = await mountLogin()
    await wrapper
      .findAll('button.link')
      .find((b) => b.text() === name)!
      .trigger('click')
    // Unlike the links of the first-run guide, these addresses carry no local parameter.
    expect(platform.pages.pushed()).toEqual([url])
  })
})

describe('the page placement', () => {
  // Mounts the page that holds the login panel, to check what it does with the stored flag and
  // user when it is shown.
  async function showPage(store: Record<string, unknown>) {
    const platform = createTestPlatform<AppEvents>({ store })
    const published: number[] = []
    platform.bus.subscribe('getLogin', (i) => published.push(i))
    await mountPage(index, { platform, route: 'pages/index/index' })
    await flushPromises()
    return { platform, published }
  }

  it('stores a missing first-run flag and publishes nothing', async () => {
    // The user here is valid, so the empty list shows that a missing flag is dealt with first and
    // ends the check.
    const { platform, published } = await showPage({ userInfo: { user_id: 5, user_username: GOOD_PHONE } })
    expect(platform.storage.data.get('FirstLogin')).toBe(true)
    expect(published).toEqual([])
  })

  it.each([
    ['a signed-in user', { user_id: 5, user_username: GOOD_PHONE }, [0]],
    ['user_id 0', { user_id: 0, user_username: GOOD_PHONE }, []],
    ['no user_id', { user_username: GOOD_PHONE }, []],
    ['no record', undefined, []],
  ])('with %s publishes only for a positive user_id', async (_, userInfo, expected) => {
    // For the row without a record the key is left out altogether, so storage holds no userInfo
    // rather than an undefined one.
    const { published } = await showPage(userInfo ? { FirstLogin: true, userInfo } : { FirstLogin: true })
    expect(published).toEqual(expected)
  })
})
