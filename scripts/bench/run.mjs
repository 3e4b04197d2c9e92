// npm run bench [-- name…]: figures measured on a build of its own.
//
// The runner builds the app once into .tmp/bench-dist (never dist/, which a running `npm start` may be
// serving), then runs each benchmark module of this folder in name order: every file here ending in
// .mjs or .ts except this one (helpers live in lib/). `npm run bench -- entry first-load` runs only
// those. A benchmark module looks like:
//
//   export const title = 'chat receive burst'          // its heading
//   export default async function run(bench) {
//     const app = await bench.app()                    // a peer on free ports serving the bench build,
//     const page = await app.newPage()                 //   and chromium at the phone's screen size
//     await app.signIn(page.context())                 // the portal's demo user, if the page needs one
//     …
//     bench.figure('per message', 0.21, 'ms')          // printed for the record
//     bench.figure('ratio to bare parse + write', 2.4, '×', { budget: 3 })  // over budget: exit 1
//   }
//
// `bench` (lib/context.mjs) also gives `root`, `dist`, `manifest`, `chunks` (each output file → the
// source modules in it, `{ id, size }`), `entryFiles()` (what the entry page loads
// first) and `print(line)`; `bench.app()` also gives `peer` (the in-process peer), `control` (its
// control client), `url`, `browser` and `newContext()`; it closes when the module ends. Modules in TypeScript may
// import the project's .ts files directly. Budgets are figures against a limit, never timed tests:
// a run fails only when a figure is over its budget, and prints every figure whatever happens.
import { readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { register } from 'tsx/esm/api'
import { ensurePackages } from '../ensure.mjs'

const here = new URL('.', import.meta.url).pathname
ensurePackages()
register()

const { buildForBench } = await import('./lib/build.mjs')
const { createContext } = await import('./lib/context.mjs')

const wanted = process.argv.slice(2)
const modules = readdirSync(here)
  .filter((f) => /\.(mjs|ts)$/.test(f) && f !== basename(import.meta.url))
  .filter((f) => !wanted.length || wanted.includes(f.replace(/\.(mjs|ts)$/, '')))
  .sort()
if (!modules.length) {
  console.error(`no benchmark named ${wanted.join(', ')} in scripts/bench/`)
  process.exit(2)
}

const build = await buildForBench()
const bench = createContext(build)
let failed = false
for (const file of modules) {
  const mod = await import(pathToFileURL(join(here, file)).href)
  console.log(`\n== ${mod.title ?? file}`)
  try {
    await mod.default(bench)
  } catch (e) {
    failed = true
    console.log(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
  } finally {
    await bench.closeApps()
  }
}
if (bench.overBudget.length) console.log(`\nOver budget: ${bench.overBudget.join(', ')}`)
process.exit(failed || bench.overBudget.length ? 1 : 0)
