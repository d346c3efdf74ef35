import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.js'

describe('readSettings', () => {
  it('has its defaults', () => {
    const s = readSettings({}, '/srv/lirova')
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/lirova/data',
      publicUrl: '',
      sms: 'log',
      trustProxy: false,
      sessionDays: 30,
      smsDailyLimit: 10,
      demo: true,
    })
    expect(s.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'))
  })

  it('reads each setting from its variable', () => {
    const s = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        LIROVA_DATA_DIR: 'var',
        LIROVA_PUBLIC_URL: 'https://m.example.org/',
        LIROVA_SMS: 'log',
        LIROVA_APP_DIR: 'web',
        LIROVA_TRUST_PROXY: '1',
        LIROVA_SESSION_DAYS: '7',
        LIROVA_SMS_DAILY_LIMIT: '3',
        LIROVA_DEMO: '0',
      },
      '/srv',
    )
    expect(s).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/var',
      publicUrl: 'https://m.example.org',
      sms: 'log',
      appDir: '/srv/web',
      trustProxy: true,
      sessionDays: 7,
      smsDailyLimit: 3,
      demo: false,
    })
  })

  it('takes relative paths from where npm was started', () => {
    expect(readSettings({ INIT_CWD: '/repo', LIROVA_DATA_DIR: 'var' }).dataDir).toBe('/repo/var')
  })

  it.each(['abc', '-1', '80.5'])('refuses PORT %j', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/)
  })
})
