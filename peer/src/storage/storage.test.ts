/*
 * Drives the storage server in process through Hono's request method, with no port opened. Each
 * test gets a new peer state and a server built on it, and reads or changes that state directly to
 * check what was stored and logged or to swap keys. S3 forms are mostly signed by a local helper
 * that is independent of the peer's checker, while the app's own signing functions supply one S3
 * form and the cloud uploads, so both sides are held to the same signature.
 */
import { createHmac } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { createState, type PeerState } from '../state.ts'
import { createStorageServer } from './index.ts'
import { formFields } from '../../../src/utils/s3.ts'
import { signFields } from '../../../src/platform/cloudSign.ts'

/**
 * Both the server and signedForm use this pair. The secret must contain a 0, since the
 * wrong-secret case changes the first 0 to 1; without one it would sign correctly and be accepted.
 */
const s3 = {
  accessId: 'AKIATAVLOTEST0000000',
  secretKey: 'tavloTestSecretKey0000000000000000000000',
  bucket: 'media-test',
  region: 'us-east-2',
}
/**
 * Only a prefix of the ids and URLs the server hands out; tests cut it off to get a path they can
 * request.
 */
const BASE = 'http://127.0.0.1:9999'
const CLOUD = { spaceId: 'space-test', clientSecret: 'cloud test secret' }
const APP = 'http://127.0.0.1:9990'

let state: PeerState
let server: ReturnType<typeof createStorageServer>

// The server reads storage from this same state object on each request, so a test's change to
// state.storage takes effect at once.
beforeEach(() => {
  state = createState({ appUrl: APP })
  server = createStorageServer({ state, s3, baseUrl: BASE, origins: [APP], cloud: CLOUD, quiet: true })
})

const iso = (d: Date) => d.toISOString()
/**
 * Gives the compact form the checker asks for: 2024-01-02T03:04:05.678Z loses its dashes and
 * colons, then .678, and ends as 20240102T030405Z.
 */
const amz = (d: Date) =>
  iso(d)
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')

/** A form signed here with Node's HMAC, not with the peer's checker. */
function signedForm(opts: {
  now?: Date
  secret?: string
  key?: string
  contentType?: string
  /**
   * Replaces the whole default list rather than adding to it.
   */
  conditions?: unknown[]
  /**
   * Sent as further fields without a condition, so with the default list they make the form
   * refused.
   */
  extra?: Record<string, string>
  /**
   * Milliseconds from now; a negative value gives a policy that has already expired.
   */
  expiresIn?: number
}): Array<[string, string]> {
  const now = opts.now ?? new Date()
  // Taken once, because the credential, the condition and the form field must all carry the same
  // time.
  const date = amz(now)
  const credential = `${s3.accessId}/${date.slice(0, 8)}/${s3.region}/s3/aws4_request`
  // Covers every field sent below except the policy and signature, which need no condition. The
  // empty prefix lets any key through, while Content-Type has to begin with image/.
  const conditions = opts.conditions ?? [
    { bucket: s3.bucket },
    ['starts-with', '$key', ''],
    { acl: 'public-read' },
    ['starts-with', '$Content-Type', 'image/'],
    { 'x-amz-credential': credential },
    { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
    { 'x-amz-date': date },
  ]
  const policy = Buffer.from(
    JSON.stringify({ expiration: iso(new Date(now.getTime() + (opts.expiresIn ?? 3600000))), conditions }),
  ).toString('base64')
  // The same chain as the peer's signingKey, written out again so that a mistake there cannot
  // cancel itself out here.
  const h = (k: string | Buffer, t: string) => createHmac('sha256', k).update(t).digest()
  const key = h(
    h(h(h('AWS4' + (opts.secret ?? s3.secretKey), date.slice(0, 8)), s3.region), 's3'),
    'aws4_request',
  )
  return [
    ['key', opts.key ?? 'a/b.png'],
    ['bucket', s3.bucket],
    ['policy', policy],
    ['Content-Type', opts.contentType ?? 'image/'],
    ['acl', 'public-read'],
    ['x-amz-credential', credential],
    ['x-amz-algorithm', 'AWS4-HMAC-SHA256'],
    ['x-amz-date', date],
    ...Object.entries(opts.extra ?? {}),
    ['X-Amz-Signature', createHmac('sha256', key).update(policy).digest('hex')],
  ]
}

/**
 * The file part is image/png while the form usually says image/, which lets a test see which of
 * the two is stored. The origin header is what brings the CORS answer.
 */
async function post(fields: Array<[string, string]>, bucket = s3.bucket, file = 'PNGDATA') {
  const form = new FormData()
  for (const [k, v] of fields) form.append(k, v)
  form.append('file', new Blob([file], { type: 'image/png' }), 'b.png')
  return server.app.request(`/s3/${bucket}`, { method: 'POST', body: form, headers: { origin: APP } })
}

async function code(res: Response): Promise<string> {
  // Gives an empty text when the answer has no Code element, so an upload accepted by mistake
  // fails the comparison instead of throwing.
  return /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1] ?? ''
}

