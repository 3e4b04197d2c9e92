// Uploads to the S3 bucket for the portal: a picture under the key the backend chose, signed with the
// temporary credentials it issued for that one upload. The credentials live only in this call: they
// are never logged or kept.
import { getAWSConfig, getAWSPutConfig } from '../api/content'
import type { PortalReply } from '../http/request'
import { s3Addresses } from '@/utils/file'
import { ALGORITHM, amzDateOf, base64, signPolicy } from '@/utils/s3'
import { makeTempFile } from '@/platform/fs'
import { uploadFile } from '@/platform/transfer'
import config from '@/app/config'

/** What an upload ends with: the stored object's address, or what went wrong (with its `message`). */
export type UploadOutcome =
  { url: string; err?: undefined } | { url?: undefined; err: PortalReply | UploadError }

export interface UploadError {
  /** S3's own message, when the bucket answered with one. */
  message?: string
  /** S3's error code, when the bucket answered. */
  code?: string
}

/** The temporary credentials and object key of `getAWSPutConfig`. */
interface PutParams {
  region: string
  accessKeyId: string
  accessKeySecret: string
  sessionToken: string
  bucket: string
  filepath: string
}

/** How long the signed form may be used. */
const POLICY_LIFETIME = 10 * 60_000

function isPutParams(v: unknown): v is PutParams {
  const p = v as Partial<PutParams> | null
  return (
    !!p &&
    ['region', 'accessKeyId', 'accessKeySecret', 'sessionToken', 'bucket', 'filepath'].every(
      (k) => typeof p[k as keyof PutParams] === 'string' && p[k as keyof PutParams] !== '',
    )
  )
}

/** The bucket's form endpoint: the configured one for the configured bucket, else S3's own address. */
function endpointOf(bucket: string, region: string): string {
  return bucket === config.awsConfig.bucket
    ? s3Addresses().endpoint
    : `https://${bucket}.s3.${region}.amazonaws.com`
}

/** Base64 text to bytes, without the browser's decoder (it is the platform's). */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const table = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '')
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let bits = 0
  let value = 0
  let at = 0
  for (const ch of clean) {
    value = (value << 6) | table.indexOf(ch)
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[at++] = (value >> bits) & 0xff
    }
  }
  return out.slice(0, at)
}

/** The form fields of a browser-form POST signed with temporary credentials, in the order they go. */
async function signedForm(p: PutParams, now: Date): Promise<Record<string, string>> {
  const amzDate = amzDateOf(now)
  const credential = `${p.accessKeyId}/${amzDate.slice(0, 8)}/${p.region}/s3/aws4_request`
  const policy = base64(
    new TextEncoder().encode(
      JSON.stringify({
        expiration: new Date(now.getTime() + POLICY_LIFETIME).toISOString(),
        conditions: [
          { bucket: p.bucket },
          { key: p.filepath },
          { 'x-amz-credential': credential },
          { 'x-amz-algorithm': ALGORITHM },
          { 'x-amz-date': amzDate },
          { 'x-amz-security-token': p.sessionToken },
        ],
      }),
    ),
  )
  return {
    key: p.filepath,
    policy,
    'x-amz-credential': credential,
    'x-amz-algorithm': ALGORITHM,
    'x-amz-date': amzDate,
    'x-amz-security-token': p.sessionToken,
    'X-Amz-Signature': await signPolicy(policy, p.accessKeySecret, amzDate.slice(0, 8), p.region),
  }
}

/** The code and message of S3's error document; each absent when it has none. */
function s3Error(xml: string): UploadError {
  const field = (name: string) => new RegExp(`<${name}>([^<]+)</${name}>`).exec(xml)?.[1]?.trim() || undefined
  const out: UploadError = {}
  const code = field('Code')
  const message = field('Message')
  if (code) out.code = code
  if (message) out.message = message
  return out
}

/**
 * Stores a picture given as a base64 data URL under the key the backend chose. Never rejects: a
 * refusal of the parameters comes back as the reply, an upload failure as an error with a message.
 */
export async function putToAWS(dataUrl: string): Promise<UploadOutcome> {
  try {
    const [err, res] = await getAWSPutConfig()
    if (err || !isPutParams(res?.data)) return { err: err ?? res ?? { message: '获取参数失败，请重试' } }
    const params = res.data
    const bytes = decodeBase64(dataUrl.replace(/^data:image\/\w+;base64,/, ''))
    const file = await makeTempFile(new Blob([bytes]), params.filepath.split('/').pop() || 'upload')
    const up = await uploadFile({
      url: endpointOf(params.bucket, params.region),
      filePath: file,
      name: 'file',
      formData: await signedForm(params, new Date()),
    })
    const location = up.header?.location ?? up.header?.Location
    if (up.statusCode === 204 && location) return { url: location }
    return { err: { code: String(up.statusCode), ...s3Error(String(up.data ?? '')) } }
  } catch (e) {
    // The transport's own text is for the log, not for the user: the screen says its fallback.
    console.warn('[aws] upload failed', e instanceof Error ? e.message : (e as { errMsg?: string })?.errMsg)
    return { err: {} }
  }
}

/** A file to upload by the bucket's signed form: its `type` asks for the parameters. */
export interface UploadFileRecord {
  type?: string
  url?: string
  path?: string
}

/**
 * Uploads a file by the S3 form the backend signs (its `key`, `policy`, ...). Resolves the object's
 * address, or nothing when the parameters are refused; rejects with the reply or the failure.
 */
export async function uploadToAWS(file: UploadFileRecord): Promise<string | undefined> {
  const [err, res] = await getAWSConfig({ fileType: file.type ?? '' })
  const p = res?.data as Record<string, string> | undefined
  if (err || !p) return undefined
  const up = await uploadFile({
    url: s3Addresses().endpoint,
    filePath: file.url || file.path || '',
    name: 'file',
    formData: {
      key: p.key,
      bucket: p.bucket,
      policy: p.policy,
      acl: p.acl,
      'Content-Type': p.contentType,
      'x-amz-algorithm': p.xAmzAlgorithm,
      'x-amz-credential': p.xAmzCredential,
      'x-amz-date': p.xAmzDate,
      'x-amz-signature': p.xAmzSignature,
    },
  })
  if (up.statusCode !== 204) throw up
  return `https://${p.bucket}.s3.${p.region ?? config.awsConfig.region}.amazonaws.com/${p.key}`
}

/** The text after the name's last ".", or "" when it has none. */
export function getFileExtension(name: string): string {
  const at = name.lastIndexOf('.')
  return at < 0 ? '' : name.slice(at + 1)
}

export default { putToAWS, uploadToAWS, getFileExtension }
