// The PDF viewer page loads its renderer from beside itself: the installed PDF package's files are
// copied into the build, never fetched from another host and never kept as a second copy in the repo.
import { cpSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'

export const PDFJS_TARGET = 'hybrid/html/web/pdfjs'

/** Source (inside the package) → target (inside the viewer's pdfjs folder). */
export const PDFJS_FILES: Array<[string, string]> = [
  ['build/pdf.min.mjs', 'pdf.min.mjs'],
  ['build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['LICENSE', 'LICENSE'],
  ['cmaps', 'cmaps'],
  ['standard_fonts', 'standard_fonts'],
  ['wasm', 'wasm'],
  ['iccs', 'iccs'],
]

export function copyPdfjs(root: string, outDir: string): void {
  const pkg = join(root, 'node_modules', 'pdfjs-dist')
  for (const [from, to] of PDFJS_FILES) {
    const src = join(pkg, from)
    if (!existsSync(src)) throw new Error(`pdfjs-dist is missing ${from}`)
    const dest = join(outDir, PDFJS_TARGET, to)
    mkdirSync(dirname(dest), { recursive: true })
    cpSync(src, dest, { recursive: true })
  }
}

export function pdfjsAssets(root: string): Plugin {
  let outDir = 'dist'
  return {
    name: 'tavlo-pdfjs-assets',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    writeBundle() {
      copyPdfjs(root, resolve(root, outDir))
    },
  }
}
