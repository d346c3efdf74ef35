// What the app's browser benches share: the real server on a fresh data directory, Chromium,
// a signed-in listener, and the median.
import { execFileSync, execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const repo = join(appDir, '..')

/** Builds the app when there is no build yet. */
export function ensureBuilt() {
  // The manifest stands for the whole build: when it exists nothing is rebuilt, even if the
  // sources have changed since.
  if (!existsSync(join(appDir, 'dist', '.vite', 'manifest.json'))) execSync('npx vite build', { cwd: appDir, stdio: 'inherit' })
}

/**
 * CHROMIUM_PATH wins over the lookup. If the shell finds neither name it exits with an error, and
 * execFileSync throws.
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/** The catalogue server on a fresh data directory and a free loopback port. */
export async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lirova-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'main.ts')], {
    cwd: join(repo, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LIROVA_DATA_DIR: dataDir, LIROVA_SMS: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Holds everything the server prints for as long as it runs: the start address, the text for
  // error messages and the SMS codes are all read from it.
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 120_000)
    const check = () => {
      const match = /running at (http:\/\/\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        // The address ends in exactly one slash, because callers append paths directly, as in
        // `${server.url}api/home/`.
        resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`)
      }
    }
    // Registered after the listener that appends to `output`, so `check` sees the chunk that has
    // just arrived.
    child.stdout.on('data', check)
    // Fails at once when the server dies during start. After the address is found the promise is
    // settled, so the exit caused by `stop` changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  // Looks through the output up to 100 times, 100 ms apart, so it gives up after about 10 seconds.
  const smsCode = async (phone) => {
    for (let i = 0; i < 100; i++) {
      const codes = [...output.matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))]
      // The last match is the newest code, in case the same phone asked more than once.
      if (codes.length) return codes.at(-1)[1]
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error('no SMS code')
  }
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { url, smsCode, stop }
}

export const median = (values) => {
  // Sorts a copy, so the caller's list keeps its order. The comparison must be numeric, as the
  // default sort would put 10 before 2. For 3, 1, 10, 2 the middle pair is 2 and 3, giving 2.5; an
  // empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}


/** Signs a new listener in: the session cookie in the context, the records in the app's store. */
export async function signIn(context, page, server, phone = '13700001234') {
  const api = `${server.url}api/home/`
  const sent = await (await context.request.post(`${api}verification_code`, { form: { user_mobile: phone } })).json()
  const code = await server.smsCode(phone)
  const enrolled = await (await context.request.post(`${api}enroll`, { form: { user_username: phone, code, sms_id: String(sent.data) } })).json()
  const user = { user_id: enrolled.data.user_id, user_username: enrolled.data.user_username }
  // IndexedDB belongs to an origin, so the page must be on the server's before the write. A page
  // already there stays where it is, and no reload follows the write.
  if (!page.url().startsWith(server.url)) await page.goto(server.url)
  await putStored(page, { FirstLogin: true, userInfo: user })
  return user
}

/** Writes records into the app's key-value store. */
export function putStored(page, records) {
  return page.evaluate(
    (records) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('lirova')
        // Runs only when the database does not exist yet; otherwise the store already in it is
        // used.
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          for (const [key, value] of Object.entries(records)) tx.objectStore('kv').put(value, key)
          // Waits for the transaction, not the single puts, so the records are committed before
          // the caller navigates on.
          tx.oncomplete = () => resolve(undefined)
        }
      }),
    records,
  )
}

/** One figure beside its target. */
export const show = (title, values, target) =>
  console.log(`${title.padEnd(48)} median ${median(values).toFixed(1)} ms  (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}; target ≤ ${target} ms)`)
