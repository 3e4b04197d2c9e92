// npm start [-- --verbose]: install what is missing, build the app, start the peer that serves it and
// print where to open it. Extra arguments go to the peer (--verbose prints every request).
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensurePackages } from './ensure.mjs'

const root = new URL('..', import.meta.url).pathname
ensurePackages()
console.log('Building the app…')
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root })
if (build.status !== 0) process.exit(build.status ?? 1)

// tsx itself, not through npx: npx does not pass a SIGTERM on, which would leave the peer running.
const peer = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  ['peer/src/main.ts', '--app-dir', 'dist', '--banner', ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root },
)
const stop = () => peer.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
peer.on('exit', (code) => process.exit(code ?? 0))