describe('S3 form POST', () => {
  it('stores an object signed with the configured pair (204), then serves it', async () => {
    const res = await post(signedForm({ key: 'small/clip' }))
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(APP)
    const got = await server.app.request(`/s3/${s3.bucket}/small/clip`)
    expect(got.status).toBe(200)
    expect(await got.text()).toBe('PNGDATA')
    // S3 keeps the form's "image/" as it came; a key without a known extension is served with it.
    expect(got.headers.get('content-type')).toBe('image/')
    expect(state.storage.objects.get(`s3/${s3.bucket}/small/clip`)?.contentType).toBe('image/')
    // The storage GET handlers record nothing, so the last entry is still the upload's.
    expect(state.received.at(-1)).toMatchObject({ server: 'storage', retCode: 'OK' })
  })

  it('accepts the form the app signs for a video', async () => {
    // These fields come from the app's own signer, so this fails if the app and the peer come to
    // disagree about the signature.
    const fields = await formFields(s3, 'v1-uuid.mp4', new Date())
    const res = await post(Object.entries(fields))
    expect(res.status).toBe(204)
    const got = await server.app.request(`/s3/${s3.bucket}/v1-uuid.mp4`)
    expect(got.headers.get('content-type')).toBe('video/mp4')
  })

  it.each([
    ['a wrong secret', { secret: s3.secretKey.replace('0', '1') }, 403, 'SignatureDoesNotMatch'],
    ['an expired policy', { expiresIn: -1000 }, 403, 'AccessDenied'],
    [
      'a key outside the policy',
      { key: 'other/x.png', conditions: [{ bucket: s3.bucket }, ['starts-with', '$key', 'user/']] },
      403,
      'AccessDenied',
    ],
    ['a Content-Type outside the policy', { contentType: 'text/html' }, 403, 'AccessDenied'],
    ['a field no condition covers', { extra: { 'x-amz-meta-owner': 'me' } }, 403, 'AccessDenied'],
  ])('refuses %s', async (_name, opts, status, errCode) => {
    // The cast is needed because the rows of the table carry differently shaped options.
    const res = await post(signedForm(opts as Parameters<typeof signedForm>[0]))
    expect(res.status).toBe(status)
    expect(await code(res)).toBe(errCode)
    expect(state.storage.objects.size).toBe(0)
  })

  it('refuses another bucket, another access key, a missing signature and a missing file', async () => {
    expect(await code(await post(signedForm({}), 'other-bucket'))).toBe('NoSuchBucket')
    // Only the id is replaced; the secret stays the configured one. The id is compared before the
    // signature, hence this code and not SignatureDoesNotMatch.
    state.storage.keys = { accessId: 'AKIAOTHER' }
    expect(await code(await post(signedForm({})))).toBe('InvalidAccessKeyId')
    state.storage.keys = {}
    const unsigned = signedForm({}).filter(([k]) => k !== 'X-Amz-Signature')
    expect(await code(await post(unsigned))).toBe('InvalidArgument')
    // Built by hand because post always adds a file.
    const form = new FormData()
    for (const [k, v] of signedForm({})) form.append(k, v)
    const res = await server.app.request(`/s3/${s3.bucket}`, { method: 'POST', body: form })
    expect(await code(res)).toBe('InvalidArgument')
  })

  it('checks against a replaced secret until the keys are put back', async () => {
    state.storage.keys = { secretKey: 'a-different-secret' }
    expect(await code(await post(signedForm({})))).toBe('SignatureDoesNotMatch')
    // An empty record overrides nothing when the keys are merged, so the configured secret counts
    // again.
    state.storage.keys = {}
    expect((await post(signedForm({}))).status).toBe(204)
  })
})

