// One production build for every benchmark, in .tmp/bench-dist, with a map of which source modules
// went into which output file ({ id, size }: the path from the project root, its minified length).
import { readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { build } from 'vite'

const root = new URL('../../..', import.meta.url).pathname

function moduleMap(into) {
  return {
    name: 'tavlo-bench-module-map',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue
        into[out.fileName] = Object.entries(out.modules).map(([id, m]) => ({
          id: relative(root, id.replace(/^\0/, '')),
          size: m.renderedLength,
        }))
      }
    },
  }
}

export async function buildForBench() {
  const dist = join(root, '.tmp', 'bench-dist')
  const chunks = {}
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
    plugins: [moduleMap(chunks)],
  })
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
  return { root, dist, manifest, chunks }
}
