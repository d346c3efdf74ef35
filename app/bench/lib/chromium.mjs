// What the browser benchmarks share: the built app, the real server on loopback, Chromium, a
// signed-in listener, in-page probes, and the median.
import { execFileSync, execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const repo = join(appDir, '..')

/** Builds the app when there is no build. */
export function ensureBuilt() {
  if (!existsSync(join(appDir, 'dist', '.vite', 'manifest.json'))) execSync('npx vite build', { cwd: appDir, stdio: 'inherit' })
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/**
 * The catalogue server on a fresh data directory (the demo catalogue) and a free loopback port.
 * `prepare(dataDir)` may seed the directory first (it runs before the server opens it).
 */
export async function startServer({ prepare } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lirova-bench-'))
  if (prepare) await prepare(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'main.ts')], {
    cwd: join(repo, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LIROVA_DATA_DIR: dataDir, LIROVA_SMS: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 120_000)
    const check = () => {
      const match = /running at (http:\/\/\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`)
      }
    }
    child.stdout.on('data', check)
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  const smsCode = async (phone) => {
    for (let i = 0; i < 100; i++) {
      const codes = [...output.matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))]
      if (codes.length) return codes.at(-1)[1]
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error('no SMS code')
  }
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { url, api: `${url}api/home/`, smsCode, stop }
}

/**
 * A signed-in listener in `page`: the session cookie lives in the context, the records in the
 * app's store. The page is left on the app, reloaded.
 */
export async function signIn(context, page, server, phone = '13700001234') {
  const sent = await (await context.request.post(`${server.api}verification_code`, { form: { user_mobile: phone } })).json()
  const code = await server.smsCode(phone)
  const enrolled = await (await context.request.post(`${server.api}enroll`, { form: { user_username: phone, code, sms_id: String(sent.data) } })).json()
  const user = { user_id: enrolled.data.user_id, user_username: enrolled.data.user_username }
  await page.goto(server.url)
  await putStored(page, { FirstLogin: true, userInfo: user })
  await page.reload()
  return user
}

/**
 * Runs `measure({ server, context, page })` on a phone-sized page in Chromium against a fresh
 * server on the built app, and cleans both up afterwards.
 */
export async function onPhone(measure, { prepare } = {}) {
  ensureBuilt()
  const server = await startServer({ prepare })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
    const page = await context.newPage()
    await measure({ server, context, page })
  } finally {
    await browser.close()
    server.stop()
  }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Whether figures meet their target: all of them, the median only, or not even that. */
const verdict = (values, target) => (Math.max(...values) <= target ? 'met' : median(values) <= target ? 'met by the median' : 'OVER TARGET')

/** One line of figures: the median, the range and the target, with whether it is met. */
export const show = (title, values, target) =>
  console.log(
    `${title.padEnd(44)} median ${median(values).toFixed(1)} ms  (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}${target === undefined ? '' : `; target ≤ ${target} ms: ${verdict(values, target)}`})`,
  )

/** Runs a script under tsx (so it may import the server's TypeScript modules), with its output shown. */
export function runTs(script, args = []) {
  execFileSync(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repo, stdio: 'inherit' })
}

/**
 * An address of the app's origin that is never the app, even under its service worker (which
 * answers other unknown addresses with the app's page but leaves /media/ to the server): a page
 * to write the app's records from while no app runs beside it.
 */
export const storePage = (url) => `${url}media/bench-store`

/** Writes records into the app's key-value store (the page must be on the app's origin). */
export const putStored = (page, records) =>
  page.evaluate(
    (records) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('lirova')
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          for (const [key, value] of Object.entries(records)) tx.objectStore('kv').put(value, key)
          tx.oncomplete = () => resolve(undefined)
          tx.onerror = () => reject(tx.error)
        }
      }),
    records,
  )

/**
 * In-page probes, installed before the app starts: the times of the last tap (`tapAt` at its
 * pointerdown, `clickAt` at its click) and the completion time of every write of the play-state
 * record. The controller announces "GochangeState" as such a write completes, so that time
 * stands for the event.
 */
export function installProbes(page) {
  return page.addInitScript(() => {
    const probe = (window.__probe = { tapAt: 0, clickAt: 0, playStateWrites: [] })
    document.addEventListener('pointerdown', () => (probe.tapAt = performance.now()), true)
    document.addEventListener('click', () => (probe.clickAt = performance.now()), true)
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (value, key) {
      const request = put.call(this, value, key)
      if (key === 'playState') this.transaction.addEventListener('complete', () => probe.playStateWrites.push(performance.now()))
      return request
    }
  })
}

/**
 * A loopback relay in front of the server that counts the bytes it passes to the browser:
 * what the browser receives, whoever asked for it (a page or its service worker).
 */
export async function countingRelay(targetUrl) {
  const target = new URL(targetUrl)
  let received = 0
  const sockets = new Set()
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname)
    sockets.add(client).add(upstream)
    client.pipe(upstream)
    upstream.on('data', (chunk) => (received += chunk.length))
    upstream.pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  await new Promise((resolve) => relay.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${relay.address().port}/`,
    received: () => received,
    reset: () => (received = 0),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy()
        relay.close(resolve)
      }),
  }
}
