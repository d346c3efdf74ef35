import { startServer } from './server-process'

/** One server for the whole run; the returned function stops it when the run ends. */
export default async function globalSetup() {
  const { child } = await startServer()
  return async () => {
    child.kill('SIGTERM')
  }
}
