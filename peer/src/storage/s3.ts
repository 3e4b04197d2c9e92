// Checks an S3 browser-form POST as S3 does: the policy's SigV4 signature recomputed from the key pair,
// the credential scope, the expiry, every condition, and no form field outside the conditions.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface S3Keys {
  accessId: string
  secretKey: string
  region: string
  bucket: string
}

export interface S3Refusal {
  ok: false
  status: number
  code: string
  message: string
}

/**
 * contentType is empty when the form carried none; the upload handler then falls back to the file
 * part's own type.
 */
export interface S3Accepted {
  ok: true
  key: string
  contentType: string
}

/** Form fields by lower-case name (S3 compares field names without case). */
export type FormFields = Map<string, string>

const ALGORITHM = 'AWS4-HMAC-SHA256'

function refuse(status: number, code: string, message: string): S3Refusal {
  return { ok: false, status, code, message }
}

/**
 * Each digest keys the next HMAC, from the secret through date, region and service, so the result
 * holds for one day, region and service. date is eight digits, such as 20240102.
 */
export function signingKey(secretKey: string, date: string, region: string): Buffer {
  const h = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()
  return h(h(h(h('AWS4' + secretKey, date), region), 's3'), 'aws4_request')
}

/**
 * Signs the base64 text exactly as it came; decoding and encoding it again could change a byte and
 * so the digest.
 */
export function policySignature(policyB64: string, secretKey: string, date: string, region: string): string {
  return createHmac('sha256', signingKey(secretKey, date, region))
    .update(policyB64, 'utf8')
    .digest('hex')
}

/** Compares two texts in a time that does not tell where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Fields S3 never asks a condition for. */
function exempt(name: string): boolean {
  return name === 'policy' || name === 'x-amz-signature' || name === 'file' || name.startsWith('x-ignore-')
}

/**
 * Returns the first refusal, in a fixed order: bucket, required fields, credential, signature,
 * then the policy's content. The signature comes before the JSON parsing, so no condition is read
 * from a text that was not signed with this key. Names in fields must already be lower-case.
 */
