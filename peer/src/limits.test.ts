// What a long run or a hostile client may not make the peer keep or wait for.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { WebSocket } from 'ws'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../config/env.ts'
import { peerControl } from './control.ts'
import type { Peer } from './peer.ts'
import { startTestPeer } from './testPeer.ts'
import {
  DEVICE_LIMIT,
  expireSessions,
  issueToken,
  keepDevice,
  liveSession,
  RECEIVED_BODY_LIMIT,
  RECEIVED_BYTES_LIMIT,
  recordRequest,
  SESSION_LIMIT,
  USER_SESSION_LIMIT,
  type ReceivedRequest,
} from './state.ts'
import { keepObject, STORAGE_LIMITS } from './storage/state.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The control API is there in dev mode only, and the reset before each test goes through it.
 */
const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1' }

let peer: Peer

beforeAll(async () => {
  peer = await startTestPeer({ settings, appDir: root, quiet: true })
})
afterAll(async () => {
  // peer is still undefined if the start failed, and a second error from here would only blur the
  // first.
  await peer?.close()
})
beforeEach(async () => {
  // The tests below count sessions, devices and logged requests from zero, so they need this
  // reset.
  await peerControl(peer.urls.imBackend).reset()
})

/**
 * A POST that declares `declared` bytes (or goes chunked) and sends only `chunks`, never ending
 * unless told: the answer must come without the rest of the body.
 */
function post(
  url: string,
  opts: { declared?: number; chunks?: Buffer[]; end?: boolean },
): Promise<{ status: number; body: string; connection?: string }> {
  const u = new URL(url)
  // Without a declared size the server cannot know the length in advance and has to count while it
  // reads. With one, say 5e9, it sees "5000000000" before a single body byte arrives.
  const headers: Record<string, string> =
    opts.declared === undefined
      ? { 'transfer-encoding': 'chunked' }
      : { 'content-length': String(opts.declared) }
  headers['content-type'] = 'application/json'
  return new Promise((ok, fail) => {
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (body += d))
        // Resolves when the answer ends, even though the request itself may still be open.
        res.on('end', () => ok({ status: res.statusCode ?? 0, body, connection: res.headers.connection }))
      },
    )
    // A server that refuses early may close the socket while chunks are still being written. An
    // error that comes after the answer has resolved the promise changes nothing, but without a
    // listener it would be thrown as uncaught.
    req.on('error', fail)
    // Node holds the headers back until the first write or the end. A call with no chunks and no
    // end would otherwise send nothing and wait for good.
    req.flushHeaders()
    for (const c of opts.chunks ?? []) req.write(c)
    if (opts.end) req.end()
  })
}

