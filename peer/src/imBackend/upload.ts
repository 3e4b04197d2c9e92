// The IM backend's file endpoint (upload channel "1"): one multipart file part named "file" and the
// token header; the reply's data gives the stored file's URL on object storage.
import { storeUploadedFile } from '../storage/index.ts'
import { BAD_FIELD, PeerFailure, type ImRoute } from './routes.ts'

/** Largest file the endpoint takes. */
export const UPLOAD_LIMIT = 50 * 1024 * 1024

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/sysFileUpload/upload',
    auth: 'token',
    body: 'multipart',
    async handler({ state, form, urls }) {
      const entries = [...(form?.entries() ?? [])]
      const extra = entries.find(([name]) => name !== 'file')
      if (extra) throw new PeerFailure(BAD_FIELD, `参数错误：多余字段 ${extra[0]}`)
      const files = entries.filter(([, v]) => typeof v !== 'string')
      if (files.length !== 1) throw new PeerFailure(BAD_FIELD, '参数错误：缺少 file')
      const file = files[0][1] as File
      if (file.size === 0) throw new PeerFailure(BAD_FIELD, '参数错误：file 为空')
      if (file.size > UPLOAD_LIMIT) throw new PeerFailure('400004', '文件过大')
      if (!urls.storage) throw new Error('object storage is not running')
      const body = new Uint8Array(await file.arrayBuffer())
      const filePath = storeUploadedFile(state, urls.storage, file.name, file.type, body)
      return { filePath, fileName: file.name, size: file.size }
    },
  },
]
