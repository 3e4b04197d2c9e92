// What a scanned QR text may do in the app. Every scanner (the conversation list, the friend pages, the
// group list) reads texts through here, so a text can only open the pages listed below, with ids that
// are plain ids, or run one of the scanning page's own argument-free operations.
import { openPage } from '@/platform/runtime'
import { scanCode } from './file'

/** What a query value of an allowed route may be. */
const PLAIN_ID = /^[0-9A-Za-z_-]{1,64}$/

interface AllowedRoute {
  /** Query keys that must be there. */
  required: readonly string[]
  /** Query keys that may be there. */
  optional?: readonly string[]
}

/** The pages a "PATH:" text may open, by route; each query value must be a plain id. */
export const QR_ROUTES: Readonly<Record<string, AllowedRoute>> = Object.freeze({
  // The user card: "PATH:/pages/user/info?id=<userId>".
  'pages/user/info': { required: ['id'] },
  // The group card: "PATH:/pages/group/facade?id=<groupId>&from=<userId of the one who shows it>".
  'pages/group/facade': { required: ['id'], optional: ['from'] },
  // Pages no control opens; a scanned code is their way in. The red-packet send page stays out: no room
  // would wait for what it sends.
  'pages/wallet/cashOut': { required: [] },
  'pages/vip/vip': { required: [] },
  'pages/certificate/personal': { required: [] },
  'pages/certificate/result': { required: [] },
  // A manager's way into the group join applications.
  'pages/group/petition/list': { required: [] },
})

export const LOGIN_PREFIX = 'login:qr:'
export const SCAN_LOGIN_ROUTE = '/pages/login/scan'
/** Longest sign-in code id we pass on; real ones are far shorter. */
const MAX_LOGIN_ID = 256

export type QrAction = { kind: 'api'; name: string } | { kind: 'open'; url: string } | { kind: 'none' }

/** "/pages/x?a=1&b=2" as the address to open, when the route and every value are allowed. */
function allowedPath(text: string): string | null {
  const q = text.indexOf('?')
  const route = (q < 0 ? text : text.slice(0, q)).replace(/^\//, '')
  if (!Object.hasOwn(QR_ROUTES, route)) return null
  const rule = QR_ROUTES[route]
  const known = new Set([...rule.required, ...(rule.optional ?? [])])
  const values = new Map<string, string>()
  for (const pair of q < 0 ? [] : text.slice(q + 1).split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    if (eq < 0) return null
    const key = pair.slice(0, eq)
    const value = pair.slice(eq + 1)
    if (!known.has(key) || values.has(key) || !PLAIN_ID.test(value)) return null
    values.set(key, value)
  }
  if (rule.required.some((k) => !values.has(k))) return null
  const query = [...values].map(([k, v]) => `${k}=${v}`).join('&')
  return `/${route}${query ? '?' + query : ''}`
}

/**
 * What a scanned text does. `operations` names the scanning page's own operations that a text may run;
 * they take nothing from the text. Prefixes match at the start, case-sensitive, the first one wins.
 */
export function readQrText(text: unknown, operations: readonly string[] = []): QrAction {
  if (typeof text !== 'string') return { kind: 'none' }
  if (text.startsWith('API:')) {
    const name = text.slice(4).split('?')[0]
    return operations.includes(name) ? { kind: 'api', name } : { kind: 'none' }
  }
  if (text.startsWith('PATH:')) {
    const url = allowedPath(text.slice(5))
    return url ? { kind: 'open', url } : { kind: 'none' }
  }
  if (text.startsWith(LOGIN_PREFIX)) {
    const id = text.slice(LOGIN_PREFIX.length)
    if (!id || id.length > MAX_LOGIN_ID) return { kind: 'none' }
    // Encoded, so the confirmation page gets the id exactly as scanned.
    return { kind: 'open', url: `${SCAN_LOGIN_ROUTE}?id=${encodeURIComponent(id)}` }
  }
  return { kind: 'none' }
}

/** The sign-in code id of a "login:qr:" text, or null for any other text. */
export function loginQrId(text: unknown): string | null {
  if (typeof text !== 'string' || !text.startsWith(LOGIN_PREFIX)) return null
  const id = text.slice(LOGIN_PREFIX.length)
  return id && id.length <= MAX_LOGIN_ID ? id : null
}

/** Does what the text allows; anything else does nothing. */
export async function actOnQrText(
  text: unknown,
  operations: Readonly<Record<string, () => unknown>> = {},
): Promise<void> {
  const action = readQrText(text, Object.keys(operations))
  if (action.kind === 'api') await operations[action.name]()
  else if (action.kind === 'open') await openPage(action.url)
}

/** Scans a QR code and acts on its text; a cancelled or refused scan does nothing. */
export async function scanAndAct(operations: Readonly<Record<string, () => unknown>> = {}): Promise<void> {
  let text: string
  try {
    text = (await scanCode({ scanType: ['qrCode'] })).result
  } catch (e) {
    console.info('[scan] no code', e instanceof Error ? e.message : e)
    return
  }
  await actOnQrText(text, operations)
}
