// The complaint's evidence pictures: each uploads as soon as it is picked, and a submission waits until
// every picture still in the list has its address (a failed one leaves the list and stops the submission).
import type { ComplainImage } from '@/api/complain'

export const MAX_EVIDENCE = 4
export const UPLOAD_FAILED = '文件上传失败,请稍后尝试'

export interface PickedFile {
  path: string
}

export interface EvidenceDeps {
  upload(file: PickedFile, onProgress: (percent: number) => void): Promise<string | undefined>
  imageInfo(path: string): Promise<{ width: number; height: number }>
  /** A picture's upload failed and it left the list. */
  failed(message: string): void
}

/**
 * Works on `list`, the page's reactive list: entries are changed through it, so the screen follows.
 * An entry removed while it uploads is forgotten: its upload ending later changes nothing.
 */
export function evidenceList(list: ComplainImage[], deps: EvidenceDeps) {
  // Each entry's upload: true once it has its address, false when it failed.
  const uploads = new Map<ComplainImage, Promise<boolean>>()

  const holds = (e: ComplainImage) => list.includes(e)

  function remove(entry: ComplainImage): void {
    const at = list.indexOf(entry)
    if (at >= 0) list.splice(at, 1)
  }

  function add(files: readonly PickedFile[]): void {
    for (const file of files.slice(0, MAX_EVIDENCE - list.length)) {
      list.push({ imgUrl: file.path, finished: false, percent: 0, file, mediaUrl: '', width: 0, height: 0 })
      // The list's own (reactive) copy of the entry.
      const entry = list[list.length - 1]
      deps
        .imageInfo(file.path)
        .then(({ width, height }) => {
          entry.width = width
          entry.height = height
        })
        .catch((e) => console.warn('[complain] image info failed', e))
      const done = deps
        .upload(file, (percent) => {
          entry.percent = percent
        })
        .then((url) => {
          if (!url) throw new Error(UPLOAD_FAILED)
          entry.mediaUrl = url
          entry.finished = true
          return true
        })
        .catch((e) => {
          console.warn('[complain] upload failed', e)
          if (holds(entry)) {
            remove(entry)
            deps.failed(UPLOAD_FAILED)
          }
          return false
        })
        .finally(() => uploads.delete(entry))
      uploads.set(entry, done)
    }
  }

  /** Whether a picture in the list is still uploading. */
  const uploading = () => list.some((e) => !e.finished)

  /**
   * Waits for the uploads of the pictures in the list (pictures added meanwhile included). True when
   * every picture left has its address; false when one failed.
   */
  async function settled(): Promise<boolean> {
    let ok = true
    for (;;) {
      const waiting = list.filter((e) => !e.finished)
      if (waiting.length === 0) return ok
      const results = await Promise.all(
        waiting.map((e) => uploads.get(e) ?? Promise.resolve(holds(e) ? false : true)),
      )
      if (results.includes(false)) ok = false
      // A picture that failed has left the list; one with no upload left stops the loop as a failure.
      for (const e of list) if (!e.finished && !uploads.has(e)) remove(e)
    }
  }

  return { add, remove, uploading, settled }
}
