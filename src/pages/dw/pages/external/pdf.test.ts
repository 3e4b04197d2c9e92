// The PDF page shows the app's own viewer, whose renderer is the installed PDF package copied into the
// build beside the viewer: file for file, and never loaded from another host.
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { copyPdfjs, PDFJS_FILES, PDFJS_TARGET } from '../../../../../config/pdfjsAssets'

/**
 * Five steps up from this directory: external, pages, dw, pages and src are left behind.
 */
const root = join(__dirname, '../../../../..')
const pkg = join(root, 'node_modules/pdfjs-dist')

/**
 * Walks the tree depth first and returns full paths of files; an empty directory adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

describe('the bundled PDF renderer', () => {
  it('the build copies the installed files beside the viewer', () => {
    const out = mkdtempSync(join(tmpdir(), 'pdfjs-'))
    try {
      copyPdfjs(root, out)
      const copy = join(out, PDFJS_TARGET)
      for (const [from, to] of PDFJS_FILES) {
        const src = join(pkg, from)
        const sources = statSync(src).isDirectory() ? files(src) : [src]
        for (const f of sources) {
          // For a directory entry the path below it is kept. For a single file the relative path
          // is empty and join ignores it, so the target is `to` itself.
          const target = join(copy, to, relative(src, f))
          // Compares bytes and names the package file on a mismatch; a file that was not copied
          // already fails in the read.
          expect(readFileSync(target).equals(readFileSync(f)), relative(pkg, f)).toBe(true)
        }
      }
    } finally {
      // Runs after a failed comparison too, so no temporary copy is left behind.
      rmSync(out, { recursive: true, force: true })
    }
  })

  it('the viewer pages load it from beside themselves, not from another host', () => {
    for (const page of ['web/viewer.html', 'index.html']) {
      const html = readFileSync(join(root, 'public/hybrid/html', page), 'utf8')
      // The optional `web/` covers the different depths of the two pages: the viewer sits beside
      // the renderer's directory, the index page one level above.
      expect(html).toMatch(/import \* as pdfjs from '\.\/(web\/)?pdfjs\/pdf\.min\.mjs'/)
      expect(html).not.toMatch(/src=["']https?:|from ['"]https?:|\/\/cdn/)
    }
  })
})
