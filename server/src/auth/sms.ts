import type { Settings } from '../settings.js'
import { httpSender } from '../sms/http.js'

/** Delivers a sign-in code. */
export interface SmsSender {
  send(phone: string, code: string): void | Promise<void>
}

/** Prints the code on standard output: for development and the browser tests. */
export const logSender: SmsSender = {
  send(phone, code) {
    process.stdout.write(`SMS code for ${phone}: ${code}\n`)
  },
}

export function smsSender(settings: Pick<Settings, 'sms' | 'smsUrl' | 'smsToken' | 'smsTemplate' | 'smsTimeoutMs'>): SmsSender {
  if (settings.sms === 'log') return logSender
  if (settings.sms === 'http') {
    return httpSender({
      url: settings.smsUrl,
      token: settings.smsToken,
      template: settings.smsTemplate,
      timeoutMs: settings.smsTimeoutMs,
    })
  }
  throw new Error(`unknown LIROVA_SMS sender "${settings.sms}" (available: log, http)`)
}
