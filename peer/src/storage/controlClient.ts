// The object-storage part of the control client (peerControl(...).storage).
import type { ControlCall as Call } from '../controlCall.ts'

export interface StoredObjectInfo {
  path: string
  url: string
  contentType: string
  size: number
  via: 's3' | 'cloud' | 'imBackend'
}

export function storageControl(call: Call) {
  return {
    /** Replaces the S3 key pair the form POST is checked with; an empty record goes back to the configured one. */
    setKeys: (keys: { accessId?: string; secretKey?: string }) =>
      call<{ replaced: string[] }>('POST', '/storage/keys', keys),
    /** Stored objects are then sent at this rate (bytes a second); 0 sends them at once. A reset ends it. */
    slow: (bytesPerSecond: number) =>
      call<{ bytesPerSecond: number }>('POST', '/storage/slow', { bytesPerSecond }),
    /** Every object stored since the last reset. */
    objects: () => call<StoredObjectInfo[]>('GET', '/storage/objects'),
  }
}
