import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { startServer, stateFile } from './server-process'

/** One server for the whole run; the returned function stops it when the run ends. */
export default async function globalSetup() {
  mkdirSync(dirname(stateFile), { recursive: true })
  const { child } = await startServer()
  return async () => {
    child.kill('SIGTERM')
  }
}
