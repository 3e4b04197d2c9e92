// Digests and random bytes from the platform's crypto service (Web Crypto needs a secure context:
// localhost or https).
export async function hmacSha256(key: Uint8Array, text: string): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey(
    'raw',
    key as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  )
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(text)))
}

export function randomValues<T extends Uint8Array<ArrayBuffer> | Uint32Array<ArrayBuffer>>(buf: T): T {
  crypto.getRandomValues(buf)
  return buf
}
