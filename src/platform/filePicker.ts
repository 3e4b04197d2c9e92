// The file-picker plugin: pick any one file from the device. It answers with a result code, as the
// native plugin does: "0" picked (with the files), "1004" cancelled, anything else a failure with a
// detail text. It never rejects.
import { driverSlot } from './drivers'
import { makeTempFile } from './fs'

export interface PickFileOptions {
  /** Media types offered, "*\/*" for any. */
  mimeType?: string
  /** The iOS type identifier offered, "public.data" for any. */
  utisType?: string
}

export interface PickedFile {
  /** The file's own name, as the user knows it. */
  fileName: string
  /** Bytes. */
  fileSize: number
  /** A temporary file holding it. */
  filePath: string
}

export interface PickFileResult {
  code: string
  files?: PickedFile[]
  detail?: string
}

export const PICKED = '0'
export const PICK_CANCELLED = '1004'

export interface FilePickerDriver {
  pick(opts: PickFileOptions): Promise<PickFileResult>
}

function browserDriver(): FilePickerDriver {
  return {
    pick(opts) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        if (opts.mimeType && opts.mimeType !== '*/*') input.accept = opts.mimeType
        input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
        let settled = false
        const done = (r: PickFileResult) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(r)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return done({ code: PICK_CANCELLED })
          makeTempFile(file, file.name).then(
            (filePath) =>
              done({ code: PICKED, files: [{ fileName: file.name, fileSize: file.size, filePath }] }),
            (e: unknown) =>
              done({ code: '-1', detail: `文件读取失败 ${String((e as Error)?.message ?? e)}` }),
          )
        })
        input.addEventListener('cancel', () => done({ code: PICK_CANCELLED }))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

const slot = driverSlot<FilePickerDriver>(browserDriver)

export function setFilePickerDriver(driver: FilePickerDriver): FilePickerDriver | undefined {
  return slot.install(driver)
}

export function resetFilePickerDriver(): void {
  slot.reset()
}

export function chooseFile(opts: PickFileOptions = {}): Promise<PickFileResult> {
  return slot.get().pick(opts)
}
