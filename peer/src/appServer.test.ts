/*
 * Builds a small app folder on disk, asks the app server for its files in memory, without a port,
 * and checks the replies: caching, compression, security headers, cross-origin reads and byte
 * ranges. The folder is made once and shared by the tests, which only read it; a test that needs
 * another page makes a folder of its own. Requests go through one helper that creates a new server
 * each time, so nothing kept inside a server carries over. The pure functions behind the choices
 * of encoding, caching and connection sources are also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { connectSources, createAppServer, isHashedAsset, pickCoding } from './appServer.ts'

let dir: string
/**
 * Long and repetitive, so that it compresses well, with Chinese characters in it so that a broken
 * encoding would show after unpacking.
 */
const big = 'export const words = ' + JSON.stringify('中文 text '.repeat(400)) + '\n'
/**
 * Some of the addresses have a path and the messaging host and port stand apart, so the policy
 * test can see how each is turned into a connection source.
 */
const settings = {
  TAVLO_BASE_URL: 'http://127.0.0.1:8191',
  TAVLO_PORTAL_BASE_URL: 'http://127.0.0.1:8193/server',
  TAVLO_IM_HOST: '127.0.0.1',
  TAVLO_IM_PORT: '8192',
  TAVLO_SIGN_SALT: 'salt',
  TAVLO_AWS_BUCKET: 'media',
  TAVLO_S3_UPLOAD_URL: 'http://127.0.0.1:8194/s3/media',
  TAVLO_S3_PUBLIC_BASE: '',
}

// The files differ in what the server decides by: a hashed name with long text, a hashed name with
// very short text, a picture of 4096 bytes, and text without a hash.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-server-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'viewer'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/a.js"></script>')
  writeFileSync(join(dir, 'viewer', 'index.html'), '<!doctype html><script type="module">go()</script>')
  writeFileSync(join(dir, 'assets', 'index-Dsh1nICl.js'), big)
  writeFileSync(join(dir, 'assets', 'tiny-AbCdEf12.js'), 'export {}')
  writeFileSync(join(dir, 'assets', 'photo-AbCdEf12.png'), Buffer.alloc(4096, 7))
  writeFileSync(join(dir, 'notes.txt'), big)
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

