// `npm start`: installs what is missing, builds the app and starts the catalogue server,
// which creates and seeds its database on first start.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const installed = join(root, 'node_modules', '.package-lock.json')
const lock = join(root, 'package-lock.json')
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies…')
  run(['install', '--no-audit', '--no-fund'])
}

console.log('Building the app…')
run(['run', 'build', '-w', 'app', '--silent'])

// The server runs as our own child, not under a further npm and shell, so the signals we pass
// on reach it; it stops within 10 s and we exit with its code.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  // Relative settings are taken from where `npm start` ran, as npm tells its scripts.
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
// The root script execs us, so npm's forwarded signal lands here. Should whatever started us go
// without a word (killed outright), the server is stopped all the same rather than left behind.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 500).unref()
