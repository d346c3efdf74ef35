import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encodePng } from '../seed/png.js'
import { testApp, type TestApp } from '../testing.js'
import sharp from 'sharp'
import { AVATAR_SIZE, DISK_FULL, imageType, MAX_UPLOAD_BYTES } from './avatar.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const png = encodePng(2, 2, new Uint8Array(12).fill(200))

/** The same PNG claiming other dimensions in its header (its pixels are never reached). */
function withSize(picture: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(picture)
  copy.writeUInt32BE(width, 16)
  copy.writeUInt32BE(height, 20)
  copy.writeUInt32BE(zlib.crc32(copy.subarray(12, 29)), 29)
  return copy
}

function upload(cookie: string, parts: { user_id?: string | number; file?: Buffer; filename?: string; type?: string }) {
  const chunks: Buffer[] = []
  const add = (s: string) => chunks.push(Buffer.from(s))
  if (parts.user_id !== undefined) {
    add(`--B\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${parts.user_id}\r\n`)
  }
  if (parts.file) {
    add(`--B\r\nContent-Disposition: form-data; name="file"; filename="${parts.filename ?? 'me.png'}"\r\n`)
    add(`Content-Type: ${parts.type ?? 'image/png'}\r\n\r\n`)
    chunks.push(parts.file)
    add('\r\n')
  }
  add('--B--\r\n')
  return t.app.inject({
    method: 'POST',
    url: '/api/home/edit_headimg',
    headers: { cookie, 'content-type': 'multipart/form-data; boundary=B', 'xx-device-type': 'app' },
    payload: Buffer.concat(chunks),
  })
}

describe('edit_headimg', () => {
  it('stores the picture under a new name, answers its address as text and serves it safely', async () => {
    const a = await t.signIn()
    const res = await upload(a.cookie, { user_id: a.userId, file: png, filename: '../../evil.html', type: 'text/html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const body = JSON.parse(res.body)
    expect(body.code).toBe(1)
    expect(body.data).toMatch(/^http:\/\/localhost:80\/media\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect((await a.as('information')).body.data.user_headimg).toBe(body.data)

    const served = await t.app.inject({ url: new URL(body.data).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 2, height: 2 })
  })

  it('stores a camera picture at the bounded size, turned upright, without its metadata', async () => {
    const a = await t.signIn()
    // 4,000 x 3,000 as a camera held on its side saves it: EXIF says to turn it a quarter.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#806040' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'the listener', ImageDescription: 'at home, 26.58N 106.71E' } } })
      .toBuffer()
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const res = await upload(a.cookie, { user_id: a.userId, file: photo, filename: 'me.jpg', type: 'image/jpeg' })
    expect(JSON.parse(res.body).code).toBe(1)
    const [name] = fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))
    const stored = fs.readFileSync(path.join(t.settings.dataDir, 'uploads', name))
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: (AVATAR_SIZE * 3) / 4, height: AVATAR_SIZE })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(stored.includes('the listener')).toBe(false)
  })

  it('refuses a picture of 15,000 x 15,000 from its header, before decoding it', async () => {
    const a = await t.signIn()
    const huge = withSize(png, 15_000, 15_000)
    expect(huge.length).toBeLessThan(1000)
    const res = await upload(a.cookie, { user_id: a.userId, file: huge })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 0, message: '图片不能超过5MB' })
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([])
  })

  it('removes the previous upload when a new one replaces it', async () => {
    const a = await t.signIn()
    await upload(a.cookie, { user_id: a.userId, file: png })
    await upload(a.cookie, { user_id: a.userId, file: png })
    await new Promise((r) => setTimeout(r, 50))
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toHaveLength(1)
  })

  it.each([
    ['a text file named .png', { file: Buffer.from('<script>alert(1)</script>') }, 415],
    ['a PNG cut short after its first bytes', { file: png.subarray(0, 12) }, 415],
    ['an empty file', { file: Buffer.alloc(0) }, 400],
    ['no file at all', {}, 400],
    ['a picture over 5 MB', { file: Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)]) }, 413],
  ])('refuses %s and keeps the old avatar', async (_what, parts, status) => {
    const a = await t.signIn()
    const res = await upload(a.cookie, { user_id: a.userId, ...parts })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(0)
    if (status === 413) expect(res.json().message).toBe('图片不能超过5MB')
    expect((await a.as('information')).body.data.user_headimg).toBe('')
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([])
  })

  it.each([
    ['without a session', '', 1],
    ['without user_id', 'session', undefined],
    ['for another user', 'session', 999],
  ])('answers 401 %s', async (_what, cookie, userId) => {
    const a = await t.signIn()
    const res = await upload(cookie ? a.cookie : '', { user_id: userId === 1 ? a.userId : userId, file: png })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 0, message: '登录已失效，请重新登录' })
  })

  it('refuses a form-encoded request', async () => {
    const a = await t.signIn()
    expect((await a.as('edit_headimg')).status).toBe(400)
  })
})

