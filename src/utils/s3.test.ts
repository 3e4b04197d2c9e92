import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { amzDateOf, base64, buildPolicy, formFields, signPolicy } from './s3'

const keys = {
  accessId: 'AKIAIOSFODNN7EXAMPLE',
  secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  bucket: 'sigv4examplebucket',
  region: 'us-east-2',
}
const now = new Date(Date.UTC(2024, 0, 9, 3, 4, 5, 678))

// Computed here with Node's own HMAC, not with the code under test.
function expectedSignature(policyB64: string, secret: string, date: string, region: string): string {
  const h = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()
  const k = h(h(h(h('AWS4' + secret, date), region), 's3'), 'aws4_request')
  return createHmac('sha256', k).update(policyB64, 'utf8').digest('hex')
}

describe('S3 form policy', () => {
  it('dates the policy in the basic form and expires it one hour later', () => {
    expect(amzDateOf(now)).toBe('20240109T030405Z')
    const p = buildPolicy(keys, now)
    expect(p.credential).toBe('AKIAIOSFODNN7EXAMPLE/20240109/us-east-2/s3/aws4_request')
    const doc = JSON.parse(Buffer.from(p.base64, 'base64').toString('utf8'))
    expect(p.json).toBe(JSON.stringify(doc))
    expect(doc).toEqual({
      expiration: '2024-01-09T04:04:05.678Z',
      conditions: [
        { bucket: 'sigv4examplebucket' },
        ['starts-with', '$key', ''],
        { acl: 'public-read' },
        ['starts-with', '$Content-Type', 'image/'],
        { 'x-amz-server-side-encryption': 'AES256' },
        ['starts-with', '$x-amz-meta-tag', ''],
        { 'x-amz-credential': 'AKIAIOSFODNN7EXAMPLE/20240109/us-east-2/s3/aws4_request' },
        { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
        { 'x-amz-date': '20240109T030405Z' },
      ],
    })
  })

  it('signs with the SigV4 key chain, matching an independent computation', async () => {
    const p = buildPolicy(keys, now)
    const sig = await signPolicy(p.base64, keys.secretKey, '20240109', 'us-east-2')
    expect(sig).toMatch(/^[0-9a-f]{64}$/)
    expect(sig).toBe(expectedSignature(p.base64, keys.secretKey, '20240109', 'us-east-2'))
    expect(await signPolicy(p.base64, keys.secretKey + 'x', '20240109', 'us-east-2')).not.toBe(sig)
  })

  it('gives the form fields in order, Content-Type "image/" for every file', async () => {
    const fields = await formFields(keys, 'small/abc', now)
    expect(Object.keys(fields)).toEqual([
      'key',
      'bucket',
      'policy',
      'Content-Type',
      'acl',
      'x-amz-server-side-encryption',
      'x-amz-credential',
      'x-amz-algorithm',
      'x-amz-date',
      'x-amz-meta-tag',
      'X-Amz-Signature',
    ])
    expect(fields).toMatchObject({ key: 'small/abc', 'Content-Type': 'image/', 'x-amz-meta-tag': '' })
    expect(fields['X-Amz-Signature']).toBe(
      expectedSignature(fields.policy, keys.secretKey, '20240109', keys.region),
    )
  })

  it('encodes Base64 as the standard alphabet with padding', () => {
    for (const text of ['', 'a', 'ab', 'abc', '{"k":"值"}']) {
      const bytes = new TextEncoder().encode(text)
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    }
  })
})
