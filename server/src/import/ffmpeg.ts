import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** The common loudness songs are brought down to, in LUFS (the reference level of ReplayGain 2). */
export const TARGET_LUFS = -18
/** The phone-friendly copy: AAC in MP4, which every phone browser plays. */
export const PHONE_BITRATE = '112k'
export const PHONE_SUFFIX = `-aac${PHONE_BITRATE}.m4a`

/** The ffmpeg on the PATH, or null. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, 'ffmpeg')
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      if (fs.statSync(candidate).isFile()) return candidate
    } catch {
      // not here
    }
  }
  return null
}

const STDERR_KEPT = 64 * 1024

function run(ffmpeg: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', '-nostats', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT)
    })
    child.once('error', reject)
    child.once('close', (code, signal) => {
      if (code === 0) return resolve(stderr)
      const last = stderr.trim().split('\n').filter(Boolean).pop() ?? ''
      reject(new Error(`ffmpeg ${signal ? `was stopped (${signal})` : `failed (${code})`}${last ? `: ${last}` : ''}`))
    })
  })
}

/** The integrated loudness from the ebur128 filter's summary, in LUFS. */
function integrated(stderr: string): number | null {
  const found = [...stderr.matchAll(/^\s*I:\s+(-?[\d.]+|-?inf)\s+LUFS/gm)].pop()
  const value = found ? Number(found[1]) : NaN
  return Number.isFinite(value) ? value : null
}

// The measuring filter passes the sound through unchanged, so one pass both encodes and measures;
// its per-frame lines go to the verbose log, its summary to the normal one.
const LOUDNESS = ['-af', 'ebur128=framelog=verbose']

/** Writes the phone-friendly copy of `input` to `output` and answers the song's loudness (null: silence). */
export async function transcode(ffmpeg: string, input: string, output: string): Promise<number | null> {
  const stderr = await run(ffmpeg, [
    '-i',
    input,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    ...LOUDNESS,
    '-c:a',
    'aac',
    '-b:a',
    PHONE_BITRATE,
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-f',
    'mp4',
    '-y',
    output,
  ])
  return integrated(stderr)
}

/** The loudness of `input` (null: silence), decoding it without writing anything. */
export async function measure(ffmpeg: string, input: string): Promise<number | null> {
  return integrated(await run(ffmpeg, ['-i', input, '-map', '0:a:0', ...LOUDNESS, '-f', 'null', '-']))
}

/** The volume that brings a song of this loudness to the common level, never above the file's own. */
export function gainFor(lufs: number | null): number | null {
  if (lufs === null) return null
  return Math.round(Math.min(1, 10 ** ((TARGET_LUFS - lufs) / 20)) * 1000) / 1000
}