describe('imageType', () => {
  it.each([
    ['png', png],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0])],
    ['gif', Buffer.from('GIF89a....')],
    ['gif', Buffer.from('GIF87a....')],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 ')],
    [null, Buffer.from('RIFF\0\0\0\0WAVEfmt ')],
    [null, Buffer.from('GIF88a')],
    [null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [null, Buffer.from([0x89, 0x50])],
  ])('reads %s from the first bytes', (type, bytes) => {
    expect(imageType(bytes)).toBe(type)
  })
})

describe('edit_headimg on a full disk', () => {
  const multipart = (userId: number, file: Buffer) =>
    Buffer.concat([
      Buffer.from(`--B\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`),
      Buffer.from('--B\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n'),
      file,
      Buffer.from('\r\n--B--\r\n'),
    ])
  const expectRefused = (status: number, body: { code: number; message: string }, uploads: string[]) => {
    expect(status).toBe(507)
    expect(body).toMatchObject({ code: 0, message: DISK_FULL })
    expect(uploads).toEqual([])
  }

  // A real full disk: a 1 MB tmpfs as the data directory, in a user namespace of its own (no privileges needed).
  const canMount = spawnSync('unshare', ['-rm', 'mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', os.tmpdir()]).status === 0

  it.runIf(canMount)(
    'answers the envelope, keeps the old avatar and leaves no partial file (a full tmpfs)',
    async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-full-'))
      const dataDir = path.join(work, 'data')
      fs.mkdirSync(dataDir)
      const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
      const script = path.join(work, 'upload.mts')
      fs.writeFileSync(
        script,
        `import fs from 'node:fs'
      import path from 'node:path'
      const dir = ${JSON.stringify(dataDir)}
      const { buildApp } = await import(${JSON.stringify(pathToFileURL(path.join(src, 'app.ts')).href)})
      const { openSqlite } = await import(${JSON.stringify(pathToFileURL(path.join(src, 'db/open.ts')).href)})
      const { readSettings } = await import(${JSON.stringify(pathToFileURL(path.join(src, 'settings.ts')).href)})
      const db = openSqlite(':memory:')
      const codes: string[] = []
      const settings = { ...readSettings({}, dir), dataDir: dir, appDir: path.join(dir, 'none'), log: 'silent' as const }
      const app = await buildApp({ db, settings, sms: { send: (_p: string, code: string) => void codes.push(code) } })
      const form = { 'content-type': 'application/x-www-form-urlencoded' }
      const asked = (await app.inject({ method: 'POST', url: '/api/home/verification_code', headers: form, payload: 'user_mobile=13800000001' })).json()
      const signed = await app.inject({ method: 'POST', url: '/api/home/enroll', headers: form,
        payload: 'user_username=13800000001&code=' + codes[0] + '&sms_id=' + asked.data })
      const cookie = [signed.headers['set-cookie']].flat().map((c) => String(c).split(';')[0]).join('; ')
      const filler = fs.openSync(path.join(dir, 'filler'), 'w')
      try { for (;;) fs.writeSync(filler, Buffer.alloc(4096)) } catch {}
      const res = await app.inject({ method: 'POST', url: '/api/home/edit_headimg',
        headers: { cookie, 'content-type': 'multipart/form-data; boundary=B' },
        payload: Buffer.from(${JSON.stringify(multipart(1, png).toString('base64'))}, 'base64') })
      const headimg = await db.value('SELECT user_headimg FROM users')
      console.log(JSON.stringify({ status: res.statusCode, body: JSON.parse(res.body), headimg, uploads: fs.readdirSync(path.join(dir, 'uploads')) }))
      await app.close()`,
      )
      const child = spawnSync(
        'unshare',
        ['-rm', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs "$1" && exec "$2" --import tsx "$3"`, 'sh', dataDir, process.execPath, script],
        { cwd: path.dirname(src), encoding: 'utf8', timeout: 60_000 },
      )
      fs.rmSync(work, { recursive: true, force: true })
      expect(child.status, `${child.stderr}\n${child.stdout}`).toBe(0)
      const outcome = JSON.parse(child.stdout.trim().split('\n').at(-1)!)
      expect(outcome, child.stdout).toMatchObject({ status: 507 })
      expectRefused(outcome.status, outcome.body, outcome.uploads)
      expect(outcome.headimg).toBe('')
    },
    90_000,
  )

  it.skipIf(canMount)('answers the envelope and leaves no partial file (the disk filling mid-write, simulated)', async () => {
    const a = await t.signIn()
    const spy = vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data) => {
      await fs.promises.appendFile(file as string, (data as Buffer).subarray(0, 10))
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    })
    const res = await upload(a.cookie, { user_id: a.userId, file: png })
    spy.mockRestore()
    expectRefused(res.statusCode, res.json(), fs.readdirSync(path.join(t.settings.dataDir, 'uploads')))
  })
})
