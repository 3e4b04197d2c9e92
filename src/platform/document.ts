// Opening a stored file in the system's viewer for its type. In the browser the viewer is a new tab
// on the file's contents (the browser's own viewer for PDF, pictures, video and text).
import { driverSlot, platformError } from './drivers'
import { displayUrl, fileExists } from './fs'

export interface DocumentDriver {
  open(filePath: string): Promise<void>
}

function browserDriver(): DocumentDriver {
  return {
    async open(filePath) {
      if (!(await fileExists(filePath))) throw platformError('openDocument:fail no such file')
      const url = await displayUrl(filePath)
      const w = window.open(url, '_blank')
      if (!w) throw platformError('openDocument:fail the viewer could not be opened')
    },
  }
}

const slot = driverSlot<DocumentDriver>(browserDriver)

export function setDocumentDriver(driver: DocumentDriver): DocumentDriver | undefined {
  return slot.install(driver)
}

export function resetDocumentDriver(): void {
  slot.reset()
}

/** Opens a documents or temporary file with the viewer for its type. */
export function openDocument(opts: { filePath: string }): Promise<void> {
  if (!opts?.filePath) return Promise.reject(platformError('openDocument:fail filePath is empty'))
  return slot.get().open(opts.filePath)
}
