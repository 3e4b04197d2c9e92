/*
 * Runs one dev-mode peer and calls it over HTTP, both as the app would and through the control
 * API. The setup builds a small app folder in a temporary place and adds three test routes, and a
 * reset before each test brings back the seeded data. The helpers post and get sign their requests
 * correctly unless told otherwise, so a test changes one thing and looks at the retCode that comes
 * back. IM backend refusals still arrive with HTTP status 200, which both helpers check. One test
 * starts a second peer with dev mode off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../config/env.ts'
import { peerControl } from './control.ts'
import { PeerFailure } from './imBackend/routes.ts'
import type { Peer } from './peer.ts'
import { startTestPeer } from './testPeer.ts'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * The channel must be APP and the version must not be empty, or calls are refused with 400002. The
 * other fields may stay empty.
 */
const device = {
  'user-brand': '',
  'user-model': '',
  'user-platform': '',
  'user-system': '',
  'user-channel': 'APP',
  'user-version': '2.9.18',
}

const root = fileURLToPath(new URL('../..', import.meta.url))
const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1' }
/**
 * The salt goes after the signed text, for bodies and queries alike.
 */
const salt = settings.TAVLO_SIGN_SALT

let peer: Peer
let dir: string
let control: ReturnType<typeof peerControl>

beforeAll(async () => {
  // The app folder sits beside a file that must never be served.
  dir = mkdtempSync(join(tmpdir(), 'peer-app-'))
  // Lies one level above the served folder. The path tests at the end try to reach it and look for
  // the word "secret" in the answer.
  writeFileSync(join(dir, 'package.json'), '{"secret":true}')
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true })
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Tavlo</title>')
  writeFileSync(join(dir, 'app', 'assets', 'main.js'), 'export {}')
  writeFileSync(join(dir, 'app', 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]))

  peer = await startTestPeer({
    settings,
    appDir: join(dir, 'app'),
    quiet: true,
  })
  control = peerControl(peer.urls.imBackend)
  peer.routes.add({
    method: 'POST',
    path: '/test/protected',
    auth: 'token',
    // Returns both the user found from the token and the parsed body, so one call shows that each
    // reached the handler.
    handler: ({ user, body }) => ({ userId: user?.userId, body }),
  })
  peer.routes.add({ method: 'GET', path: '/test/echo', auth: 'public', handler: ({ query }) => query })
  peer.routes.add({
    method: 'POST',
    path: '/test/throws',
    auth: 'public',
    // Gives the two ways a handler can fail: a PeerFailure carries its own code and text to the
    // client, while another error ends as the general 500000.
    handler: ({ body }) => {
      if ((body as { refuse?: boolean })?.refuse) throw new PeerFailure('300001', '余额不足')
      throw new Error('boom')
    },
  })
})

afterAll(async () => {
  // If the start failed there is no peer to close, but the temporary folder must still be removed.
  await peer?.close()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  // The reset brings back data only; the routes added above stay, and later tests depend on them.
  await control.reset()
})

interface Envelope {
  retCode: string
  retDesc: string
  data: any
}

