// `npm run bench`: the app's bundle sizes, every browser bench of app/bench/ (player, search…), and the server's throughput.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// Every browser bench in app/bench/ (bundle.mjs is the app's own `npm run bench`).
const browserBenches = readdirSync(join(root, 'app', 'bench'))
  .filter((name) => name.endsWith('.mjs') && name !== 'bundle.mjs')
  .sort()
  .map((name) => [name.replace(/\.mjs$/, ''), 'node', [`app/bench/${name}`], `app/bench/${name}`])
const steps = [
  ['bundle sizes', 'npm', ['run', 'bench', '-w', 'app', '--silent'], 'app/bench/bundle.mjs'],
  ...browserBenches,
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
