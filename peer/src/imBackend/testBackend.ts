// A peer for an IM-backend test file: started once, reset before each test, and called the way the
// client calls it (signed bodies, the client's device headers, tokens issued by the control API).
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../../config/env.ts'
import { peerControl } from '../control.ts'
import type { Peer } from '../peer.ts'
import { startTestPeer } from '../testPeer.ts'

export const root = fileURLToPath(new URL('../../..', import.meta.url))
export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
export const device = { 'user-channel': 'APP', 'user-version': '2.9.18' }

export interface Envelope {
  retCode: string
  retDesc: string
  data: any
}

/** Keys sorted as the client sends them; anything but a plain object as it is. */
function bodyText(body: unknown): string {
  if (body === undefined) return ''
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return JSON.stringify(body)
  const rec = body as Record<string, unknown>
  return JSON.stringify(
    Object.fromEntries(
      Object.keys(rec)
        .sort()
        .map((k) => [k, rec[k]]),
    ),
  )
}

export interface BackendTest {
  readonly settings: Record<string, string>
  readonly peer: Peer
  readonly control: ReturnType<typeof peerControl>
  /** Tokens of this test's users, by user id; emptied before each test. */
  readonly tokens: Record<string, string>
  /** The user's token, issued on first use in a test. */
  as(userId: string): Promise<string>
  /** A signed POST; no body sends an empty one. */
  post(path: string, body?: unknown, token?: string): Promise<Envelope>
  /** A signed POST that must succeed: its `data`. */
  ok(path: string, body: unknown, token?: string): Promise<any>
  /** A call of the IM server's HTTP API. */
  im(token: string, path: string, body: unknown): Promise<{ code: number; msg: string }>
}

/**
 * Registers the file's hooks. `users` get a session before each test; `settings` are laid over the
 * development settings; `now` is the backend's clock.
 */
export function useBackendPeer(
  opts: { users?: string[]; settings?: Record<string, string>; now?: () => number } = {},
): BackendTest {
  const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1', ...opts.settings }
  let peer: Peer | undefined
  let control: ReturnType<typeof peerControl> | undefined
  const tokens: Record<string, string> = {}
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the test peer is not started yet')
    return v
  }

  const t: BackendTest = {
    settings,
    get peer() {
      return started(peer)
    },
    get control() {
      return started(control)
    },
    tokens,
    async as(userId) {
      return (tokens[userId] ??= (await t.control.issueSession(userId)).token)
    },
    async post(path, body, token = '') {
      const text = bodyText(body)
      const res = await fetch(t.peer.urls.imBackend + path, {
        method: 'POST',
        headers: {
          ...device,
          token,
          sign: md5(text + settings.TAVLO_SIGN_SALT),
          'content-type': 'application/json',
        },
        body: text || undefined,
      })
      return (await res.json()) as Envelope
    },
    async ok(path, body, token = '') {
      const r = await t.post(path, body, token)
      expect(r.retCode, `${path}: ${r.retDesc}`).toBe('000000')
      return r.data
    },
    async im(token, path, body) {
      const res = await fetch(t.peer.urls.imServer + path, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { code: number; msg: string }
    },
  }

  beforeAll(async () => {
    peer = await startTestPeer({ settings, appDir: root, quiet: true, now: opts.now })
    control = peerControl(peer.urls.imBackend)
  })
  afterAll(async () => {
    await peer?.close()
  })
  beforeEach(async () => {
    await t.control.reset()
    for (const k of Object.keys(tokens)) delete tokens[k]
    for (const u of opts.users ?? []) await t.as(u)
  })
  return t
}
