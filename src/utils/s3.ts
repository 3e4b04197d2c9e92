// The signed policy of an S3 browser-form upload (AWS Signature Version 4 for POST).
import { hmacSha256 } from '@/platform/crypto'

export interface S3Keys {
  accessId: string
  secretKey: string
  bucket: string
  region: string
}

export interface S3Policy {
  /** ISO 8601 basic form: yyyyMMddTHHmmssZ. */
  amzDate: string
  credential: string
  /** The policy document's JSON text. */
  json: string
  /** Base64 of that text. */
  base64: string
}

export const ALGORITHM = 'AWS4-HMAC-SHA256'
const POLICY_LIFETIME = 3600000

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

export function base64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? B64[n & 63] : '='
  }
  return out
}

/** The signing moment in the basic form: the extended text without "-", ":" and the milliseconds. */
export function amzDateOf(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
}

export function buildPolicy(keys: S3Keys, now: Date): S3Policy {
  const amzDate = amzDateOf(now)
  const credential = `${keys.accessId}/${amzDate.slice(0, 8)}/${keys.region}/s3/aws4_request`
  const doc = {
    expiration: new Date(now.getTime() + POLICY_LIFETIME).toISOString(),
    conditions: [
      { bucket: keys.bucket },
      ['starts-with', '$key', ''],
      { acl: 'public-read' },
      ['starts-with', '$Content-Type', 'image/'],
      { 'x-amz-server-side-encryption': 'AES256' },
      ['starts-with', '$x-amz-meta-tag', ''],
      { 'x-amz-credential': credential },
      { 'x-amz-algorithm': ALGORITHM },
      { 'x-amz-date': amzDate },
    ],
  }
  const json = JSON.stringify(doc)
  return { amzDate, credential, json, base64: base64(new TextEncoder().encode(json)) }
}

const hmac = hmacSha256

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Lower-case hex HMAC-SHA256 of the Base64 policy under the key derived from the secret and the scope. */
export async function signPolicy(
  policyBase64: string,
  secretKey: string,
  date: string,
  region: string,
): Promise<string> {
  let key = await hmac(new TextEncoder().encode('AWS4' + secretKey), date)
  key = await hmac(key, region)
  key = await hmac(key, 's3')
  key = await hmac(key, 'aws4_request')
  return hex(await hmac(key, policyBase64))
}

/** The form fields, in the order the upload sends them (the file goes after them). */
export async function formFields(keys: S3Keys, key: string, now: Date): Promise<Record<string, string>> {
  const policy = buildPolicy(keys, now)
  return {
    key,
    bucket: keys.bucket,
    policy: policy.base64,
    'Content-Type': 'image/',
    acl: 'public-read',
    'x-amz-server-side-encryption': 'AES256',
    'x-amz-credential': policy.credential,
    'x-amz-algorithm': ALGORITHM,
    'x-amz-date': policy.amzDate,
    'x-amz-meta-tag': '',
    'X-Amz-Signature': await signPolicy(
      policy.base64,
      keys.secretKey,
      policy.amzDate.slice(0, 8),
      keys.region,
    ),
  }
}
