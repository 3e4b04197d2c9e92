// Default time-outs of uploads and downloads, apart from the transfer code so that setting them at
// launch does not load it.
let uploadTimeout = 60000
let downloadTimeout = 60000

/** The app sets these from its route table's network time-outs. */
export function setDefaultUploadTimeout(ms: number): void {
  if (Number.isFinite(ms) && ms > 0) uploadTimeout = ms
}

export function setDefaultDownloadTimeout(ms: number): void {
  if (Number.isFinite(ms) && ms > 0) downloadTimeout = ms
}

export const defaultUploadTimeout = (): number => uploadTimeout
export const defaultDownloadTimeout = (): number => downloadTimeout