async function post(
  path: string,
  bodyText: string | undefined,
  opts: { sign?: string | null; token?: string; headers?: Record<string, string> } = {},
): Promise<Envelope> {
  // Three cases: left out means the correct sign, null means no sign header at all, and a text is
  // sent as it is. A missing body counts as empty text, so the salt alone is signed.
  const sign = opts.sign === undefined ? md5((bodyText ?? '') + salt) : opts.sign
  // opts.headers comes last and so can replace a device header or the token.
  const headers: Record<string, string> = { ...device, token: opts.token ?? '', ...opts.headers }
  if (sign !== null) headers.sign = sign
  if (bodyText !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(peer.urls.imBackend + path, { method: 'POST', headers, body: bodyText })
  expect(res.status).toBe(200)
  return (await res.json()) as Envelope
}

/** A GET as the client builds it: data items, then token, then the sign over both. */
function signedQuery(items: string[], token: string): string {
  // For ['a=1'] and token T the signed text is a=1&token=T followed by the salt. The sign item is
  // added afterwards and is not part of what it signs.
  const signed = [...items, 'token=' + token].join('&')
  return signed + '&sign=' + md5(signed + salt)
}

/**
 * A GET carries two signatures: the one in the query and this header, which signs an empty body
 * and so is md5 of the salt. The token header must also equal the token in the query, so callers
 * pass it in both places.
 */
async function get(path: string, query: string, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(`${peer.urls.imBackend}${path}?${query}`, {
    headers: { ...device, token: '', sign: md5(salt), ...headers },
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Envelope
}

describe('IM backend envelope and signature', () => {
  it('answers a signed /sysConfig/list with the seeded settings', async () => {
    const env = await post('/sysConfig/list', '{}')
    expect(env.retCode).toBe('000000')
    expect(env.data).toEqual({ 'sys.nib.upload.type': '1', 'sys.nib.auth': '0', 'sys.nib.ios.auth': '' })
  })

  // Each row has one fault. Rows without a sign option are signed correctly over their exact text,
  // so the broken JSON gets past the signature check and fails with 400000, not 400001.
  it.each([
    ['a wrong sign', { sign: md5('{}' + salt + 'x') }, '{}', '400001'],
    ['no sign', { sign: null }, '{}', '400001'],
    ['an upper-case sign', { sign: md5('{}' + salt).toUpperCase() }, '{}', '400001'],
    ['a sign of other text', { sign: md5('{ }' + salt) }, '{}', '400001'],
    ['a body that is not JSON (signed)', {}, '{"a":', '400000'],
    ['user-channel other than APP', { headers: { 'user-channel': 'WEB' } }, '{}', '400002'],
    ['no user-version', { headers: { 'user-version': '' } }, '{}', '400002'],
    ['fields the call does not take', {}, '{"x":1}', '400003'],
  ])('refuses %s', async (_name, opts, body, code) => {
    const env = await post('/sysConfig/list', body, opts)
    expect(env.retCode).toBe(code)
    expect(env.data).toBeNull()
  })

  it('gives the fixed texts of the common refusals', async () => {
    expect(await post('/sysConfig/list', '{}', { sign: 'x' })).toEqual({
      retCode: '400001',
      retDesc: '签名校验失败',
      data: null,
    })
    // The text is signed correctly, so the format is what gets refused.
    expect((await post('/sysConfig/list', 'nope')).retDesc).toBe('请求格式错误')
    expect(await post('/no/such', '{}')).toMatchObject({ retCode: '404000', retDesc: '接口不存在' })
    expect(await get('/sysConfig/list', signedQuery([], ''))).toMatchObject({
      retCode: '405000',
      retDesc: '请求方法错误',
    })
  })

  it('signs a POST without body as the salt alone, and checks non-ASCII bodies by their bytes', async () => {
    // Keeps the expected fault out of the test output and lets the test count the log calls.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The handler throws its plain error here, so 500000 proves that the signature was accepted
    // and the request got that far.
    expect((await post('/test/throws', undefined, { sign: md5(salt) })).retCode).toBe('500000')
    // An absent body is not the same as "{}": signing the latter while sending nothing is refused.
    expect((await post('/test/throws', undefined, { sign: md5('{}' + salt) })).retCode).toBe('400001')
    const text = '{"refuse":true,"name":"林小溪"}'
    expect(await post('/test/throws', text)).toMatchObject({ retCode: '300001', retDesc: '余额不足' })
    // Of the three calls only the plain error is logged. A refused signature and a PeerFailure are
    // normal answers and leave no error line.
    expect(logged).toHaveBeenCalledTimes(1)
    logged.mockRestore()
  })

  it('turns a handler fault into "500000", logs it and keeps serving', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await post('/test/throws', '{}')).toMatchObject({ retCode: '500000', retDesc: '服务异常' })
    expect(logged).toHaveBeenCalledWith('[imBackend] POST /test/throws failed:', expect.any(Error))
    logged.mockRestore()
    // The same server must still answer after the fault.
    expect((await post('/sysConfig/list', '{}')).retCode).toBe('000000')
  })
})

describe('IM backend GET signature', () => {
  it('accepts the client query and hands the data items to the handler', async () => {
    // fetch sends the space in "x y" as %20, while the sign was made over the plain space, so the
    // server has to check the decoded text. The echo then shows that token and sign are taken out
    // before the handler gets the query.
    const env = await get('/test/echo', signedQuery(['a=1', 'b=x y'], 'T'), { token: 'T' })
    expect(env.retCode).toBe('000000')
    expect(env.data).toEqual({ a: '1', b: 'x y' })
  })

  it('accepts a query without data when the header signs nothing', async () => {
    expect((await get('/test/echo', signedQuery([], ''))).retCode).toBe('000000')
    // The query is right here and only the header sign is wrong, so both are checked.
    expect((await get('/test/echo', signedQuery([], ''), { sign: md5('x' + salt) })).retCode).toBe('400001')
  })

  // The first two rows change the query after signing. The third is signed correctly for its own
  // text, so it is the position of the token that is refused.
  it.each([
    ['a tampered value', signedQuery(['a=1'], 'T').replace('a=1', 'a=2')],
    ['an item added after signing', signedQuery(['a=1'], 'T') + '&b=2'],
    [
      'token not the last signed item',
      (() => {
        const s = 'token=T&a=1'
        return s + '&sign=' + md5(s + salt)
      })(),
    ],
    ['no sign item', 'a=1&token=T'],
    ['no query at all', ''],
  ])('refuses %s', async (_name, query) => {
    // The header token matches the one in the query, which leaves the query itself as the reason
    // for the refusal.
    expect((await get('/test/echo', query, { token: 'T' })).retCode).toBe('400001')
  })

  it('refuses a header token other than the signed one', async () => {
    // The query is valid in itself. Without this comparison a signed query could be sent along
    // with the token of another session.
    expect((await get('/test/echo', signedQuery(['a=1'], 'T'), { token: 'U' })).retCode).toBe('400001')
  })
})

describe('IM backend sessions', () => {
  it('lets a live token through a protected route and refuses it once expired', async () => {
    // The control API hands out a session directly, so no sign-in by SMS code is needed here.
    const { token } = await control.issueSession('10002')
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    expect(await post('/test/protected', '{"n":1}', { token })).toMatchObject({
      retCode: '000000',
      data: { userId: '10002', body: { n: 1 } },
    })
    expect(await control.expire(token)).toEqual({ expired: 1 })
    expect(await post('/test/protected', '{}', { token })).toMatchObject({
      retCode: '12580',
      retDesc: '登录已失效，请重新登录',
    })
  })

  it('refuses an empty or unknown token, and expires every token of a user', async () => {
    expect((await post('/test/protected', '{}')).retCode).toBe('12580')
    // A token of the right form that was never issued gets the same answer as an empty or an
    // expired one.
    expect((await post('/test/protected', '{}', { token: 'f'.repeat(32) })).retCode).toBe('12580')
    const a = await control.issueSession('10001')
    const b = await control.issueSession('10001')
    const other = await control.issueSession('10003')
    // Counts the sessions it ended: the two of 10001, while the one of 10003 goes on working.
    expect(await control.expire({ userId: '10001' })).toEqual({ expired: 2 })
    expect((await post('/test/protected', '{}', { token: a.token })).retCode).toBe('12580')
    expect((await post('/test/protected', '{}', { token: b.token })).retCode).toBe('12580')
    expect((await post('/test/protected', '{}', { token: other.token })).retCode).toBe('000000')
  })

  it('issues sessions for seeded users only', async () => {
    await expect(control.issueSession('99999')).rejects.toThrow(/99999/)
  })
})

describe('/user/reportDevice', () => {
  const report = {
    pushId: 'cid-1',
    brand: '',
    platform: 'android',
    model: '',
    system: '',
    channel: 'APP',
    event: 'start',
    deviceId: 'dev-1',
  }

  it('stores an anonymous launch report and ties a later login report to its user', async () => {
    expect(await post('/user/reportDevice', JSON.stringify(report))).toMatchObject({
      retCode: '000000',
      data: null,
    })
    // The report was sent without a token, so there is no user yet.
    expect((await control.devices())[0]).toMatchObject({ deviceId: 'dev-1', event: 'start', userId: null })
    const { token } = await control.issueSession('10001')
    await post('/user/reportDevice', JSON.stringify({ ...report, event: 'login' }), { token })
    // A later start without a token updates the event but must not clear the user that the login
    // report set. The record is found by its device id, so there is still only one.
    await post('/user/reportDevice', JSON.stringify(report))
    const devices = await control.devices()
    expect(devices).toHaveLength(1)
    expect(devices[0]).toMatchObject({ event: 'start', userId: '10001' })
  })

  // JSON.stringify drops a property that is undefined, so the first row really sends no deviceId.
  it.each([
    ['a missing field', { ...report, deviceId: undefined }],
    ['an unknown event', { ...report, event: 'resume' }],
    ['another channel', { ...report, channel: 'WEB' }],
    ['a number for a text', { ...report, brand: 1 }],
    ['an empty device id', { ...report, deviceId: '' }],
    ['an extra field', { ...report, extra: 'x' }],
  ])('refuses %s', async (_name, body) => {
    expect((await post('/user/reportDevice', JSON.stringify(body))).retCode).toBe('400003')
    // A refused report must leave nothing behind.
    expect(await control.devices()).toEqual([])
  })
})

describe('control API', () => {
  it('merges settings into /sysConfig/list, deletes null keys, and reset restores the seed', async () => {
    // One call shows all three effects: a text replaces a value, null removes the key, and an
    // unknown key is added.
    await control.setConfig({ 'sys.nib.auth': '1', 'sys.nib.upload.type': null, 'x.new': 'v' })
    expect((await post('/sysConfig/list', '{}')).data).toEqual({
      'sys.nib.auth': '1',
      'sys.nib.ios.auth': '',
      'x.new': 'v',
    })
    await control.reset()
    expect((await post('/sysConfig/list', '{}')).data).toEqual({
      'sys.nib.upload.type': '1',
      'sys.nib.auth': '0',
      'sys.nib.ios.auth': '',
    })
  })

  it('refuses non-text settings', async () => {
    // The cast gets a number past the compiler, so that the check at run time is what refuses it.
    await expect(control.setConfig({ 'sys.nib.auth': 1 as unknown as string })).rejects.toThrow(/text/)
  })

  it('records every request with its query, headers and body (credentials masked), refused ones too', async () => {
    await post('/sysConfig/list', '{}', { headers: { 'user-brand': 'Pixel' } })
    await post('/sysConfig/list', '{}', { sign: 'bad' })
    const q = signedQuery(['a=1'], '')
    await get('/test/echo', q)
    const list = await control.received({ server: 'imBackend', path: '/sysConfig/list' })
    // The refused call is logged too, in order of arrival and with the code it was given.
    expect(list.map((r) => r.retCode)).toEqual(['000000', '400001'])
    expect(list[0]).toMatchObject({ method: 'POST', bodyText: '{}', body: {}, query: '' })
    expect(list[0].headers).toMatchObject({
      'user-brand': 'Pixel',
      'user-channel': 'APP',
      sign: '***',
    })
    const [echo] = await control.received({ path: '/test/echo' })
    // The sign is masked inside the query string as well, not just among the headers.
    expect(echo).toMatchObject({ method: 'GET', query: 'a=1&token=&sign=***', retCode: '000000' })
    await control.clearReceived()
    // The list is empty even after two more control calls, so these do not show up in the log they
    // read.
    expect(await control.received()).toEqual([])
  })

  it('answers a preflight from the app origin, and only from it', async () => {
    // Node's fetch lets a caller set these headers; a browser fills them in by itself for a
    // preflight.
    const ask = (origin: string) =>
      fetch(peer.urls.imBackend + '/sysConfig/list', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'sign',
        },
      })
    const res = await ask(peer.urls.app)
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(peer.urls.app)
    // With credentials allowed, browsers do not accept "*" as the origin, so the answer has to
    // name the exact one.
    expect(res.headers.get('access-control-allow-credentials')).toBe('true')
    // The request asked only for sign, yet the answer lists the other headers of the app as well.
    expect(res.headers.get('access-control-allow-headers')).toContain('user-version')
    expect((await ask('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
    const plain = await fetch(peer.urls.imBackend + '/sysConfig/list', {
      method: 'POST',
      headers: { ...device, origin: peer.urls.app, sign: md5('{}' + salt) },
      body: '{}',
    })
    // The preflight is not enough: a browser also wants the origin header on the answer to the
    // real request.
    expect(plain.headers.get('access-control-allow-origin')).toBe(peer.urls.app)
  })

  // A browser may send such requests to another site without a preflight. Demanding
  // application/json rules that out, and application/jsonp shows that a matching beginning is not
  // enough. Where the type is undefined but there is a body, fetch itself sends text/plain.
  it.each([
    ['GET', '/health', undefined, undefined],
    ['POST', '/reset', 'text/plain', ''],
    ['POST', '/session', 'application/x-www-form-urlencoded', 'userId=10001'],
    ['POST', '/session', 'text/plain', '{"userId":"10001"}'],
    ['GET', '/received', 'multipart/form-data; boundary=x', undefined],
    ['POST', '/im/drop', undefined, '{"userId":"10001"}'],
    ['POST', '/im/lose', 'text/plain', '{"userId":"10001"}'],
    ['POST', '/portal/config', 'text/plain', '{"AppVersion":null}'],
    ['POST', '/storage/keys', 'application/jsonp', '{}'],
  ])('refuses %s %s sent as %s (a cross-site simple request)', async (method, path, type, body) => {
    // A reset that ran despite the refusal would wipe this marker. The checks after the answer do
    // the same for a session that was created and for an AppVersion deleted by null.
    await control.setConfig({ marker: 'kept' })
    const res = await fetch(`${peer.urls.imBackend}/__peer${path}`, {
      method,
      headers: type ? { 'content-type': type } : {},
      body,
    })
    expect(res.status).toBe(415)
    expect(await res.json()).toEqual({ error: 'control calls need content-type: application/json' })
    expect(peer.state.sysConfig.marker).toBe('kept')
    expect(peer.state.sessions.size).toBe(0)
    expect(peer.state.portal.configure.AppVersion).toBeDefined()
  })

  it('is absent outside dev mode', async () => {
    const prod = await startTestPeer({
      settings: { ...settings, TAVLO_PEER_DEV: '0' },
      appDir: join(dir, 'app'),
      quiet: true,
    })
    try {
      // This has no JSON content type either, but the answer is the one for an unknown path and
      // not 415, so the control routes do not exist here.
      const res = await fetch(prod.urls.imBackend + '/__peer/reset', { method: 'POST' })
      expect(((await res.json()) as Envelope).retCode).toBe('404000')
      // Without the control API the call is logged like an ordinary request.
      expect(prod.state.received).toHaveLength(1)
    } finally {
      // This second peer is not covered by afterAll, so it has to be closed here even when a check
      // fails.
      await prod.close()
    }
  })
})

/**
 * Sends the path exactly as written. fetch and URL would resolve "/../" and "%2e%2e" before
 * sending, and the path tests below would never reach the server in their real form.
 */
function rawGet(
  base: string,
  path: string,
): Promise<{ status: number; type?: string; cache?: string; body: string }> {
  const u = new URL(base)
  return new Promise((ok, fail) => {
    const req = httpRequest({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          body,
        }),
      )
    })
    req.on('error', fail)
    req.end()
  })
}

