// Renders the app's artwork (art/**/*.svg) to the PNG pictures the screens quote
// (public/static/**.png), in the system's Chromium. Run after changing a drawing:
//   node scripts/draw-pictures.mjs [only-this-substring]
// The SVG's width and height attributes give the PNG's size; art/icons/shouye/1.svg
// becomes public/static/icons/shouye/1.png. A picture whose PNG is large also gets a WebP of
// the same size beside it, listed in src/modernPictures.ts, which the screens then load instead.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'art')
const outDir = join(root, 'public', 'static')
const only = process.argv[2] ?? ''

function walk(dir, extension = '.svg') {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path, extension) : path.endsWith(extension) ? [path] : []
  })
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim()
}

// Below this a PNG is already small; the app's own icons stay PNG for the manifest.
const WEBP_ABOVE = 8 * 1024
const WEBP_QUALITY = 0.8
const listFile = join(root, 'src', 'modernPictures.ts')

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
  if (statSync(target).size > WEBP_ABOVE && !relative(outDir, target).startsWith('app/')) {
    const dataUrl = await page.evaluate(
      async ({ svg, width, height, quality }) => {
        const picture = new Image(width, height)
        picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
        await picture.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        canvas.getContext('2d').drawImage(picture, 0, 0, width, height)
        return canvas.toDataURL('image/webp', quality)
      },
      { svg, width, height, quality: WEBP_QUALITY },
    )
    const webp = target.replace(/\.png$/, '.webp')
    writeFileSync(webp, Buffer.from(dataUrl.split(',')[1], 'base64'))
    console.log(relative(root, webp))
  }
}
await browser.close()

// Every WebP beside a PNG, whether drawn now or before.
const webps = walk(outDir, '.webp').map(
  (file) =>
    `static/${relative(outDir, file)
      .split('\\')
      .join('/')
      .replace(/\.webp$/, '.png')}`,
)
writeFileSync(
  listFile,
  `// Written by scripts/draw-pictures.mjs: pictures under static/ that also exist as WebP.\n` +
    `export const WEBP_PICTURES: ReadonlySet<string> = new Set([\n${webps
      .sort()
      .map((p) => `  '${p}',\n`)
      .join('')}])\n`,
)
console.log(relative(root, listFile))
