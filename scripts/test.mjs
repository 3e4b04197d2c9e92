// npm test: install what is missing; type-check, lint, format check and build side by side; then the
// unit and the browser tests. Each step prints its wall time. Ends with one line that sums both
// runners: "N passed, N failed, N skipped". The build goes to .tmp/test-dist, so a running
// `npm start` keeps its dist/.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBrowser, ensurePackages } from './ensure.mjs'

const root = new URL('..', import.meta.url).pathname
const tmp = join(root, '.tmp')
mkdirSync(tmp, { recursive: true })

ensurePackages()
const chromium = ensureBrowser()

const started = performance.now()
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`
const times = []
const failedSteps = []

function finish(name, ok, since) {
  times.push(`${name} ${seconds(since)}`)
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} in ${seconds(since)}`)
  if (!ok) failedSteps.push(name)
  return ok
}

/** A step whose output streams as it runs. */
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const t = performance.now()
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  return finish(name, r.status === 0, t)
}

/** Steps that run at once; each one's output is printed whole when it ends. */
function together(steps) {
  const t = performance.now()
  return Promise.all(
    steps.map(
      ([name, cmd, args]) =>
        new Promise((done) => {
          const child = spawn(cmd, args, { cwd: root, env: process.env })
          let out = ''
          child.stdout.on('data', (d) => (out += d))
          child.stderr.on('data', (d) => (out += d))
          child.on('close', (code) => {
            console.log(`\n=== ${name}`)
            if (out.trim()) process.stdout.write(out.endsWith('\n') ? out : out + '\n')
            done(finish(name, code === 0, t))
          })
        }),
    ),
  )
}

const dist = join(tmp, 'test-dist')
const [, , , , built] = await together([
  ['type-check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['type-check (node)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir']],
])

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
    TAVLO_E2E_DIST: dist,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  })
  if (existsSync(pwOut)) {
    const s = JSON.parse(readFileSync(pwOut, 'utf8')).stats ?? {}
    counts.passed += (s.expected ?? 0) + (s.flaky ?? 0)
    counts.failed += s.unexpected ?? 0
    counts.skipped += s.skipped ?? 0
  } else counts.failed += 1
}

console.log(`\nWall time: ${times.join(', ')}; in all ${seconds(started)}`)
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`)
console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
process.exit(failedSteps.length || counts.failed ? 1 : 0)
