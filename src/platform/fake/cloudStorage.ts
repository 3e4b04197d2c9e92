// Cloud storage for tests: records clients and uploads, reports progress, answers with file ids.
import { platformError } from '../drivers'
import {
  setCloudDriver,
  type CloudClient,
  type CloudConfig,
  type CloudDriver,
  type CloudUploadOptions,
} from '../cloudStorage'

export class FakeCloud implements CloudDriver {
  readonly clients: CloudConfig[] = []
  readonly uploads: CloudUploadOptions[] = []
  /** Progress reported before each upload completes. */
  progress: Array<{ loaded: number; total: number }> = [{ loaded: 1, total: 3 }]
  /** When set, uploads fail with this message. */
  failWith: string | undefined

  createClient(config: CloudConfig): CloudClient {
    this.clients.push(config)
    return {
      uploadFile: async (opts) => {
        this.uploads.push(opts)
        if (this.failWith) throw platformError(`uploadFile:fail ${this.failWith}`)
        for (const p of this.progress) opts.onUploadProgress?.(p)
        return { fileID: `cloud://${config.spaceId || 'space'}/${opts.cloudPath}` }
      },
    }
  }
}

export function useFakeCloud(): FakeCloud {
  const fake = new FakeCloud()
  setCloudDriver(fake)
  return fake
}
