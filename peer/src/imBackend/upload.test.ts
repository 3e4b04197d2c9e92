/*
 * Exercises the multipart upload route by calling backend.request directly, with a new state and
 * backend built before each test. The tests hold the same state object as the backend, so they can
 * issue a token it accepts and then inspect the stored objects and the request log. An accepted
 * file is traced from form part to URL, stored bytes and log entry; refusals are told apart by
 * their retCode.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createState, issueToken, type PeerState } from '../state.ts'
import { createImBackend, defaultRoutes } from './index.ts'
import { RouteTable } from './routes.ts'

/**
 * Only the prefix expected in the reply's URL; the stored bytes are read from state.storage, not
 * fetched from here.
 */
const STORAGE = 'http://127.0.0.1:9994'
let state: PeerState
let backend: ReturnType<typeof createImBackend>

beforeEach(() => {
  state = createState({ appUrl: 'http://app' })
  backend = createImBackend({
    state,
    routes: new RouteTable(defaultRoutes()),
    salt: 'test salt!',
    origins: [],
    urls: { storage: STORAGE },
    quiet: true,
  })
})

function upload(token: string | undefined, parts: Array<[string, string | Blob, string?]>) {
  const form = new FormData()
  for (const [k, v, name] of parts) {
    if (typeof v === 'string') form.append(k, v)
    else form.append(k, v, name)
  }
  // No content-type is set, because the runtime derives it from the FormData together with the
  // boundary the parser needs.
  return backend.request('/sysFileUpload/upload', {
    method: 'POST',
    body: form,
    headers: token === undefined ? {} : { token },
  })
}

describe('POST /sysFileUpload/upload', () => {
  it('takes an unsigned multipart file with the token and answers its URL on object storage', async () => {
    const token = issueToken(state, '10001')
    const res = await upload(token, [['file', new Blob(['pic'], { type: 'image/png' }), '照片 1.png']])
    const body = (await res.json()) as { retCode: string; data: { filePath: string } }
    expect(body.retCode).toBe('000000')
    expect(body.data.filePath).toMatch(
      /^http:\/\/127\.0\.0\.1:9994\/files\/[0-9a-f]{32}\/%E7%85%A7%E7%89%87%201\.png$/,
    )
    const stored = [...state.storage.objects.values()][0]
    expect(new TextDecoder().decode(stored.body)).toBe('pic')
    const logged = state.received.at(-1)!
    // The log keeps no raw text for multipart, only each file's name, type and size; "pic" is 3
    // bytes.
    expect(logged.bodyText).toBe('')
    expect(logged.body).toEqual({ file: { name: '照片 1.png', type: 'image/png', size: 3 } })
  })

  it.each([
    ['no token', undefined, [['file', new Blob(['x']), 'a.png']], '12580'],
    ['no file', 'live', [['name', 'x']], '400003'],
    [
      'a further field',
      'live',
      [
        ['file', new Blob(['x']), 'a.png'],
        ['type', 'image'],
      ],
      '400003',
    ],
    ['an empty file', 'live', [['file', new Blob([]), 'a.png']], '400003'],
  ] as const)('refuses %s', async (_n, token, parts, retCode) => {
    // The table is evaluated before beforeEach has created a state, so 'live' marks the rows whose
    // token must be issued here.
    const t = token === 'live' ? issueToken(state, '10001') : token
    const res = await upload(t, parts as unknown as Array<[string, string | Blob, string?]>)
    expect(((await res.json()) as { retCode: string }).retCode).toBe(retCode)
    expect(state.storage.objects.size).toBe(0)
  })

  it('refuses a body that is not multipart', async () => {
    const token = issueToken(state, '10001')
    const res = await backend.request('/sysFileUpload/upload', {
      method: 'POST',
      body: '{"file":"x"}',
      headers: { token, 'content-type': 'application/json' },
    })
    // 400000 rather than 400003: the body is turned down as a whole, not for one of its fields.
    expect(((await res.json()) as { retCode: string }).retCode).toBe('400000')
  })
})
