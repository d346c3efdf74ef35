import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })

/** Writes a .br and a .gz beside every text file under `dir`; returns how many files were compressed. */
export function compressTextFiles(dir: string): number {
  let count = 0
  for (const file of walk(dir)) {
    if (!TEXT.test(file)) continue
    const body = readFileSync(file)
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }))
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
    count++
  }
  return count
}

/**
 * Leaves a .br and a .gz beside every text file of the build, made once at the highest
 * levels, so the server sends them as they are instead of compressing on every request.
 * Runs after the service worker is written, so that is compressed too.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTextFiles(outDir)
      },
    },
  }
}