export function checkFormPost(
  fields: FormFields,
  fileSize: number,
  urlBucket: string,
  keys: S3Keys,
  now: Date,
): S3Accepted | S3Refusal {
  if (urlBucket !== keys.bucket) return refuse(404, 'NoSuchBucket', 'The specified bucket does not exist')
  for (const need of [
    'key',
    'policy',
    'x-amz-algorithm',
    'x-amz-credential',
    'x-amz-date',
    'x-amz-signature',
  ]) {
    if (!fields.has(need)) {
      return refuse(400, 'InvalidArgument', `Bucket POST must contain a field named '${need}'.`)
    }
  }
  const get = (n: string) => fields.get(n) ?? ''
  if (get('x-amz-algorithm') !== ALGORITHM) {
    return refuse(400, 'InvalidArgument', 'Only AWS4-HMAC-SHA256 is supported.')
  }
  const amzDate = get('x-amz-date')
  if (!/^\d{8}T\d{6}Z$/.test(amzDate)) return refuse(400, 'InvalidArgument', 'X-Amz-Date is malformed.')
  const scope = get('x-amz-credential').split('/')
  if (scope.length !== 5 || scope[3] !== 's3' || scope[4] !== 'aws4_request') {
    return refuse(400, 'InvalidArgument', 'The credential is malformed.')
  }
  const [accessId, date, region] = scope
  if (!sameText(accessId, keys.accessId)) {
    return refuse(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist in our records.')
  }
  // The credential's day must be that of x-amz-date: with 20240102T030405Z only 20240102 passes.
  // The same day then goes into the signing key.
  if (date !== amzDate.slice(0, 8) || region !== keys.region) {
    return refuse(403, 'SignatureDoesNotMatch', 'The credential scope does not match the request.')
  }
  const expected = policySignature(get('policy'), keys.secretKey, date, region)
  if (!sameText(get('x-amz-signature').toLowerCase(), expected)) {
    return refuse(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    )
  }

  let doc: { expiration?: unknown; conditions?: unknown }
  try {
    // Buffer.from skips characters that are not base64 instead of throwing, so a damaged policy
    // shows up as a JSON error.
    doc = JSON.parse(Buffer.from(get('policy'), 'base64').toString('utf8'))
  } catch {
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  }
  // A policy of plain null parses without error; optional chaining makes it NaN here, and the next
  // refusal keeps doc.conditions from being read on null.
  const expires = typeof doc?.expiration === 'string' ? Date.parse(doc.expiration) : NaN
  if (!Number.isFinite(expires)) return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: no expiration.')
  if (now.getTime() > expires)
    return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  if (!Array.isArray(doc.conditions))
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: no conditions.')

  const covered = new Set<string>()
  const failed = (c: unknown) =>
    refuse(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`)
  // A bucket condition is held against the bucket in the URL, not against a form field.
  const valueOf = (name: string) => (name === 'bucket' ? urlBucket : fields.get(name))

  for (const c of doc.conditions as unknown[]) {
    if (Array.isArray(c)) {
      const op = String(c[0]).toLowerCase()
      if (op === 'content-length-range') {
        const [min, max] = [Number(c[1]), Number(c[2])]
        // Negating the range test makes a missing bound, which becomes NaN, refuse the upload.
        // Both ends are inclusive: with 0 and 10, ten bytes pass and eleven do not.
        if (!(fileSize >= min && fileSize <= max)) return failed(c)
        continue
      }
      if (typeof c[1] !== 'string' || !c[1].startsWith('$') || typeof c[2] !== 'string') {
        return refuse(400, 'InvalidPolicyDocument', `Invalid Policy: Invalid condition ${JSON.stringify(c)}`)
      }
      const name = c[1].slice(1).toLowerCase()
      covered.add(name)
      const value = valueOf(name)
      if (op === 'eq') {
        if (value !== c[2]) return failed(c)
      } else if (op === 'starts-with') {
        // An absent field counts as empty, so an empty prefix passes without it, while eq above
        // refuses an absent field.
        if (!(value ?? '').startsWith(c[2])) return failed(c)
      } else {
        return refuse(400, 'InvalidPolicyDocument', `Invalid Policy: Unknown operation ${op}`)
      }
    } else if (c && typeof c === 'object') {
      for (const [k, v] of Object.entries(c as Record<string, unknown>)) {
        const name = k.toLowerCase()
        covered.add(name)
        // The comparison is strict and form values are text, so a number in the policy never
        // matches. Every name in the object must hold.
        if (valueOf(name) !== v) return failed(c)
      }
    } else {
      return refuse(400, 'InvalidPolicyDocument', `Invalid Policy: Invalid condition ${JSON.stringify(c)}`)
    }
  }
  // Runs after the loop because covered is complete only then. A field such as x-amz-meta-owner is
  // refused unless some condition named it.
  for (const name of fields.keys()) {
    if (!exempt(name) && !covered.has(name)) {
      return refuse(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${name}`)
    }
  }
  return { ok: true, key: get('key'), contentType: get('content-type') }
}

/**
 * What S3 adds for a form signed with temporary credentials: the session token as a field the policy
 * names, unexpired, and (for these credentials) only the key they were issued for.
 */
export function checkTemporary(
  temp: { sessionToken: string; key: string; expiresAt: number },
  fields: FormFields,
  accepted: S3Accepted,
  now: number,
): S3Accepted | S3Refusal {
  const token = fields.get('x-amz-security-token')
  if (!token || !sameText(token, temp.sessionToken))
    return refuse(400, 'InvalidToken', 'The provided token is malformed or otherwise invalid.')
  if (now > temp.expiresAt) return refuse(400, 'ExpiredToken', 'The provided token has expired.')
  if (accepted.key !== temp.key) return refuse(403, 'AccessDenied', 'Access Denied')
  return accepted
}

export function errorXml(r: S3Refusal): string {
  // The ampersand goes first; replaced last, it would turn a fresh &lt; into &amp;lt;. Messages
  // can quote field names and conditions from the form, so they need escaping.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${esc(r.code)}</Code><Message>${esc(r.message)}</Message></Error>`
  )
}
