import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('starting with LIROVA_DEMO=0', () => {
  it('serves an empty catalogue, with the default covers in place', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-nodemo-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LIROVA_DATA_DIR: dataDir, LIROVA_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let seen = ''
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk
          const match = /running at (http:\/\/\S+?)\/?$/m.exec(seen)
          if (match) resolve(match[1])
        })
        child.stderr.on('data', (chunk: Buffer) => (seen += chunk))
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)))
      })
      const post = async (endpoint: string) =>
        (await fetch(`${base}/api/home/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
      expect((await post('hot_song')).data).toEqual([])
      expect((await post('free_trial')).data).toBe('')
      expect((await post('homepage_classify')).data).toEqual([])
      for (const cover of ['default-list.png', 'default-album.png']) {
        const res = await fetch(`${base}/media/covers/${cover}`)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe('image/png')
      }
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise((resolve) => {
          child.once('exit', resolve)
          child.kill('SIGTERM')
        })
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
