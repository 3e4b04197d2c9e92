// The signature of a cloud-storage upload: the space's client secret never leaves the client.
import { hmacSha256 } from './crypto'

/** Hex HMAC-SHA256 of the fields, one a line, under the space's client secret. */
export async function signFields(
  secret: string,
  f: { provider: string; spaceId: string; cloudPath: string; timestamp: string },
): Promise<string> {
  const text = [f.provider, f.spaceId, f.cloudPath, f.timestamp].join('\n')
  const mac = await hmacSha256(new TextEncoder().encode(secret), text)
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('')
}