describe('app server', () => {
  it('serves index.html at "/" uncached and files with their types', async () => {
    const index = await rawGet(peer.urls.app, '/')
    expect(index).toMatchObject({ status: 200, cache: 'no-cache' })
    expect(index.type).toMatch(/^text\/html/)
    expect(index.body).toContain('<title>Tavlo</title>')
    expect((await rawGet(peer.urls.app, '/assets/main.js')).type).toMatch(/^text\/javascript/)
    // The query is not part of the file name, and the type must be exact because browsers compile
    // WebAssembly from a stream only under this type.
    expect((await rawGet(peer.urls.app, '/assets/sqlite3.wasm?v=1')).type).toBe('application/wasm')
    expect((await rawGet(peer.urls.app, '/assets/missing.js')).status).toBe(404)
    // A folder is answered like a missing file, with no listing.
    expect((await rawGet(peer.urls.app, '/assets')).status).toBe(404)
  })

  // The same climb in four spellings: plain dots, encoded dots, encoded slashes, and an encoded
  // backslash, which is a separator on Windows.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/%2e%2e%5cpackage.json',
  ])('refuses to leave the app folder: %s', async (path) => {
    const res = await rawGet(peer.urls.app, path)
    // The HTTP layer may turn some of these away as bad requests before the app server sees them.
    expect([400, 404]).toContain(res.status)
    // The status alone does not show what was sent, so the body is checked for the marker from the
    // file beside the app folder.
    expect(res.body).not.toContain('secret')
  })
})