describe('request bodies', () => {
  const MiB = 1024 * 1024
  // Each server: where to post, what its refusal holds, and its limit.
  const servers: Array<[string, () => string, string, number]> = [
    ['IM backend', () => peer.urls.imBackend + '/sysConfig/list', '"retCode":"400004"', MiB],
    [
      'IM backend upload',
      () => peer.urls.imBackend + '/sysFileUpload/upload',
      '"retDesc":"文件过大"',
      51 * MiB,
    ],
    ['IM server', () => peer.urls.imServer + '/api/custom/message/send', '"msg":"请求体过大"', 64 * 1024],
    [
      'S3 form POST',
      () => `${peer.urls.storage}/s3/${settings.TAVLO_AWS_BUCKET}`,
      'EntityTooLarge',
      51 * MiB,
    ],
    ['cloud stand-in', () => peer.urls.storage + '/cloud/upload', 'too large', 51 * MiB],
    ['portal', () => peer.urls.portal + '/UserView.queryMy.query', 'PayloadTooLargeException', MiB],
    ['control API', () => peer.urls.imBackend + '/__peer/config', 'larger than', MiB],
  ]

  it.each(servers)(
    '%s refuses a declared length above its limit before reading',
    async (_n, url, refusal) => {
      // url is called only here because the table is read while the tests are collected, before
      // beforeAll has set peer. The declared 10 GiB is above the largest limit, 51 MiB, yet one
      // byte is sent, so the refusal can only rest on the header.
      const res = await post(url(), { declared: 10 * 1024 * MiB, chunks: [Buffer.from('{')] })
      expect(res.body).toContain(refusal)
      // The rest of the declared body never comes, so the connection cannot carry another request.
      expect(res.connection).toBe('close')
    },
  )

  it.each(servers)(
    '%s stops reading a chunked body once it passes the limit',
    async (_n, url, refusal, limit) => {
      const chunk = Buffer.alloc(256 * 1024, 32)
      // One chunk more than fills the limit: 205 chunks or 51.25 MiB for 51 MiB, and 2 chunks or
      // 512 KiB for 64 KiB. The request is never ended, so a server that waited for the end of the
      // body would let the test time out.
      const res = await post(url(), {
        chunks: Array.from({ length: Math.ceil(limit / chunk.length) + 1 }, () => chunk),
      })
      expect(res.body).toContain(refusal)
    },
  )

  it('records the size of a refused body, not the body', async () => {
    // No body byte is sent, so the size in the log has to come from the declared length.
    await post(peer.urls.imBackend + '/sysConfig/list', { declared: 5e9 })
    const [entry] = peer.state.received.filter((r) => r.path === '/sysConfig/list')
    expect(entry).toMatchObject({ bodySize: 5e9, bodyText: '', retCode: '400004' })
  })
})

describe('what a long run keeps', () => {
  it("IM-backend tokens: one user's many sign-ins end only that user's oldest, never another user's", () => {
    const { state } = peer
    // This is the oldest token of all, so a cap that looked only at age would drop it first.
    const other = issueToken(state, '10002')
    const ended = issueToken(state, '10001')
    expireSessions(state, { token: ended })
    const first = issueToken(state, '10001')
    // More sign-ins than even the cap in all, yet they may only push out tokens of the same user.
    const mine = Array.from({ length: SESSION_LIMIT + 1 }, () => issueToken(state, '10001'))
    expect(liveSession(state, other)).not.toBeNull()
    // the ended one went before any live one; then the oldest
    expect(state.sessions.has(ended)).toBe(false)
    expect(liveSession(state, first)).toBeNull()
    expect(mine.slice(-USER_SESSION_LIMIT).every((t) => liveSession(state, t))).toBe(true)
    // Together with the line before, this fixes the boundary: the newest USER_SESSION_LIMIT tokens
    // live and the next older one is gone.
    expect(liveSession(state, mine.at(-USER_SESSION_LIMIT - 1))).toBeNull()
    // The one extra is the token of 10002.
    expect(state.sessions.size).toBe(USER_SESSION_LIMIT + 1)
  })

  it("IM-backend tokens: the cap in all drops ended tokens first, then the signing-in user's own", () => {
    const { state } = peer
    // As many users as fit when each holds a full share, so the tokens below add up to exactly
    // SESSION_LIMIT. This needs SESSION_LIMIT to be a multiple of USER_SESSION_LIMIT.
    const users = Array.from({ length: SESSION_LIMIT / USER_SESSION_LIMIT }, (_, i) => String(20000 + i))
    const tokens = users.map((u) => Array.from({ length: USER_SESSION_LIMIT }, () => issueToken(state, u)))
    // An ended token still takes up a place until a later sign-in needs it, which is what the next
    // sign-in shows.
    expireSessions(state, { token: tokens[5][7] })
    const a = issueToken(state, '10001')
    expect(state.sessions.has(tokens[5][7])).toBe(false)
    expect(state.sessions.size).toBe(SESSION_LIMIT)
    // full of live tokens: a user with more than one gives up their own oldest
    const b = issueToken(state, users[3])
    expect(liveSession(state, tokens[3][0])).toBeNull()
    expect(liveSession(state, b)).not.toBeNull()
    expect(state.sessions.size).toBe(SESSION_LIMIT)
    // one whose only token is the new one takes no one else's
    issueToken(state, '10002')
    // The cap in all gives way here: going one over is preferred to ending a session of someone
    // else.
    expect(state.sessions.size).toBe(SESSION_LIMIT + 1)
    expect(liveSession(state, a)).not.toBeNull()
    // Of the first SESSION_LIMIT tokens two are gone, the ended tokens[5][7] and the given-up
    // tokens[3][0]. With the three later sign-ins that makes the SESSION_LIMIT + 1 counted above.
    expect(tokens.flat().filter((t) => liveSession(state, t))).toHaveLength(SESSION_LIMIT - 2)
  })

  it('devices: the longest unreported go beyond the cap, a new report keeps one', () => {
    const { state } = peer
    const device = (deviceId: string) => ({
      deviceId,
      pushId: '',
      brand: '',
      platform: '',
      model: '',
      system: '',
      channel: 'APP',
      event: 'start',
      userId: null,
      at: Date.now(),
    })
    keepDevice(state, device('old'))
    keepDevice(state, device('kept'))
    // With the two reports above this fills the map exactly to the cap, and nothing has been
    // dropped yet.
    for (let i = 0; i < DEVICE_LIMIT - 2; i++) keepDevice(state, device('d' + i))
    // A repeated device id adds no entry, so it is the report of "new" that passes the cap.
    keepDevice(state, device('kept'))
    keepDevice(state, device('new'))
    expect(state.devices.size).toBe(DEVICE_LIMIT)
    expect(state.devices.has('old')).toBe(false)
    expect(state.devices.has('kept')).toBe(true)
  })

  it('object storage: the oldest objects go once the bytes pass the cap', () => {
    const storage = peer.state.storage
    // Four objects fill the cap exactly and the fifth passes it, so exactly one has to go.
    const big = STORAGE_LIMITS.bytes / 4
    // The cap counts the stated size, not the length of the body, so the test needs no large
    // buffers.
    const obj = () => ({
      body: new Uint8Array(0),
      contentType: 'image/png',
      size: big,
      at: Date.now(),
      via: 's3' as const,
    })
    for (const name of ['a', 'b', 'c', 'd', 'e']) keepObject(storage, name, obj())
    expect([...storage.objects.keys()]).toEqual(['b', 'c', 'd', 'e'])
  })
})

