/*
 * Walks the ways into and out of the app: the first-run guide with its consent dialog, sign-in by
 * SMS code, the policy texts, and signing out from settings. A code is asked for in the page,
 * taken from the server by `requestCode` and entered by `typeCode` as key presses, so the sign-in
 * runs through both sides. Two records on the device are read to confirm the outcome: `FirstLogin`
 * for the first run and `userInfo` for the signed-in user.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, getStored, openApp, shot, signIn, test, uniquePhone, type ServerHandle } from '../harness'

/** A finger swiping the element from right to left, as touch events the slides listen to. */
async function swipeLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's own touchscreen only taps, so the drag is sent over the DevTools protocol. Such
  // sessions exist in Chromium alone, which ties this helper to that browser.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width * 0.85)
  // Eight moves take the finger from 85% of the width down to 21% (0.85 - 8 * 0.08). On an element
  // 390 wide that is from about 332 to 82.
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width * (0.85 - step * 0.08))
  await touch('touchEnd', 0)
  await cdp.detach()
}

const consent = (page: Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' })
const markedDot = (page: Page) => page.locator('.dot.marked')

/** Asks for a code on the login panel and waits for the one the server sent. */
async function requestCode(page: Page, server: ServerHandle, phone: string) {
  // Counts the codes already sent to this number, so that `smsCode` can be told how many came
  // before. It has to be taken before the button is tapped, or the new code could be counted as an
  // old one.
  const before = (server.log().match(new RegExp(`SMS code for ${phone}:`, 'g')) ?? []).length
  await page.getByLabel('电话号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('没有收到验证码吗?')).toBeVisible()
  return server.smsCode(phone, before)
}

/** Types the code as a listener does: a tap on the boxes, then the keyboard. */
async function typeCode(page: Page, code: string) {
  // The keyboard types into whatever has the focus, so the tap on the boxes must come first.
  await page.locator('.code-boxes').click()
  await page.keyboard.type(code)
}

test.describe('signing in', () => {
  test('a first start: guide and consent, the slides, then sign-in with a real SMS code to the home tab', async ({ page, server }) => {
    await openApp(page, server)
    await expect(consent(page)).toBeVisible()
    await expect(consent(page)).toContainText('请你务必审慎阅读')
    await expect(page.getByText('模板化')).toBeVisible()
    await expect(markedDot(page)).toHaveCount(1)
    await shot(page, 'signin-guide-consent')

    // The backdrop takes any tap meant for the guide below it.
    const skip = (await page.locator('.skip').boundingBox())!
    // `as const` keeps this a pair of numbers, which `mouse.click(...point)` needs; a plain array
    // could have any length.
    const point = [skip.x + skip.width / 2, skip.y + skip.height / 2] as const
    // Asks the browser which element is on top at the centre of the skip button; it must lie
    // inside the backdrop.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.backdrop'), point)).toBe(true)
    // A raw click at the point, because a locator's click would wait for the covered button to
    // become reachable.
    await page.mouse.click(...point)
    await expect(consent(page)).toBeVisible()
    // Still being in the document is enough here: had the tap got through, the guide would have
    // been left and the button gone with it.
    await expect(page.locator('.skip')).toBeAttached()

    await consent(page).getByRole('button', { name: '同意' }).click()
    await expect(consent(page)).toHaveCount(0)
    const slides = page.locator('.slides')
    await swipeLeft(page, slides)
    await expect(page.locator('.dot').nth(1)).toHaveClass(/marked/)
    await shot(page, 'signin-guide-slide-2')
    await swipeLeft(page, slides)
    await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
    // The dots go away on the last slide, where the button to enter takes over.
    await expect(page.locator('.dot')).toHaveCount(0)
    await shot(page, 'signin-guide-last')
    await page.getByRole('button', { name: '进入首页' }).click()

    await expect(page.getByRole('heading', { name: '欢迎您来' })).toBeVisible()
    await expect(page.locator('.tab-bar')).toHaveCount(0)
    const phone = uniquePhone()
    const code = await requestCode(page, server, phone)
    await typeCode(page, code)
    await expect(page.locator('.code-box.filled')).toHaveCount(6)
    await shot(page, 'signin-login-filled')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(page.locator('.tab-item.active')).toHaveText('苗族馆')
    const user = await getStored<{ user_id: number; user_username: string }>(page, 'userInfo')
    // The user name of the new account is the phone number it signed in with.
    expect(user).toMatchObject({ user_username: phone })
    expect(user!.user_id).toBeGreaterThan(0)
    await shot(page, 'signin-home')

    // Started again: no guide, straight to the home tab.
    await page.reload()
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(page.locator('.tab-item.active')).toHaveText('苗族馆')
    await expect(consent(page)).toHaveCount(0)
  })

  test("a wrong code shows the server's message and stays on the login panel", async ({ page, server }) => {
    await openApp(page, server)
    await consent(page).getByRole('button', { name: '同意' }).click()
    await page.getByRole('button', { name: '跳过' }).click()
    const phone = uniquePhone()
    const code = await requestCode(page, server, phone)
    // typed right, then one digit "fixed" wrong with a tap on its box
    await typeCode(page, code)
    // Raises the fourth digit by one and wraps at 10, so the result always differs from the right
    // code: '123956' becomes '123056'.
    const wrong = code.slice(0, 3) + String((Number(code[3]) + 1) % 10) + code.slice(4)
    await page.locator('.code-box').nth(3).click()
    await page.keyboard.type(wrong[3])
    // Given an array, the check compares the boxes one by one and their number too, so a digit
    // added instead of replaced would fail.
    await expect(page.locator('.code-box')).toHaveText(wrong.split(''))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('.app-toast').filter({ hasText: '验证码错误' })).toBeVisible()
    // cleared for a fresh try
    await expect(page.locator('.code-box.filled')).toHaveCount(0)
    await shot(page, 'signin-wrong-code')
    await expect(page.getByRole('heading', { name: '欢迎您来' })).toBeVisible()
    // A refused code must leave no user record behind, or the next start could take the listener
    // for signed in.
    expect(await getStored(page, 'userInfo')).toBeUndefined()
  })

  test('a policy text opened from the consent dialog comes back to the same guide, dialog still open', async ({ page, server }) => {
    await openApp(page, server)
    await expect(consent(page)).toBeVisible()
    await consent(page).getByRole('button', { name: '《隐私政策》' }).click()
    await expect(page.getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible()
    await expect(page.getByRole('heading', { name: '1. 我们可能收集的用户信息' })).toBeVisible()
    // While the text opened from the dialog is showing, the first-run flag is absent; it is stored
    // again after the return. So reading a policy does not use up the first run.
    await expect.poll(() => getStored(page, 'FirstLogin')).toBeUndefined()
    await shot(page, 'signin-policy-from-consent')

    await page.getByRole('button', { name: '返回' }).click()
    await expect(consent(page)).toBeVisible()
    await expect(page.locator('.dot').first()).toHaveClass(/marked/)
    await expect(page.getByText('模板化')).toBeVisible()
    await expect.poll(() => getStored(page, 'FirstLogin')).toBe(true)
    await shot(page, 'signin-back-to-consent')
  })
})

test.describe('settings', () => {
  test('the texts open from settings, and "退出" ends the session and shows the login panel', async ({ page, server }) => {
    await openApp(page, server)
    // The user is kept because the last check sends this id after the sign-out, when the device no
    // longer holds it.
    const user = await signIn(page, server)
    await page.reload()
    await expect(page.locator('.tab-bar')).toBeVisible()
    // `exact` is needed because the tab '我的音乐' contains '我' too.
    await page.locator('.tab-bar').getByRole('button', { name: '我', exact: true }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
    await shot(page, 'signin-settings')

    await page.getByRole('button', { name: '关于Lirova' }).click()
    await expect(page.getByRole('heading', { name: 'Lirova用户服务协议' })).toBeVisible()
    await shot(page, 'signin-policy-service')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '帮助与反馈' }).click()
    await expect(page.getByText('客服电话：')).toBeVisible()
    await shot(page, 'signin-policy-help')
    await page.getByRole('button', { name: '返回' }).click()
    // Opened from settings, the same kind of text must leave the first-run flag alone, unlike when
    // it is opened from the consent dialog.
    expect(await getStored(page, 'FirstLogin')).toBe(true)

    await page.getByRole('button', { name: '退出' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('确定退出登录吗')
    await shot(page, 'signin-signout-question')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('heading', { name: '欢迎您来' })).toBeVisible()
    // Signing out removes the record on the device; the check after it covers the server's side.
    expect(await getStored(page, 'userInfo')).toBeUndefined()

    // The server session has ended too: the old id is refused.
    await expect.poll(async () => (await page.request.post(`${server.api}information`, { form: { user_id: String(user.user_id) } })).status()).toBe(401)
  })
})