const server = () => createAppServer({ appDir: dir, settings })
/**
 * Asks for no compression unless the caller says otherwise: the caller's headers are spread last
 * and so replace the blank one.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  server().request(path, { headers: { 'accept-encoding': '', ...headers } })

describe('app server', () => {
  it('serves the settings it was given as settings.json, never cached', async () => {
    const res = await get('/settings.json')
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await res.json()).toEqual(settings)
  })

  it('caches hashed assets for good and revalidates everything else', async () => {
    const asset = await get('/assets/index-Dsh1nICl.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    for (const path of ['/', '/notes.txt', '/viewer/index.html', '/settings.json']) {
      const res = await get(path)
      expect(res.headers.get('cache-control'), path).toBe('no-cache')
      const etag = res.headers.get('etag')!
      // The second request goes to a new server, so the tag has to come out the same for the same
      // file and cannot be a value made up at start.
      const again = await get(path, { 'if-none-match': etag })
      expect(again.status, path).toBe(304)
      expect(await again.text()).toBe('')
    }
  })

  it('compresses text by what the client takes, and leaves small files and pictures alone', async () => {
    const br = await get('/assets/index-Dsh1nICl.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.headers.get('content-encoding')).toBe('br')
    expect(br.headers.get('vary')).toBe('Accept-Encoding')
    const brBytes = Buffer.from(await br.arrayBuffer())
    expect(Number(br.headers.get('content-length'))).toBe(brBytes.length)
    // Shows that the body really was packed and not just labelled so.
    expect(brBytes.length).toBeLessThan(big.length / 4)
    expect(brotliDecompressSync(brBytes).toString()).toBe(big)

    const gz = await get('/notes.txt', { 'accept-encoding': 'gzip' })
    expect(gz.headers.get('content-encoding')).toBe('gzip')
    expect(gunzipSync(Buffer.from(await gz.arrayBuffer())).toString()).toBe(big)

    const plain = await get('/notes.txt')
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(big)
    // The script is too short to be worth packing. The picture is one byte repeated and would
    // shrink well, so it is its type that keeps it as it is.
    for (const path of ['/assets/tiny-AbCdEf12.js', '/assets/photo-AbCdEf12.png']) {
      const res = await get(path, { 'accept-encoding': 'br, gzip' })
      expect(res.headers.get('content-encoding'), path).toBeNull()
    }
  })

  it('sends nosniff everywhere and a script policy with every page', async () => {
    const index = await get('/')
    expect(index.headers.get('x-content-type-options')).toBe('nosniff')
    const csp = index.headers.get('content-security-policy')!
    // Turns the policy into a map from directive name to its list of sources, so each directive
    // can be checked by itself.
    const rules = Object.fromEntries(
      csp.split(';').map((r) => {
        const [name, ...values] = r.trim().split(/\s+/)
        return [name, values]
      }),
    )
    expect(rules['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(rules['object-src']).toEqual(["'none'"])
    expect(rules['frame-src']).toEqual(["'self'", 'http:', 'https:'])
    // Sources are origins: the portal's "/server" and the upload address's "/s3/media" are cut
    // off. The messaging host and port become one ws address, and the bucket name gives the S3
    // host.
    expect(rules['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'http://127.0.0.1:8191',
        'http://127.0.0.1:8193',
        'http://127.0.0.1:8194',
        'ws://127.0.0.1:8192',
        'https://media.s3.us-east-2.amazonaws.com',
      ]),
    )
    // A bare scheme would let the page connect to any host, which would make the list above
    // pointless.
    expect(rules['connect-src']).not.toContain('http:')
    // A page's own inline script may run, by its hash; nothing else inline can.
    const viewer = (await get('/viewer/index.html')).headers.get('content-security-policy')!
    expect(viewer).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/)
    // The policy goes with pages only, while nosniff is on the reply for a missing file too.
    expect((await get('/assets/tiny-AbCdEf12.js')).headers.get('content-security-policy')).toBeNull()
    expect((await get('/missing.js')).headers.get('x-content-type-options')).toBe('nosniff')
  })

  it("keeps the app page's own policy in step with the header, blocking nothing the header allows", async () => {
    // The page as built: its policy meta must hold for a host that sends no header.
    const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8')
    // Expects http-equiv before content and double quotes around the policy. If the tag is written
    // another way, the check on the next line fails first.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(page)?.[1]
    expect(meta).toBeDefined()
    const rules = (policy: string) =>
      new Map(
        policy.split(';').map((r) => {
          const [name, ...values] = r.trim().split(/\s+/)
          return [name, values] as const
        }),
      )
    const own = rules(meta!)
    // The real page gets its own folder, because the shared one already has an index.html that
    // other tests rely on.
    const served = mkdtempSync(join(tmpdir(), 'app-page-'))
    try {
      writeFileSync(join(served, 'index.html'), page)
      const deployed = {
        ...settings,
        TAVLO_BASE_URL: 'https://im.example.com',
        TAVLO_IM_HOST: 'im.example.com',
      }
      // Run for a local set-up with plain http and for one with an https base address, since the
      // page has one fixed policy that must fit both.
      for (const s of [settings, deployed]) {
        const res = await createAppServer({ appDir: served, settings: s }).request('/')
        const header = rules(res.headers.get('content-security-policy')!)
        // Both must name the same directives, in whatever order: one present on a single side
        // would make the two policies differ.
        expect([...own.keys()].sort()).toEqual([...header.keys()].sort())
        for (const [name, values] of header) {
          if (name !== 'connect-src') expect(own.get(name), name).toEqual(values)
          // Every server the deployment names is within the page's own connection sources.
          else
            for (const v of values)
              expect(own.get(name), v).toContain(/^[a-z]+:\/\//.test(v) ? v.split('//')[0] : v)
        }
      }
    } finally {
      rmSync(served, { recursive: true, force: true })
    }
  })

  it("lets the app's origins read its files from another of them, and no one else", async () => {
    // The room fetches history media on the media host, so a file of the app may come cross-origin.
    const app = createAppServer({
      appDir: dir,
      settings,
      origins: ['http://127.0.0.1:8190', 'http://localhost:8190'],
    })
    const from = (origin: string) => app.request('/assets/photo-AbCdEf12.png', { headers: { origin } })
    const ours = await from('http://127.0.0.1:8190')
    expect(ours.status).toBe(200)
    // The reply names the origin that asked and not the whole list, since this header can carry
    // only one origin.
    expect(ours.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8190')
    expect((await from('http://localhost:8190')).headers.get('access-control-allow-origin')).toBe(
      'http://localhost:8190',
    )
    expect((await from('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
    // A preflight is what a browser sends ahead of some cross-origin requests. From an origin not
    // on the list it is refused outright.
    const preflight = await app.request('/assets/photo-AbCdEf12.png', {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
    })
    expect(preflight.status).toBe(403)
  })

  it('answers one byte range of a picture or clip, the whole file for a stale If-Range', async () => {
    // Both ends of a range count, so 100-199 is 100 bytes.
    const part = await get('/assets/photo-AbCdEf12.png', { range: 'bytes=100-199' })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe('bytes 100-199/4096')
    expect((await part.arrayBuffer()).byteLength).toBe(100)
    // A range without a start means the last bytes: 4096 less 96 begins at 4000.
    expect(
      (await get('/assets/photo-AbCdEf12.png', { range: 'bytes=-96' })).headers.get('content-range'),
    ).toBe('bytes 4000-4095/4096')
    // The start lies past the end of the 4096 bytes, so there is nothing to send.
    expect((await get('/assets/photo-AbCdEf12.png', { range: 'bytes=5000-' })).status).toBe(416)
    // The tag does not match the file, so a part could not be joined to what the client holds, and
    // the whole file is sent.
    const stale = await get('/assets/photo-AbCdEf12.png', { range: 'bytes=0-9', 'if-range': '"old"' })
    expect(stale.status).toBe(200)
    expect((await stale.arrayBuffer()).byteLength).toBe(4096)
    // Several ranges in one request are answered with the whole file.
    expect((await get('/assets/photo-AbCdEf12.png', { range: 'bytes=0-1,5-6' })).status).toBe(200)
  })

  // The order in the header does not decide: br wins though gzip comes first. A weight of 0 rules
  // a coding out, and a bare star gets gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding %j takes %s', (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding)
  })

  it("serves a folder's index page at the folder's address, and nothing at the folder without its slash", async () => {
    const res = await get('/viewer/')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('go()')
    // Without the slash a browser would resolve the page's relative addresses against the parent
    // folder, so "./a.js" would be sought in the wrong place.
    expect((await get('/viewer')).status).toBe(404)
  })

  it('knows hashed build output by its name only', () => {
    expect(isHashedAsset('assets/sqlite3-1OfyVWLO.wasm')).toBe(true)
    expect(isHashedAsset('assets/index-Dsh1nICl.js')).toBe(true)
    expect(isHashedAsset('index.html')).toBe(false)
    expect(isHashedAsset('static/demo/avatar-1.png')).toBe(false)
    // Being in the assets folder is not enough. A name without a hash can get new content under
    // the same address, and a yes here would have it cached for a year.
    expect(isHashedAsset('assets/logo.png')).toBe(false)
  })

  it('lists no address twice and no server of another kind', () => {
    // A and B differ only in their path and become one origin. The ftp address and the text that
    // is no URL are dropped without an error, and a host without a port gives a ws source without
    // one.
    expect(
      connectSources({
        A: 'http://h:1/x',
        B: 'http://h:1/y',
        C: 'ftp://h',
        D: 'not a url',
        TAVLO_IM_HOST: 'h',
      }),
    ).toEqual(['http://h:1', 'ws://h'])
  })
})
