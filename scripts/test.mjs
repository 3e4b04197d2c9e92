// npm test: install what is missing, type-check, lint, build, then unit and browser tests.
// Ends with one line that sums both runners: "N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBrowser, ensurePackages } from './ensure.mjs'

const root = new URL('..', import.meta.url).pathname
const tmp = join(root, '.tmp')
mkdirSync(tmp, { recursive: true })

ensurePackages()
const chromium = ensureBrowser()

let failedSteps = []
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  if (r.status !== 0) failedSteps.push(name)
  return r.status === 0
}

step('type-check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json'])
step('type-check (node)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json'])
step('lint', 'npx', ['eslint', '.'])
step('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn'])
const built = step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])

const counts = { passed: 0, failed: 0, skipped: 0 }

const vitestOut = join(tmp, 'vitest.json')
rmSync(vitestOut, { force: true })
step('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestOut}`,
])
if (existsSync(vitestOut)) {
  const r = JSON.parse(readFileSync(vitestOut, 'utf8'))
  counts.passed += r.numPassedTests ?? 0
  counts.failed += r.numFailedTests ?? 0
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
} else counts.failed += 1

if (built) {
  const pwOut = join(tmp, 'playwright.json')
  rmSync(pwOut, { force: true })
  step('browser tests', 'npx', ['playwright', 'test'], {
    TAVLO_CHROMIUM: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  })
  if (existsSync(pwOut)) {
    const s = JSON.parse(readFileSync(pwOut, 'utf8')).stats ?? {}
    counts.passed += (s.expected ?? 0) + (s.flaky ?? 0)
    counts.failed += s.unexpected ?? 0
    counts.skipped += s.skipped ?? 0
  } else counts.failed += 1
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`)
console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
process.exit(failedSteps.length || counts.failed ? 1 : 0)
