// The UI kit's icon font comes inlined (base64) in its icon stylesheet, which made it most of the entry
// page's CSS. The build writes it out as a file of its own: the browser fetches it only when a page
// draws an icon. The kit's fallback to a font on an outside host goes too.
import type { Plugin } from 'vite'

const STYLESHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const MARK = '#tavlo-icon-font'
const INLINE = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)/

export function iconFontFile(): Plugin {
  let font: Buffer | undefined
  return {
    name: 'tavlo-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!STYLESHEET.test(id.split('?')[0])) return null
      const m = INLINE.exec(code)
      if (!m) this.error('the icon stylesheet no longer inlines its woff2 font')
      font = Buffer.from(m[1], 'base64')
      // An "#…" address is left alone by the stylesheet pipeline; it is replaced once the file has a name.
      const src = `src:url(${MARK}) format("woff2")`
      return { code: code.replace(/src:url\(data:font\/woff2;[^}]*/, src), map: null }
    },
    generateBundle(_options, bundle) {
      if (!font) return
      const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: font })
      const fileName = this.getFileName(ref)
      for (const out of Object.values(bundle)) {
        if (out.type !== 'asset' || !out.fileName.endsWith('.css')) continue
        const text = typeof out.source === 'string' ? out.source : Buffer.from(out.source).toString('utf8')
        if (!text.includes(MARK)) continue
        // Both live in the assets folder.
        out.source = text.split(MARK).join(fileName.slice(fileName.lastIndexOf('/') + 1))
      }
    },
  }
}
