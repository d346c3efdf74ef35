import { rmSync } from 'node:fs'
import { startServer } from './server-process'

/** One server for the whole run; the returned function stops it and removes its data when the run ends. */
export default async function globalSetup() {
  const { child, state } = await startServer()
  // Workers inherit the runner's environment, so two runs side by side never mix their servers.
  process.env.LIROVA_E2E_SERVER = JSON.stringify(state)
  return async () => {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      if (!child.kill('SIGTERM')) resolve()
    })
    // A data directory named by the caller is theirs to keep.
    if (!process.env.LIROVA_E2E_DATA_DIR) rmSync(state.dataDir, { recursive: true, force: true })
  }
}
