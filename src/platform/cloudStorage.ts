// The app platform vendor's cloud storage (upload channel "4"). The vendor's service cannot be reached
// from here, so the browser driver is a stand-in: it posts the file to the peer's object storage
// ("<TAVLO_STORAGE_BASE>/cloud/upload") and completes with the file id the peer reports. The space's
// client secret stays in the client and is never sent: the upload carries a timestamp and the
// HMAC-SHA256 of its fields under that secret.
import { signFields } from './cloudSign'
import { driverSlot, platformError } from './drivers'
import { setting } from './settings'
import { uploadFile } from './transfer'

export interface CloudConfig {
  provider: string
  spaceId: string
  clientSecret: string
}

export interface CloudUploadOptions {
  filePath: string
  cloudPath: string
  onUploadProgress?: (p: { loaded: number; total: number }) => void
}

export interface CloudClient {
  uploadFile(opts: CloudUploadOptions): Promise<{ fileID: string }>
}

export interface CloudDriver {
  createClient(config: CloudConfig): CloudClient
}

function storageBase(): string {
  return setting('TAVLO_STORAGE_BASE').replace(/\/+$/, '')
}

const standIn: CloudDriver = {
  createClient(config) {
    return {
      async uploadFile(opts) {
        const base = storageBase()
        if (!base) throw platformError('uploadFile:fail cloud storage is not configured')
        const fields = {
          provider: config.provider,
          spaceId: config.spaceId,
          cloudPath: opts.cloudPath,
          timestamp: String(Date.now()),
        }
        const signature = await signFields(config.clientSecret, fields)
        const res = await uploadFile({
          url: `${base}/cloud/upload`,
          filePath: opts.filePath,
          name: 'file',
          formData: { ...fields, signature },
          onProgressUpdate: (p) =>
            opts.onUploadProgress?.({ loaded: p.totalBytesSent, total: p.totalBytesExpectedToSend }),
        })
        let body: { fileID?: unknown; error?: unknown } | undefined
        try {
          body = JSON.parse(res.data)
        } catch {}
        if (res.statusCode !== 200 || typeof body?.fileID !== 'string') {
          const why = typeof body?.error === 'string' ? body.error : `status ${res.statusCode}`
          throw platformError(`uploadFile:fail ${why}`)
        }
        return { fileID: body.fileID }
      },
    }
  },
}

const slot = driverSlot<CloudDriver>(() => standIn)

export function setCloudDriver(driver: CloudDriver): CloudDriver | undefined {
  return slot.install(driver)
}

export function resetCloudDriver(): void {
  slot.reset()
}

export function createCloudClient(config: CloudConfig): CloudClient {
  return slot.get().createClient({ ...config })
}
