// What the Chromium benchmarks stand on: the built app, the real server on a data directory of
// its own and a free loopback port, a signed-in listener, and a few in-page probes.
import { execFileSync, execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
export const repo = join(appDir, '..')
const tsx = createRequire(import.meta.url).resolve('tsx/cli')

export function ensureBuild() {
  if (!existsSync(join(appDir, 'dist', '.vite', 'manifest.json'))) execSync('npx vite build', { cwd: appDir, stdio: 'inherit' })
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/** A fresh data directory, removed by `stop()` of the server started on it. */
export const freshDataDir = () => mkdtempSync(join(tmpdir(), 'lirova-bench-'))

/** Runs a script under tsx (it may import the server's TypeScript modules), inheriting the output. */
export function runTs(script, args = []) {
  execFileSync(process.execPath, [tsx, script, ...args], { cwd: repo, stdio: 'inherit' })
}

/** The catalogue server on `dataDir` (seeded with the demo catalogue when empty) and a free loopback port. */
export async function startServer(dataDir = freshDataDir()) {
  const child = spawn(process.execPath, [tsx, join(repo, 'server', 'src', 'main.ts')], {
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
 * A listener signed in from outside the screens: the session cookie in the context, the user
 * record in the app's store. Returns the user record; the page shows the app's home.
 */
export async function signIn(context, page, server, phone) {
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
 * In-page probes, installed before the app starts: the time of the last tap, and the completion
 * time of every write of the play-state record. The controller announces "GochangeState" as such
 * a write completes, so that time stands for the event.
 */
export function installProbes(page) {
  return page.addInitScript(() => {
    window.__probe = { tapAt: 0, playStateWrites: [] }
    document.addEventListener('pointerdown', () => (window.__probe.tapAt = performance.now()), true)
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (value, key) {
      const request = put.call(this, value, key)
      if (key === 'playState') this.transaction.addEventListener('complete', () => window.__probe.playStateWrites.push(performance.now()))
      return request
    }
  })
}

/** Statistics of a list of milliseconds. */
export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1] }
}

/** One line of figures: the median, its range and the target beside it (none for a figure shown for its context). */
export function show(title, values, target) {
  const { median, min, max } = stats(values)
  const range = `min ${min.toFixed(1)}, max ${max.toFixed(1)}`
  if (target === undefined) return console.log(`${title.padEnd(64)} median ${median.toFixed(1)} ms  (${range})`)
  const within = max <= target ? 'within target' : median <= target ? 'median within target' : 'OVER TARGET'
  console.log(`${title.padEnd(64)} median ${median.toFixed(1)} ms  (${range}; target ≤ ${target} ms: ${within})`)
}
