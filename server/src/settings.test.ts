/*
 * Checks how readSettings turns environment variables into typed settings. Each test passes its
 * own plain object as the environment, so the variables of the running process are neither read
 * nor changed. The first tests cover the defaults and a full set of values, the later ones path
 * resolution and the values that must be refused.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.js'

describe('readSettings', () => {
  it('has its defaults', () => {
    // The second argument stands in for the working directory, which makes the expected data path
    // independent of where the tests run.
    const s = readSettings({}, '/srv/lirova')
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/lirova/data',
      publicUrl: '',
      sms: 'log',
      trustProxy: false,
      sessionDays: 30,
      smsPerNumberHourly: 5,
      demo: true,
      smsResendSeconds: 60,
      smsPerAddressHourly: 5,
      smsPerAddressDaily: 20,
      smsPerMinute: 60,
      smsUrl: '',
      smsToken: '',
      smsTimeoutMs: 5000,
      requestTimeoutSeconds: 30,
      idleTimeoutSeconds: 10,
      connectionsPerAddress: 100,
      log: 'info',
      metricsFrom: 'loopback',
    })
    // Only the placeholder is pinned, so the default wording can change without breaking this
    // test.
    expect(s.smsTemplate).toContain('{code}')
    // This resolves from server/src up to the repository root; unlike the data directory, the
    // default app directory does not depend on the working directory passed in.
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
        LIROVA_SMS_PER_NUMBER_HOURLY: '3',
        LIROVA_DEMO: '0',
        LIROVA_SMS_URL: 'https://sms.example.org/send',
        LIROVA_SMS_TOKEN: 't0ken',
        LIROVA_SMS_TEMPLATE: '码{code}',
        LIROVA_SMS_TIMEOUT_MS: '2000',
        LIROVA_SMS_RESEND_SECONDS: '90',
        LIROVA_SMS_PER_ADDRESS_HOURLY: '4',
        LIROVA_SMS_PER_ADDRESS_DAILY: '12',
        LIROVA_SMS_PER_MINUTE: '30',
        LIROVA_REQUEST_TIMEOUT_SECONDS: '20',
        LIROVA_IDLE_TIMEOUT_SECONDS: '5',
        LIROVA_CONNECTIONS_PER_ADDRESS: '50',
        LIROVA_DATABASE_URL: 'postgres://lirova@db.example.org/lirova',
        LIROVA_DATABASE_POOL: '20',
        LIROVA_FREE_PAGE_SIZE: '40',
        LIROVA_LOG: 'warn',
        LIROVA_METRICS_FROM: 'any',
      },
      '/srv',
    )
    // toEqual compares the whole object, so a setting added to readSettings with a defined value
    // must be added here too. The expected values also show the conversions: PORT '0' stays 0
    // instead of falling back to 8080, relative paths are joined to /srv, and the trailing slash
    // of the public address is dropped.
    expect(s).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/var',
      publicUrl: 'https://m.example.org',
      sms: 'log',
      appDir: '/srv/web',
      trustProxy: true,
      sessionDays: 7,
      smsPerNumberHourly: 3,
      demo: false,
      smsUrl: 'https://sms.example.org/send',
      smsToken: 't0ken',
      smsTemplate: '码{code}',
      smsTimeoutMs: 2000,
      smsResendSeconds: 90,
      smsPerAddressHourly: 4,
      smsPerAddressDaily: 12,
      smsPerMinute: 30,
      requestTimeoutSeconds: 20,
      idleTimeoutSeconds: 5,
      connectionsPerAddress: 50,
      databaseUrl: 'postgres://lirova@db.example.org/lirova',
      databasePool: 20,
      freePageSize: 40,
      log: 'warn',
      metricsFrom: 'any',
    })
  })

  it("refuses a database address that is not PostgreSQL's", () => {
    expect(() => readSettings({ LIROVA_DATABASE_URL: 'mysql://x/y' })).toThrow(/LIROVA_DATABASE_URL/)
  })

  // No second argument here: the default for it takes INIT_CWD from the object passed in, before
  // it would turn to process.cwd().
  it('takes relative paths from where npm was started', () => {
    expect(readSettings({ INIT_CWD: '/repo', LIROVA_DATA_DIR: 'var' }).dataDir).toBe('/repo/var')
  })

  it.each([
    ['LIROVA_LOG', 'debug'],
    ['LIROVA_METRICS_FROM', 'everyone'],
  ])('refuses %s %j, naming what it takes', (name, value) => {
    // A string given to toThrow is matched as a substring, so this requires the message to name
    // the variable at fault.
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })

  // Three ways to fail the whole-number check: 'abc' becomes NaN, -1 is an integer but below zero,
  // and 80.5 is not an integer.
  it.each(['abc', '-1', '80.5'])('refuses PORT %j', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/)
  })

  // Zero passes the whole-number check, as PORT needs it to, so these settings go through a second
  // check that rejects it.
  it.each(['LIROVA_REQUEST_TIMEOUT_SECONDS', 'LIROVA_IDLE_TIMEOUT_SECONDS', 'LIROVA_CONNECTIONS_PER_ADDRESS', 'LIROVA_FREE_PAGE_SIZE'])(
    'refuses %s 0, which would switch the protection off or answer nothing',
    (name) => {
      expect(() => readSettings({ [name]: '0' })).toThrow(name)
    },
  )
})
