// Opening a stored file in the system's viewer for its type. In the browser the viewer is a new tab:
// the browser's own viewer for PDF, pictures, video, audio and text. A file that can hold script (SVG,
// HTML, XML) never becomes a page of the app's origin there, where its script could reach the app's
// storage and tokens: its tab is the app's own viewer, which shows an SVG as a picture, a web page in a
// frame without scripts or an origin, and any other markup as text.
import { driverSlot, platformError } from './drivers'
import { fileExists, fileName, markupKind, mimeOfName, readFile } from './fs'

export interface DocumentDriver {
  open(filePath: string): Promise<void>
}

/** How a file is shown: straight in the browser with this type, or by the app's viewer. */
export type Viewer = { kind: 'direct'; type: string } | { kind: 'picture' | 'page' | 'text' }

// Types whose browser viewers show the file and run nothing of it.
const SHOWN_AS_IS =
  /^(image\/(jpeg|png|gif|bmp|webp|avif|heic|heif)|video\/[\w.-]+|audio\/[\w.-]+|application\/pdf|text\/plain)$/

export function viewerFor(type: string, name: string): Viewer {
  const markup = markupKind(type, name)
  if (markup === 'svg') return { kind: 'picture' }
  if (markup === 'html') return { kind: 'page' }
  if (markup) return { kind: 'text' }
  const base = (type ?? '').split(';')[0].trim().toLowerCase()
  const shown = [base, mimeOfName(name)].find((t) => SHOWN_AS_IS.test(t))
  // Anything else opens as text, never as whatever the browser would make of it.
  return { kind: 'direct', type: shown ?? 'text/plain' }
}

/** The text of a file, in the charset its type, byte-order mark or markup names (UTF-8 otherwise). */
export async function textOf(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer())
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024))
  let label = /charset\s*=\s*"?([\w.:-]+)/i.exec(data.type)?.[1]
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) label = 'utf-8'
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) label = 'utf-16le'
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = 'utf-16be'
  else
    label ??=
      /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1] ??
      /<\?xml[^>]+encoding\s*=\s*["']([\w.:-]+)/i.exec(head)?.[1]
  try {
    return new TextDecoder(label ?? 'utf-8').decode(bytes)
  } catch {
    return new TextDecoder().decode(bytes)
  }
}

// A viewer's address is dropped once its tab has had time to load it.
function revokeLater(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

function openTab(url: string): Window {
  const w = window.open(url, '_blank')
  if (!w) throw platformError('openDocument:fail the viewer could not be opened')
  return w
}

async function openInViewer(kind: 'picture' | 'page' | 'text', data: Blob, name: string): Promise<void> {
  const text = kind === 'picture' ? '' : await textOf(data)
  const w = openTab('')
  const doc = w.document
  doc.title = name
  const viewport = doc.createElement('meta')
  viewport.name = 'viewport'
  viewport.content = 'width=device-width, initial-scale=1'
  doc.head.append(viewport)
  doc.body.style.cssText = 'margin:0;min-height:100vh;background:#fff'
  if (kind === 'picture') {
    // As an image, SVG runs no script and loads nothing else.
    const url = URL.createObjectURL(
      new Blob([data], { type: data.type.startsWith('image/') ? data.type : 'image/svg+xml' }),
    )
    const img = doc.createElement('img')
    img.alt = name
    img.style.cssText = 'display:block;max-width:100%;max-height:100vh;margin:auto'
    img.src = url
    doc.body.style.display = 'flex'
    doc.body.append(img)
    revokeLater(url)
  } else if (kind === 'page') {
    // An empty sandbox: no scripts, no origin of the app, no pop-ups, forms or leaving the frame.
    const frame = doc.createElement('iframe')
    frame.setAttribute('sandbox', '')
    frame.referrerPolicy = 'no-referrer'
    frame.style.cssText = 'display:block;width:100%;height:100vh;border:0'
    frame.srcdoc = text
    doc.body.append(frame)
  } else {
    const pre = doc.createElement('pre')
    pre.style.cssText =
      'margin:0;padding:12px;white-space:pre-wrap;word-break:break-all;font:13px/1.5 monospace;color:#1a1a1a'
    pre.textContent = text
    doc.body.append(pre)
  }
  // The viewer keeps no handle on the app.
  w.opener = null
}

function browserDriver(): DocumentDriver {
  return {
    async open(filePath) {
      if (!(await fileExists(filePath))) throw platformError('openDocument:fail no such file')
      const data = await readFile(filePath)
      const name = fileName(filePath)
      const viewer = viewerFor(data.type, name)
      if (viewer.kind !== 'direct') return openInViewer(viewer.kind, data, name)
      const url = URL.createObjectURL(new Blob([data], { type: viewer.type }))
      try {
        openTab(url)
      } finally {
        revokeLater(url)
      }
    },
  }
}

const slot = driverSlot<DocumentDriver>(browserDriver)

export function setDocumentDriver(driver: DocumentDriver): DocumentDriver | undefined {
  return slot.install(driver)
}

export function resetDocumentDriver(): void {
  slot.reset()
}

/** Opens a documents or temporary file with the viewer for its type. */
export function openDocument(opts: { filePath: string }): Promise<void> {
  if (!opts?.filePath) return Promise.reject(platformError('openDocument:fail filePath is empty'))
  return slot.get().open(opts.filePath)
}
