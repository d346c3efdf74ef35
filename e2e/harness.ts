// What every journey stands on: the running server, and a few ways to act on the app from outside.
import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { readServerState, type ServerState } from './server-process'

const screenshots = join(dirname(fileURLToPath(import.meta.url)), 'screenshots')

export interface ServerHandle {
  /** The app's address, ending in "/". */
  url: string
  api: string
  /** The last SMS code the server sent to this phone (read from its output). */
  smsCode(phone: string, after?: number): Promise<string>
  log(): string
}

/** How a journey reaches a running server (the run's own, or one a journey started). */
export function serverHandle(state: ServerState): ServerHandle {
  const log = () => readFileSync(state.logFile, 'utf8')
  return {
    url: state.url,
    api: `${state.url}api/home/`,
    log,
    async smsCode(phone, after = 0) {
      const pattern = new RegExp(`^SMS code for ${phone}: (\\d{6})$`, 'gm')
      for (let tries = 0; tries < 100; tries++) {
        const codes = [...log().matchAll(pattern)].map((match) => match[1])
        if (codes.length > after) return codes[codes.length - 1]
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      throw new Error(`no SMS code for ${phone}`)
    },
  }
}

export const test = base.extend<{ cspViolations: string[] }, { server: ServerHandle }>({
  // Every journey fails on any breach of the server's content security policy: the page
  // reports each one as an event, and Chromium also logs it on the console.
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = []
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`)
        })
      })
      page.on('console', (message) => {
        const text = message.text()
        if (/CSP violation|Content Security Policy/i.test(text)) violations.push(text)
      })
      await use(violations)
      expect(violations, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
  server: [
    async ({}, use) => {
      await use(serverHandle(readServerState()))
    },
    { scope: 'worker' },
  ],
})

export { expect }

let phoneSeq = 0
/** A phone number no other journey of this run uses. */
export function uniquePhone(): string {
  phoneSeq++
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneSeq}`.padStart(3, '0') + `${Date.now() % 10000}`.padStart(4, '0')
  return `13${tail.slice(-9)}`
}

/** Opens the app (optionally at a route, e.g. "pages/album/album?classifyId=1") and waits for its first page. */
export async function openApp(page: Page, server: ServerHandle, route = '') {
  // A real start of the app, also when the page already shows it (a new hash alone would not reload).
  if (page.url().startsWith(server.url)) await page.goto('about:blank')
  await page.goto(route ? `${server.url}#/${route}` : server.url)
  await page.locator('.page-frame:not([aria-hidden])').waitFor()
}

const kv = async (page: Page, op: 'get' | 'set' | 'remove', key: string, value?: unknown) =>
  page.evaluate(
    ([op, key, value]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('lirova')
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', op === 'get' ? 'readonly' : 'readwrite')
          const store = tx.objectStore('kv')
          const request = op === 'get' ? store.get(key as string) : op === 'set' ? store.put(value, key as string) : store.delete(key as string)
          request.onsuccess = () => resolve(op === 'get' ? request.result : undefined)
          request.onerror = () => reject(request.error)
        }
      }),
    [op, key, value] as const,
  )

/** Writes a record into the app's key-value store (the page must be on the app's origin). */
export const setStored = (page: Page, key: string, value: unknown) => kv(page, 'set', key, value).then(() => undefined)
export const getStored = <T = unknown>(page: Page, key: string) => kv(page, 'get', key) as Promise<T | undefined>
export const removeStored = (page: Page, key: string) => kv(page, 'remove', key).then(() => undefined)

/**
 * Signs a new account in from outside the screens: a code from the server, `enroll` through the
 * page's own request context (so the browser holds the session cookie), and the records the
 * app keeps. Reload or open the app afterwards.
 */
export async function signIn(page: Page, server: ServerHandle, phone = uniquePhone()) {
  const before = (server.log().match(new RegExp(`SMS code for ${phone}:`, 'g')) ?? []).length
  const sent = await (await page.request.post(`${server.api}verification_code`, { form: { user_mobile: phone } })).json()
  const code = await server.smsCode(phone, before)
  const answer = await (await page.request.post(`${server.api}enroll`, { form: { user_username: phone, code, sms_id: String(sent.data) } })).json()
  if (answer.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`)
  const user = { user_id: answer.data.user_id, user_username: answer.data.user_username }
  if (!page.url().startsWith(server.url)) await page.goto(server.url)
  await setStored(page, 'FirstLogin', true)
  await setStored(page, 'userInfo', user)
  return user as { user_id: number; user_username: string }
}

/** A screenshot of what the listener sees now, in e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string) {
  mkdirSync(screenshots, { recursive: true })
  await page.screenshot({ path: join(screenshots, `${name}.png`) })
}

// ---- the player, as a listener hears and sees it --------------------------------------------

export interface SongRecord {
  song_id: number
  song_name?: string
  singer_name?: string
  src?: string
  [field: string]: unknown
}

export interface PlayStateRecord {
  state: boolean | ''
  playIndex: number
  musicList: SongRecord[]
}

export const audioOf = (page: Page) => page.locator('audio.app-audio')
export const currentTime = (page: Page) => audioOf(page).evaluate((el: HTMLAudioElement) => el.currentTime)
export const paused = (page: Page) => audioOf(page).evaluate((el: HTMLAudioElement) => el.paused)
/** The title the phone's media controls show. */
export const sessionTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? '')
export const storedPlayState = (page: Page) => getStored<PlayStateRecord>(page, 'playState')

/** What the mini player bar says for a song: the singer, when there is one, then the title. */
export const barText = (song: SongRecord) => (song.singer_name ? `${song.singer_name}\u00a0-\u00a0` : '') + (song.song_name || '暂无播放歌曲')

/** Waits until the player plays the queue handed over by a tap, and returns that queue. */
export async function playingQueue(page: Page, index: number): Promise<SongRecord[]> {
  await expect.poll(() => storedPlayState(page).then((record) => record && record.state === false && record.playIndex === index)).toBe(true)
  return (await storedPlayState(page))!.musicList
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** axe's findings of the screen now shown, every rule and every impact. */
export async function axeProblems(page: Page) {
  // Evaluated from outside, as a tool's script: the page's own policy admits no inline script.
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary: string }> }> }>
        }
      }
    ).axe
    const result = await axe.run(document, {})
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary}`))
  })
}
