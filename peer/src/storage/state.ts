// What object storage holds: uploaded objects by their path on the storage server, and the S3 key pair
// in force (the configured one unless a test replaced it).
export interface StoredObject {
  body: Uint8Array
  contentType: string
  size: number
  at: number
  /** Which upload made it: the S3 form POST, the cloud stand-in, or the IM backend's file endpoint. */
  via: 's3' | 'cloud' | 'imBackend'
}

/** Short-lived credentials another server issued for one upload (the portal's avatar upload). */
export interface TemporaryKey {
  accessId: string
  secretKey: string
  /** Must come as the form's x-amz-security-token. */
  sessionToken: string
  /** The one object key they may write. */
  key: string
  expiresAt: number
}

export interface StorageState {
  /** By path on the storage server, without the leading "/" ("s3/<bucket>/<key>", "files/…", "cloud/…"). */
  objects: Map<string, StoredObject>
  /** Replaces the configured S3 key pair while set. */
  keys: { accessId?: string; secretKey?: string }
  /** Stored objects are sent at this many bytes a second (0: at once), so a download can be watched. */
  slowBytesPerSecond: number
  /** Temporary credentials by access key id. */
  temporary: Map<string, TemporaryKey>
}

export function seedStorage(): StorageState {
  return { objects: new Map(), keys: {}, slowBytesPerSecond: 0, temporary: new Map() }
}

/** A file name safe to be one segment of a storage path. */
export function safeSegment(name: string, fallback = 'file'): string {
  const s = Array.from(String(name ?? ''), (ch) => (ch < ' ' ? '_' : ch))
    .join('')
    .replace(/[\\/?#%]/g, '_')
    .replace(/^\.+/, '')
    .slice(-120)
  return s || fallback
}

/** What object storage keeps; beyond either, the oldest objects go. */
export const STORAGE_LIMITS = { bytes: 512 * 1024 * 1024, objects: 10_000 } as const

/** Stores an object (a new upload to a path replaces the old one and counts as the newest). */
export function keepObject(storage: StorageState, path: string, obj: StoredObject): void {
  storage.objects.delete(path)
  storage.objects.set(path, obj)
  let bytes = 0
  for (const o of storage.objects.values()) bytes += o.size
  for (const [k, o] of storage.objects) {
    if (storage.objects.size <= 1) break
    if (bytes <= STORAGE_LIMITS.bytes && storage.objects.size <= STORAGE_LIMITS.objects) break
    storage.objects.delete(k)
    bytes -= o.size
  }
}
