/*
 * Runs `putToAWS` against the platform fakes and checks both the form it posts and the outcome it
 * resolves with. Before each test the parameter call is set to answer with `params` and the
 * console is captured in `logged`; a case then replaces the one reply it is about and calls the
 * upload. The last table covers `getFileExtension`, which needs none of that state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the stub is already in place when `./aws` and its
// dependencies load.
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [],
  openPage: vi.fn(async () => {}),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import { getFileExtension, putToAWS } from './aws'
import { signPolicy } from '@/utils/s3'
import { useFakeFs } from '@/platform/fake/fs'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeTransfer, type FakeTransfer } from '@/platform/fake/transfer'
import { useFakeUi } from '@/platform/fake/ui'

/**
 * `isPutParams` wants all six as non-empty strings. Blank one and `putToAWS` returns the reply as
 * its error before any upload starts.
 */
const params = {
  region: 'us-east-2',
  accessKeyId: 'ASIATEMP',
  accessKeySecret: 'temp-secret',
  sessionToken: 'temp-token',
  bucket: 'tavlo-media',
  filepath: 'avatar/100001/a.png',
}
/**
 * The first character is above 0x7F, so a decoder that treated the bytes as text would change it.
 * The ten bytes encode to 14 characters plus padding, and `decodeBase64` sizes its output as
 * floor(14 * 3 / 4) = 10.
 */
const PNG = 'data:image/png;base64,' + btoa('\x89PNG-bytes')

let http: FakeHttp
let transfer: FakeTransfer
const logged: unknown[] = []

beforeEach(() => {
  // The outer `data` is the HTTP body, the inner one the payload that `putToAWS` reads as
  // `res.data`.
  http = useFakeHttp().route('/FileAwsS3.generatePutParams.do', () => ({ data: { data: params } }))
  transfer = useFakeTransfer()
  useFakeFs()
  useFakeStorage()
  useFakeUi()
  // The spies push into this same array, so it is emptied in place.
  logged.length = 0
  for (const k of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, k).mockImplementation((...a) => void logged.push(...a))
})

describe('putToAWS', () => {
  it('posts the bytes under the chosen key, signed with the temporary secret and carrying the token', async () => {
    // Status 204 together with a location is the only reply that yields a `url`.
    transfer.upload('/s3/', { statusCode: 204, header: { location: 'http://s/x/avatar/100001/a.png' } })
    expect(await putToAWS(PNG)).toEqual({ url: 'http://s/x/avatar/100001/a.png' })
    // `putToAWS` passes no argument to `getAWSPutConfig`, so this file type is filled in there and
    // not taken from the data URL.
    expect(http.last!.data).toEqual({ params: { fileType: '.png' } })
    const [up] = transfer.uploads
    const f = Object.fromEntries(up.fields)
    expect(f.key).toBe(params.filepath)
    expect(f['x-amz-security-token']).toBe('temp-token')
    expect(f['x-amz-credential']).toMatch(/^ASIATEMP\/\d{8}\/us-east-2\/s3\/aws4_request$/)
    // The form is signed at the current time, so no fixed signature can be expected. It is
    // recomputed from the posted policy and the first eight characters of the posted date, the
    // same day that stands in the credential.
    expect(f['X-Amz-Signature']).toBe(
      await signPolicy(f.policy, 'temp-secret', f['x-amz-date'].slice(0, 8), 'us-east-2'),
    )
    const policy = JSON.parse(atob(f.policy))
    // S3 checks the posted fields against the policy's conditions, so the key and the token must
    // appear in both with equal values.
    expect(policy.conditions).toContainEqual({ key: params.filepath })
    expect(policy.conditions).toContainEqual({ 'x-amz-security-token': 'temp-token' })
    // no content type and no access setting are named; the part holds the decoded bytes
    expect(Object.keys(f).some((k) => /content-type|acl/i.test(k))).toBe(false)
    expect([...new Uint8Array(await up.file.data.arrayBuffer())]).toEqual(
      [...'\x89PNG-bytes'].map((c) => c.charCodeAt(0)),
    )
    // nothing of the credentials reaches the console
    expect(JSON.stringify(logged)).not.toMatch(/temp-secret|temp-token/)
  })

  // The rows reach the different error exits of `putToAWS`: refused parameters, a status other
  // than 204, and the catch, which returns an empty `err` and so has no message.
  it.each([
    [
      'a refused parameter call',
      () => http.route('/FileAwsS3', () => ({ data: { exception: 'E', message: '无权上传' } })),
      '无权上传',
    ],
    [
      'no reply at all',
      () => http.route('/FileAwsS3', () => Promise.reject({ errMsg: 'request:fail' })),
      '网络发生错误',
    ],
    [
      "a refused upload, with the bucket's message",
      () =>
        transfer.upload('/s3/', {
          statusCode: 403,
          data: '<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
        }),
      'Access Denied',
    ],
    // no message of its own: the screen says its fallback
    [
      'a refused upload without one',
      () => transfer.upload('/s3/', { statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>' }),
      undefined,
    ],
    ['a failed upload', () => transfer.upload('/s3/', () => Promise.reject(new Error('down'))), undefined],
  ])('%s resolves with the error, never rejects', async (_n, arrange, message) => {
    // Runs after `beforeEach`, so a route set here has to win over the successful one registered
    // there.
    arrange()
    const out = await putToAWS(PNG)
    expect(out.url).toBeUndefined()
    expect((out.err as { message?: string }).message).toBe(message)
    expect(JSON.stringify(logged)).not.toMatch(/temp-secret|temp-token/)
  })

  // Only a missing dot gives "". In ".hidden" the dot is at index 0, which still counts, so the
  // rest of the name is returned.
  it.each([
    ['a.b.png', 'png'],
    ['noext', ''],
    ['.hidden', 'hidden'],
  ])('the extension of %j is %j', (name, ext) => expect(getFileExtension(name)).toBe(ext))
})
