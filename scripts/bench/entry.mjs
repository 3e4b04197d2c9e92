// The entry page's first-load JavaScript and CSS, each file gzipped as a server would send it, and the
// code that must never load with it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export const title = 'entry page'

// Test hooks, uploads, S3 signing and the pinyin table: none of it runs on the first page. A key
// ending in "/" stands for every module under it.
const KEPT_OUT = {
  'src/app/testHooks.ts': 'test hooks',
  'src/app/mediaTestHooks.ts': 'test hooks',
  'src/utils/file.ts': 'uploads',
  'src/platform/cloudStorage.ts': 'uploads',
  'src/utils/s3.ts': 'S3 signing',
  'node_modules/pinyin-pro/': 'pinyin table',
}
const keptOut = (id) =>
  KEPT_OUT[id] ?? Object.entries(KEPT_OUT).find(([k]) => k.endsWith('/') && id.startsWith(k))?.[1]

export default async function run(bench) {
  const files = bench.entryFiles()
  let total = 0
  for (const f of files) total += gzipSync(readFileSync(join(bench.dist, f)), { level: 9 }).length
  bench.figure('first-load JS+CSS (gzip)', total / 1024, 'KB', {
    budget: 150,
    aim: 110,
    note: `${files.length} files`,
  })

  const found = []
  const modules = []
  for (const f of files) {
    for (const { id, size } of bench.chunks[f] ?? []) {
      const what = keptOut(id)
      if (what) found.push(`${what} (${id} in ${f})`)
      modules.push({ id: id.replace(/^node_modules\//, '').split('?')[0], size })
    }
  }
  // Where the bytes are, for whoever must make room (minified, before compression).
  const top = modules.sort((a, b) => b.size - a.size).slice(0, 12)
  bench.print(`largest modules: ${top.map((m) => `${m.id} ${(m.size / 1024).toFixed(1)}`).join(', ')} (KB)`)
  if (found.length) {
    bench.print(`code that must stay out of the entry: ${found.join('; ')}`)
    bench.overBudget.push('entry holds code the first page does not run')
  } else bench.print(`no entry file holds the ${[...new Set(Object.values(KEPT_OUT))].join(', ')}`)
}
