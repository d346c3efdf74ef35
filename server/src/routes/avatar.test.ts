import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encodePng } from '../seed/png.js'
import { testApp, type TestApp } from '../testing.js'
import { imageType, MAX_UPLOAD_BYTES } from './avatar.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const png = encodePng(2, 2, new Uint8Array(12).fill(200))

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
    expect(body.data).toMatch(/^http:\/\/localhost:80\/media\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await a.as('information')).body.data.user_headimg).toBe(body.data)

    const served = await t.app.inject({ url: new URL(body.data).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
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
