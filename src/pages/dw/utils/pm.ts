// The portal's content router: which page shows a content record, and the portal's back operations.
// Installed on every page as `$pm`.
import { back as runtimeBack, getPageStack, openPage, relaunch } from '@/platform/runtime'
import { queryValue } from '@/utils/util'

export interface ContentRecord {
  id?: string | number
  type?: string
  data?: {
    name?: string
    contentType?: string
    content?: unknown
    [key: string]: unknown
  }
  [key: string]: unknown
}

const INDEX = '/pages/dw/pages/index/index'
const PAGES = '/pages/dw/pages/external'

function logNav(err: unknown): void {
  console.warn('[pm]', err instanceof Error ? err.message : err)
}

/** The address of the page that fits the record; every query value is encoded once. */
export function externalUrl(record: ContentRecord): string {
  const data = record?.data ?? {}
  const kind = data.contentType
  if (record?.type === 'CodeSlotContent')
    return `${PAGES}/slotContent?id=${queryValue(record.id)}&title=${queryValue(data.name)}`
  // A recorded broadcast is a video too: the video page plays its recording.
  if (kind === 'Video' || kind === 'LinkVideo' || kind === 'Broadcast')
    return `${PAGES}/video?id=${queryValue(record.id)}`
  // The PDF page hands its parameter on to the viewer's query as it got it, so it must still be encoded then.
  if (kind === 'Pdf') return `${PAGES}/pdf?external=${queryValue(queryValue(data.content))}`
  if (kind === 'Text') return `${PAGES}/slotContent?id=${queryValue(record.id)}`
  return `${PAGES}/index?external=${queryValue(data.content)}`
}

/** The web content page for an outside address. */
export function webPageUrl(address: unknown): string {
  return `${PAGES}/index?external=${queryValue(address)}`
}

export function gotoExternal(record: ContentRecord): Promise<void> {
  return openPage(externalUrl(record)).then(() => undefined, logNav)
}

/** Back one page; any argument is ignored. */
export function back(..._args: unknown[]): Promise<void> {
  return runtimeBack(1).catch(logNav)
}

export function backDelta(n: number): Promise<void> {
  if (getPageStack().length <= n) return relaunch(INDEX).catch(logNav)
  return runtimeBack(n).catch(logNav)
}

export function backToHome(code: string): Promise<void> {
  return relaunch(`${INDEX}?backToCode=${queryValue(code)}`).catch(logNav)
}

const pm = Object.freeze({ gotoExternal, back, backDelta, backToHome })
export type ContentRouter = typeof pm
export default pm
