// Gzip size of what the first screen loads (the entry, the tab host and the panel it opens on,
// with everything they import statically) and of the largest page chunk. Builds first when
// there is no build. Budget: first screen at most 100 kB JS and 40 kB CSS gzip.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) execSync('npx vite build', { cwd: root, stdio: 'inherit' })
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))

// A file the build folded into index.html counts there (see inlineCss), not here.
const gz = (file) => (existsSync(join(dist, file)) ? gzipSync(readFileSync(join(dist, file)), { level: 9 }).length : 0)
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`

/** A chunk and everything it imports statically. */
function closure(keys) {
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const next of manifest[key].imports ?? []) visit(next)
  }
  keys.forEach(visit)
  return [...seen].map((key) => manifest[key])
}

// The entry's styles and the tab host's are inside index.html (no file of their own): counted from there.
const inlineStyles = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('')
const inlineCss = gzipSync(inlineStyles, { level: 9 }).length

function sizes(chunks) {
  const js = new Set(chunks.map((chunk) => chunk.file))
  const css = new Set(chunks.flatMap((chunk) => chunk.css ?? []))
  return {
    js: [...js].reduce((sum, file) => sum + gz(file), 0),
    css: [...css].reduce((sum, file) => sum + gz(file), 0) + inlineCss,
  }
}

const firstScreens = {
  'first start (guide)': ['index.html', 'src/pages/hh/hh.vue', 'src/pages/auth_code/auth_code.vue'],
  'signed in (home tab)': ['index.html', 'src/pages/hh/hh.vue', 'src/components/home_page/home_page.vue'],
}
const budget = { js: 100 * 1024, css: 40 * 1024 }
let over = false
for (const [name, keys] of Object.entries(firstScreens)) {
  const { js, css } = sizes(closure(keys))
  const ok = js <= budget.js && css <= budget.css
  over ||= !ok
  console.log(`first screen, ${name}: JS ${kB(js)}, CSS ${kB(css)} gzip ${ok ? '(within budget)' : '(OVER BUDGET: 100 kB JS, 40 kB CSS)'}`)
}

const pages = Object.entries(manifest).filter(([key]) => /^src\/(pages|components)\/.+\.vue$/.test(key) && manifest[key].isDynamicEntry)
const largest = pages
  .map(([key, chunk]) => ({ key, size: gz(chunk.file) + (chunk.css ?? []).reduce((sum, file) => sum + gz(file), 0) }))
  .sort((a, b) => b.size - a.size)[0]
if (largest) console.log(`largest page chunk: ${largest.key}, ${kB(largest.size)} gzip (JS and its own CSS)`)
if (over) process.exitCode = 1
