// npm run bench: budgets measured on the built app.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensurePackages } from './ensure.mjs'

const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'dist')
ensurePackages()
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root })
if (build.status !== 0) process.exit(1)

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

// Everything the browser loads before the entry page shows: the entry chunk, its static imports,
// the entry route's own chunk and their stylesheets.
function collect(key, files, seen) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) collect(imp, files, seen)
}

const files = new Set()
const seen = new Set()
collect('index.html', files, seen)
const entryPage = 'src/pages/dw/pages/index/index.vue'
if (manifest[entryPage]) collect(entryPage, files, seen)

let total = 0
for (const f of files) {
  const p = join(dist, f)
  if (existsSync(p)) total += gzipSync(readFileSync(p), { level: 9 }).length
}
const kb = total / 1024
const budget = 150
console.log(
  `entry page first-load JS+CSS (gzip): ${kb.toFixed(1)} KB (budget ${budget} KB, ${files.size} files)`,
)
process.exit(kb <= budget ? 0 : 1)
