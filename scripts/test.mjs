// `npm test`: lints, checks the layout, type-checks, runs the app's and the server's tests, builds the app and runs the
// browser journeys. Every step runs even when an earlier one failed; the last line adds them up.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function postgresInstalled() {
  const onPath = (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, 'pg_ctl')))
  const debian =
    existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'pg_ctl')))
  return onPath || debian
}
const results = join(root, '.test-results')
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

const totals = { passed: 0, failed: 0, skipped: 0 }
const lines = []

function run(title, cwd, command, args, env = {}) {
  console.log(`\n▶ ${title}`)
  const result = spawnSync(command, args, { cwd: join(root, cwd), stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

function vitestCounts(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'))
  return { passed: report.numPassedTests, failed: report.numFailedTests, skipped: report.numPendingTests + (report.numTodoTests ?? 0) }
}

function playwrightCounts(file) {
  const { stats } = JSON.parse(readFileSync(file, 'utf8'))
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped }
}

function record(name, ok, counts) {
  const c = counts ?? { passed: 0, failed: 0, skipped: 0 }
  // A step that failed without any failing test (a crash, a type error) still counts as a failure.
  if (!ok && c.failed === 0) c.failed = 1
  totals.passed += c.passed
  totals.failed += c.failed
  totals.skipped += c.skipped
  lines.push(`${name.padEnd(12)} ${ok ? 'ok  ' : 'FAIL'}  ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`)
}

function tests(name, cwd, command, args, report, counter, env) {
  const ok = run(name, cwd, command, args, env)
  record(name, ok, existsSync(report) ? counter(report) : undefined)
  return ok
}

// Lint first: a fault it names is cheaper to read than the type errors or failures it leads to.
const linted = run('lint', '.', 'npm', ['run', 'lint', '--silent'])
record('lint', linted, { passed: 0, failed: linted ? 0 : 1, skipped: 0 })
// One layout for every file, so a change's diff shows only what it changes (`npm run format` fixes).
const formatted = run('format', '.', 'npm', ['run', 'format:check', '--silent'])
record('format', formatted, { passed: 0, failed: formatted ? 0 : 1, skipped: 0 })

for (const workspace of ['app', 'server', 'e2e']) {
  const ok = run(`type-check ${workspace}`, workspace, 'npm', ['run', 'typecheck', '--silent'])
  // A type error is a failure of its own; a clean check is not counted as a test.
  record(`types:${workspace}`, ok, { passed: 0, failed: ok ? 0 : 1, skipped: 0 })
}

const appReport = join(results, 'app.json')
tests('app', 'app', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${appReport}`], appReport, vitestCounts)

const serverReport = join(results, 'server.json')
tests('server', 'server', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${serverReport}`], serverReport, vitestCounts)

// The same suite again on PostgreSQL, wherever it is installed (CI installs it): one switch.
if (postgresInstalled()) {
  const pgReport = join(results, 'server-postgres.json')
  tests('server:pg', 'server', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${pgReport}`], pgReport, vitestCounts, {
    LIROVA_TEST_ENGINE: 'postgres',
  })
} else {
  console.log('\n(PostgreSQL is not installed: the server suite ran on SQLite only)')
}

const built = run('build the app', 'app', 'npm', ['run', 'build', '--silent'])
if (!built) record('build', false)

const e2eReport = join(results, 'e2e.json')
if (built) {
  tests('journeys', 'e2e', 'npx', ['playwright', 'test'], e2eReport, playwrightCounts, { LIROVA_E2E_JSON: e2eReport })
}

console.log('\nSummary')
for (const line of lines) console.log(`  ${line}`)
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(totals.failed > 0 ? 1 : 0)