describe('the received log', () => {
  const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
  // Sends a correctly signed call, so a refusal in these tests comes from the body and not from
  // the signature or the device headers.
  const signed = (bodyText: string) =>
    fetch(peer.urls.imBackend + '/sysConfig/list', {
      method: 'POST',
      headers: {
        sign: md5(bodyText + settings.TAVLO_SIGN_SALT),
        'content-type': 'application/json',
        'user-channel': 'APP',
        'user-version': '2.9.18',
      },
      body: bodyText,
    }).then((r) => r.json() as Promise<{ retCode: string }>)
  // deep(2) gives {"a":{"a":1}}; each level adds six characters.
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)

  it('keeps a prefix of a large body and its size; the handler still gets all of it', async () => {
    // 900 KiB stays under the 1 MiB limit of this server, so the body is read in full and only the
    // log shortens it.
    const big = JSON.stringify({ pad: 'x'.repeat(900 * 1024) })
    // This code means fields the call does not take. To get there the signature over the whole
    // text had to match and the JSON had to parse, so the handler side saw more than the logged
    // prefix.
    expect((await signed(big)).retCode).toBe('400003')
    const [entry] = peer.state.received.filter((r) => r.path === '/sysConfig/list')
    expect(entry.bodyText).toBe(big.slice(0, RECEIVED_BODY_LIMIT))
    // The text is plain ASCII, so its length in characters equals its size in bytes.
    expect(entry.bodySize).toBe(big.length)
    expect(entry.body).toBeUndefined()
  })

  it('keeps at most a bounded amount in all, dropping the oldest', () => {
    const text = 'y'.repeat(RECEIVED_BODY_LIMIT)
    const entry = (i: number): ReceivedRequest => ({
      at: i,
      server: 'imBackend',
      method: 'POST',
      path: '/x',
      query: '',
      headers: {},
      bodyText: text,
      body: { text },
    })
    // Entries go straight into the log without HTTP, and at is the running number, so the last
    // entry shows that the newest survived.
    for (let i = 0; i < 5000; i++) recordRequest(peer.state, entry(i))
    const kept = peer.state.received
    expect(kept.length).toBeLessThan(5000)
    expect(kept.at(-1)!.at).toBe(4999)
    // The bound is checked at four bytes for each character of bodyText.
    expect(kept.reduce((n, e) => n + 4 * e.bodyText.length, 0)).toBeLessThanOrEqual(RECEIVED_BYTES_LIMIT)
  })

  it('takes deeply nested bodies and frames as text: refused, and the log still answers', async () => {
    const control = peerControl(peer.urls.imBackend)
    // 20,000 levels are only about 120 KB, far below the size limit, so it is the depth that is
    // refused.
    expect((await signed(deep(20000))).retCode).toBe('400000')
    const { token } = await control.issueSession('10001')
    const send = await fetch(peer.urls.imServer + '/api/custom/message/send', {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({
        id: 'deep-1',
        from: '10001',
        to: '10002',
        cmd: 11,
        chatType: 2,
        msgType: 0,
        content: 'x',
        extras: JSON.parse(deep(100)),
      }),
    })
    // Here the envelope is flat and only extras is nested, 100 levels deep. That is enough for a
    // refusal, and the message must not reach the history.
    expect(((await send.json()) as { code: number }).code).toBe(10020)
    expect(peer.state.imMessages).toEqual([])
    const portal = await fetch(peer.urls.portal + '/UserView.queryMy.query', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: deep(20000),
    })
    expect(portal.status).toBe(400)
    // replace changes only the first "http", so the scheme turns into ws and the rest of the
    // address stays.
    const ws = new WebSocket(
      `${peer.urls.imServer!.replace('http', 'ws')}?token=${token}` +
        `&username=${settings.TAVLO_IM_USERNAME}&password=${settings.TAVLO_IM_PASSWORD}`,
    )
    // The server sends the first frame, so the deep frame goes out only on a connection that
    // already works.
    await new Promise((r) => ws.once('message', r))
    ws.send(deep(10000))
    // The test waits for no answer to the frame, so it polls the log until the frame shows up.
    await expect.poll(() => peer.state.received.filter((r) => r.method === 'WS').length).toBe(1)
    ws.close()

    // The whole log has to become JSON for this answer. A parsed body thousands of levels deep
    // could exhaust the stack there, which is why such entries hold text only.
    const log = await control.received()
    // The message sent above begins with its id, so this filter leaves it out and three entries
    // remain.
    const bodies = log.filter((r) => r.bodyText.startsWith('{"a":'))
    expect(bodies.map((r) => [r.server, r.body])).toEqual([
      ['imBackend', undefined],
      ['portal', undefined],
      ['imServer', undefined],
    ])
    expect(log.find((r) => r.method === 'WS')!.retCode).toBe('refused')
  })

  it('cuts long form fields of uploads to their prefix', async () => {
    const form = new FormData()
    // The key comes before the file because an S3 form POST takes the file as its last field.
    form.append('key', 'k'.repeat(100_000))
    form.append('file', new Blob(['x']), 'x.png')
    // fetch sets the multipart content type with its boundary itself. The answer is not checked,
    // as only the log entry matters here.
    await fetch(`${peer.urls.storage}/s3/${settings.TAVLO_AWS_BUCKET}`, { method: 'POST', body: form })
    const [entry] = peer.state.received.filter((r) => r.server === 'storage')
    expect((entry.body as { key: string }).key).toHaveLength(RECEIVED_BODY_LIMIT)
  })
})
