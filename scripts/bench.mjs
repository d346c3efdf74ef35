// `npm run bench`: the app's bundle sizes, the player's and the album page's figures in Chromium, and the server's throughput.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const steps = [
  ['bundle sizes', 'npm', ['run', 'bench', '-w', 'app', '--silent'], 'app/bench/bundle.mjs'],
  ['playback', 'node', ['app/bench/playback.mjs'], 'app/bench/playback.mjs'],
  ['opening an album', 'node', ['app/bench/album.mjs'], 'app/bench/album.mjs'],
  ['server', 'npm', ['run', 'bench', '-w', 'server', '--silent'], 'server/bench/api.ts'],
]
let failed = false
for (const [title, command, args, needs] of steps) {
  if (!existsSync(join(root, needs))) continue
  console.log(`\n▶ ${title}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  failed ||= result.status !== 0
}
process.exit(failed ? 1 : 0)
