/** Delivers a sign-in code. Operators add real gateways behind this interface. */
export interface SmsSender {
  send(phone: string, code: string): void | Promise<void>
}

/** Prints the code on standard output: for development and the browser tests. */
export const logSender: SmsSender = {
  send(phone, code) {
    process.stdout.write(`SMS code for ${phone}: ${code}\n`)
  },
}

export function smsSender(kind: string): SmsSender {
  if (kind === 'log') return logSender
  throw new Error(`unknown LIROVA_SMS sender "${kind}" (available: log)`)
}
