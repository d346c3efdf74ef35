// Renders the app's artwork (art/**/*.svg) to the PNG pictures the screens quote
// (public/static/**.png), in the system's Chromium. Run after changing a drawing:
//   node scripts/draw-pictures.mjs [only-this-substring]
// The SVG's width and height attributes give the PNG's size; art/icons/shouye/1.svg
// becomes public/static/icons/shouye/1.png.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'art')
const outDir = join(root, 'public', 'static')
const only = process.argv[2] ?? ''

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : path.endsWith('.svg') ? [path] : []
  })
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim()
}

const files = walk(artDir).filter((file) => file.includes(only))
const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const file of files) {
  const svg = readFileSync(file, 'utf8')
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 96)
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1] ?? 96)
  await page.setViewportSize({ width, height })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const target = join(outDir, relative(artDir, file)).replace(/\.svg$/, '.png')
  mkdirSync(dirname(target), { recursive: true })
  await page.locator('svg').first().screenshot({ path: target, omitBackground: true })
  console.log(relative(root, target))
}
await browser.close()
