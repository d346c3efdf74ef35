// The player's two figures, in Chromium on loopback against the real server and the built app:
//   1. from the tap on "next" to the audio element's `playing` event (median of 20; target ≤ 150 ms);
//   2. storing the play-state record with a 2,000-song queue, from the command to the completed
//      write that "GochangeState" announces (median of 20; target ≤ 20 ms).
// Run: node app/bench/playback.mjs (builds the app first when there is no build).
import { execFileSync, execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const repo = join(appDir, '..')
const RUNS = 20
const QUEUE = 2000

if (!existsSync(join(appDir, 'dist', '.vite', 'manifest.json'))) execSync('npx vite build', { cwd: appDir, stdio: 'inherit' })

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/** The catalogue server on a fresh data directory and a free loopback port. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lirova-bench-'))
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
  return { url, smsCode, stop }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
  const page = await context.newPage()
  const api = `${server.url}api/home/`

  // A signed-in listener: the session cookie lives in the context, the records in the app's store.
  const phone = '13700001234'
  const sent = await (await context.request.post(`${api}verification_code`, { form: { user_mobile: phone } })).json()
  const code = await server.smsCode(phone)
  const enrolled = await (await context.request.post(`${api}enroll`, { form: { user_username: phone, code, sms_id: String(sent.data) } })).json()
  const user = { user_id: enrolled.data.user_id, user_username: enrolled.data.user_username }
  await page.addInitScript(() => localStorage.setItem('lirova-e2e', '1'))
  await page.goto(server.url)
  await page.evaluate(
    (user) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('lirova')
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(true, 'FirstLogin')
          tx.objectStore('kv').put(user, 'userInfo')
          tx.oncomplete = () => resolve(undefined)
        }
      }),
    user,
  )
  await page.reload()
  await page.locator('.tab-item.active').click()

  const songs = (await (await context.request.post(`${api}hot_song`, { form: { user_id: String(user.user_id) } })).json()).data
  await page.evaluate((songs) => window.__lirovaTestBus.publish('changePlaySongs', { songs, index: 0 }), songs)
  await page.waitForFunction(() => !document.querySelector('audio.app-audio')?.paused)
  await page.getByRole('button', { name: '打开播放器' }).click()
  const next = page.locator('.page-frame[data-route="components/MusicAudio/MusicAudio"]').getByRole('button', { name: '下一首' })

  await page.evaluate(() => {
    const element = document.querySelector('audio.app-audio')
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true)
    element.addEventListener('playing', () => (window.__playingAt = performance.now()))
  })
  const starts = []
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => (window.__playingAt = 0))
    await next.click()
    await page.waitForFunction(() => window.__playingAt > window.__tapAt)
    starts.push(await page.evaluate(() => window.__playingAt - window.__tapAt))
    await page.waitForTimeout(150)
  }

  // A queue of 2,000 songs, each a whole record with its own id.
  const queue = Array.from({ length: QUEUE }, (_, i) => ({ ...songs[i % songs.length], song_id: i + 1 }))
  await page.evaluate((queue) => window.__lirovaTestBus.publish('changePlaySongs', { songs: queue, index: 0 }), queue)
  await page.waitForTimeout(600)
  const stores = []
  for (let run = 0; run < RUNS; run++) {
    stores.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const bus = window.__lirovaTestBus
            const at = performance.now()
            bus.once('GochangeState', () => resolve(performance.now() - at))
            bus.publish('changePlayState', 2)
          }),
      ),
    )
    // past the 300 ms re-store that follows the pause, so the runs do not overlap
    await page.waitForTimeout(400)
  }

  const show = (title, values, target) =>
    console.log(`${title.padEnd(44)} median ${median(values).toFixed(1)} ms  (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}; target ≤ ${target} ms)`)
  show(`tap "next" → playing (${RUNS} runs)`, starts, 150)
  show(`store playState, ${QUEUE}-song queue (${RUNS} runs)`, stores, 20)
} finally {
  await browser.close()
  server.stop()
}
