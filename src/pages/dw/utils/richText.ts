// Rich text from the portal backend: sanitised before it is shown, with embedded frames allowed only
// from the configured video-hosting service.
import createPurifier from 'dompurify'
import { setting } from '@/app/settings'

/** Origin of the video-hosting service whose players may be embedded (a setting). */
export function videoOrigin(): string {
  const raw = setting('TAVLO_PORTAL_VIDEO_ORIGIN')
  try {
    return raw ? new URL(raw).origin : ''
  } catch {
    return ''
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** Stream addresses the video player takes: http(s) and the streaming schemes. */
export function isStreamAddress(text: unknown): text is string {
  return typeof text === 'string' && /^(https?|rtmp|rtsp|hls):\/\/[^\s]+$/i.test(text.trim())
}

/** Web pages open only for http(s) addresses. */
export function isWebAddress(text: unknown): text is string {
  return typeof text === 'string' && /^https?:\/\//i.test(text.trim()) && originOf(text.trim()) !== ''
}

/**
 * Sizes embed markup for the video area: markup without a width gets one inserted into its first
 * iframe (markup with neither a width nor an iframe gives nothing), and the first source is made absolute.
 */
export function sizeEmbed(markup: string, width: number, height: number, origin = videoOrigin()): string {
  let out = String(markup ?? '')
  if (!out.includes('width:') && !out.includes('width=')) {
    const at = out.indexOf('<iframe ')
    if (at < 0) return ''
    const cut = at + '<iframe '.length
    out = `${out.slice(0, cut)} width=${width}px height=${height}px ${out.slice(cut)}`
  }
  const src = out.indexOf('src=')
  if (src < 0) return out
  let start = src + 4
  if (out[start] === '"' || out[start] === "'") start++
  const rest = out.slice(start)
  const host = origin ? new URL(origin) : undefined
  let fixed = rest
  if (/^\/\//.test(rest)) {
    // A protocol-relative source on the video host takes that host's scheme; any other takes https.
    fixed = (host && rest.startsWith(`//${host.host}`) ? host.protocol : 'https:') + rest
  } else if (!/^https?:\/\//.test(rest)) {
    fixed = 'https://' + rest
  } else if (host?.protocol === 'https:' && rest.startsWith(`http://${host.host}`)) {
    fixed = 'https://' + rest.slice('http://'.length)
  }
  return out.slice(0, start) + fixed
}

/** Positions that take an element out of the text's flow, to lay it over whatever is around. */
const LAYERED = /^(fixed|absolute|sticky|-webkit-sticky)$/i

/** Rich text stays in its own box: no inline style may lift an element out of the flow. */
function keepInFlow(el: Element): void {
  const style = (el as HTMLElement).style
  if (!style || !el.hasAttribute('style')) return
  if (LAYERED.test(style.getPropertyValue('position').trim())) style.removeProperty('position')
  if (!style.cssText.trim()) el.removeAttribute('style')
}

const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation'

let purifier: ReturnType<typeof createPurifier> | undefined

function instance(): ReturnType<typeof createPurifier> {
  if (purifier) return purifier
  // Our own instance, so these hooks touch no other user of the library.
  const p = createPurifier()
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'iframe') return
    const el = node as Element
    const origin = videoOrigin()
    const src = el.getAttribute('src') ?? ''
    if (!origin || !/^https?:\/\//i.test(src) || originOf(src) !== origin) el.parentNode?.removeChild(el)
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    keepInFlow(el)
    if (el.tagName === 'IFRAME') {
      el.setAttribute('sandbox', FRAME_SANDBOX)
      el.setAttribute('referrerpolicy', 'no-referrer')
    }
    if (el.tagName === 'A') el.setAttribute('rel', 'noopener noreferrer')
  })
  purifier = p
  return p
}

/** The markup with scripts, handlers, forms and frames from elsewhere taken out. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const p = instance()
  // Without a DOM the library hands its input back unchanged: show nothing rather than that.
  if (!p.isSupported) return ''
  return p.sanitize(html, {
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'scrolling'],
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'object',
      'embed',
      'base',
      'link',
      'meta',
    ],
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  }) as string
}