describe('other storage calls', () => {
  const cloudForm = async (
    opts: { secret?: string; spaceId?: string; at?: number; cloudPath?: string } = {},
  ) => {
    // Overrides are signed along with the rest, so a form for another space or a bad path has a
    // matching signature and is refused by the check it is meant for.
    const fields = {
      provider: 'dev',
      spaceId: opts.spaceId ?? CLOUD.spaceId,
      cloudPath: opts.cloudPath ?? '1700000000000.png',
      timestamp: String(opts.at ?? Date.now()),
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('signature', await signFields(opts.secret ?? CLOUD.clientSecret, fields))
    form.append('file', new Blob(['x'], { type: 'image/png' }), 'a.png')
    return form
  }
  // The default is evaluated at each call, so it picks up the server beforeEach has just made.
  const cloudPost = (form: FormData, srv = server) =>
    srv.app.request('/cloud/upload', { method: 'POST', body: form })

  it('the cloud stand-in takes an upload signed as the app signs it and reports its id', async () => {
    const res = await cloudPost(await cloudForm())
    const { fileID } = (await res.json()) as { fileID: string }
    expect(fileID).toBe(`${BASE}/cloud/${CLOUD.spaceId}/1700000000000.png`)
    const got = await server.app.request(fileID.slice(BASE.length))
    expect(got.headers.get('content-type')).toBe('image/png')
    const [logged] = state.received
    // toEqual allows no additional field, so this also shows that the signature is kept out of the
    // log.
    expect(logged.body).toEqual({
      provider: 'dev',
      spaceId: CLOUD.spaceId,
      cloudPath: '1700000000000.png',
      timestamp: expect.any(String),
    })
  })

  it.each([
    [
      'no signature',
      async () => {
        const f = await cloudForm()
        f.delete('signature')
        return f
      },
      403,
    ],
    ['another secret', () => cloudForm({ secret: 'not-the-space-secret' }), 403],
    ['another space', () => cloudForm({ spaceId: 'elsewhere' }), 403],
    ['an old timestamp', () => cloudForm({ at: Date.now() - 60 * 60 * 1000 }), 403],
    ['a path leaving its space', () => cloudForm({ cloudPath: '../../x' }), 400],
  ] as const)('the cloud stand-in refuses %s', async (_n, form, status) => {
    // Forms are built here, not in the table, so their timestamps are current. The old one is an
    // hour back, beyond the ten minutes allowed. The bad path gives 400 because it is looked at
    // after the signature has matched.
    expect((await cloudPost(await form())).status).toBe(status)
    expect(state.storage.objects.size).toBe(0)
  })

  it('the cloud stand-in refuses everything while no space secret is configured', async () => {
    // Leaves out cloud but shares the state; the form itself is correctly signed, so only the
    // absent secret can refuse it.
    const bare = createStorageServer({ state, s3, baseUrl: BASE, origins: [APP], quiet: true })
    expect((await cloudPost(await cloudForm(), bare)).status).toBe(403)
  })

  it('serves uploads as inert content: no sniffing, sandboxed, no scripts', async () => {
    const page = await cloudForm({ cloudPath: 'page.html' })
    // The signature covers the four text fields and not the file, so swapping the file afterwards
    // leaves it valid.
    page.set('file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html')
    await cloudPost(page)
    await post(
      signedForm({ key: 'x.svg', contentType: 'image/svg+xml' }),
      s3.bucket,
      '<svg onload="alert(1)"/>',
    )
    // The seeded file is included because the headers are set for every GET, not only for uploads.
    for (const path of [`/cloud/${CLOUD.spaceId}/page.html`, `/s3/${s3.bucket}/x.svg`, '/demo/photo.png']) {
      const res = await server.app.request(path)
      expect(res.status).toBe(200)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;.*default-src 'none'/)
    }
  })

  it('marks every answer as varying by origin, so a cached plain one is not reused for the app', async () => {
    const plain = await server.app.request('/demo/clip.mp4')
    expect(plain.headers.get('vary')).toBe('Origin')
    expect(plain.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('sends stored objects slowly while asked to, whole and with their length, and refuses a bad rate', async () => {
    // The pattern repeats every 251 bytes, which does not divide the 1000-byte slices, so slices
    // sent in the wrong order would not compare equal.
    const bytes = new Uint8Array(3000).map((_v, i) => i % 251)
    state.storage.objects.set('cloud/default/big.bin', {
      body: bytes,
      contentType: 'application/octet-stream',
      size: bytes.byteLength,
      at: 0,
      via: 'cloud',
    })
    // control is an app of its own, so its paths are requested without the prefix it is mounted
    // under.
    const slow = (rate: unknown) =>
      server.control.request('/slow', { method: 'POST', body: JSON.stringify({ bytesPerSecond: rate }) })
    expect((await slow(-1)).status).toBe(400)
    expect((await slow('fast')).status).toBe(400)
    expect(await (await slow(10000)).json()).toEqual({ bytesPerSecond: 10000 })
    const started = Date.now()
    const res = await server.app.request('/cloud/default/big.bin')
    expect(res.headers.get('content-length')).toBe('3000')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    // At 10000 bytes a second a slice is 1000 bytes, so 3000 bytes take three waits of 100 ms,
    // about 300 in all; 250 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
    await slow(0)
    expect(state.storage.slowBytesPerSecond).toBe(0)
  })

  it('serves the seeded media with their types, and nothing outside that folder', async () => {
    for (const [name, type] of [
      ['photo.png', 'image/png'],
      ['clip.mp4', 'video/mp4'],
      ['song.mp3', 'audio/mpeg'],
    ]) {
      const res = await server.app.request(`/demo/${name}`, { headers: { origin: APP } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(type)
      expect(res.headers.get('access-control-allow-origin')).toBe(APP)
    }
    expect((await server.app.request('/demo/%2e%2e/im-users.json')).status).toBe(404)
    expect((await server.app.request('/s3/media-test/none')).status).toBe(404)
  })

  it("answers the app origin's preflight and no other", async () => {
    // The CORS middleware is registered ahead of the routes and answers the preflight itself; the
    // catch-all route would give 405.
    const ok = await server.app.request(`/s3/${s3.bucket}`, {
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-method': 'POST' },
    })
    expect(ok.status).toBe(204)
    const no = await server.app.request(`/s3/${s3.bucket}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example' },
    })
    expect(no.status).toBe(403)
  })
})
