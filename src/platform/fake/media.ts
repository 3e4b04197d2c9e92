// Scripted pickers, scanner and image tools for tests; every call is recorded.
import { platformError } from '../drivers'
import { fileName, makeTempFile } from '../fs'
import {
  setMediaDriver,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type CompressImageOptions,
  type CompressVideoOptions,
  type ImageInfo,
  type MediaDriver,
  type PreviewImageOptions,
  type ScanCodeOptions,
  type ScanResult,
} from '../media'

export class FakeMedia implements MediaDriver {
  /**
   * Holds the options objects themselves, not copies, so a later change by the caller shows up
   * here too.
   */
  readonly calls: Array<{ op: string; opts: unknown }> = []
  /** What the next picks give; an empty queue means the user cancelled. */
  images: ChooseImageResult[] = []
  videos: ChooseVideoResult[] = []
  /**
   * Unlike the image and video queues, this one can script a cancellation between results:
   * ['cancel', r] rejects the first scan and gives r to the second.
   */
  scans: Array<ScanResult | 'cancel'> = []
  imageInfo: Partial<ImageInfo> = { width: 100, height: 80 }
  /** When set, compressImage fails with this message (an undecodable picture). */
  compressFails: string | undefined
  readonly previews: PreviewImageOptions[] = []
  readonly saved: string[] = []

  private record(op: string, opts: unknown): void {
    this.calls.push({ op, opts })
  }

  ops(): string[] {
    return this.calls.map((c) => c.op)
  }

  async chooseImage(opts: ChooseImageOptions): Promise<ChooseImageResult> {
    this.record('chooseImage', opts)
    // The call is recorded before the queue is read, so a cancelled pick still appears in calls.
    const next = this.images.shift()
    if (!next) throw platformError('chooseImage:fail cancel')
    return next
  }

  async chooseVideo(opts: ChooseVideoOptions): Promise<ChooseVideoResult> {
    this.record('chooseVideo', opts)
    const next = this.videos.shift()
    if (!next) throw platformError('chooseVideo:fail cancel')
    return next
  }

  async getImageInfo(src: string): Promise<ImageInfo> {
    this.record('getImageInfo', { src })
    // imageInfo is spread last and wins over every default, path included. As first set it gives
    // 100 by 80, type png; with {} the size becomes 0 by 0.
    return { width: 0, height: 0, path: src, type: 'png', orientation: 'up', ...this.imageInfo }
  }

  async compressImage(opts: CompressImageOptions): Promise<{ tempFilePath: string }> {
    this.record('compressImage', opts)
    if (this.compressFails) throw platformError(`compressImage:fail ${this.compressFails}`)
    // An empty or absent dest falls back to src. Only the last extension is cut, so a.b.png
    // becomes a.b.jpg, and a name without a dot just gains .jpg.
    const name = fileName(opts.dest || opts.src).replace(/\.[^.]*$/, '') + '.jpg'
    // The blob is typed image/jpeg but holds only the text "jpeg", so it serves for checking paths
    // and types, not for decoding.
    return { tempFilePath: await makeTempFile(new Blob(['jpeg'], { type: 'image/jpeg' }), name) }
  }

  async compressVideo(opts: CompressVideoOptions): Promise<{ tempFilePath: string; size: number }> {
    this.record('compressVideo', opts)
    // Makes no new file: the source path comes back unchanged, with size 0 whatever the input.
    return { tempFilePath: opts.src, size: 0 }
  }

  async previewImage(opts: PreviewImageOptions): Promise<void> {
    this.record('previewImage', opts)
    this.previews.push(opts)
  }

  async saveToAlbum(filePath: string): Promise<void> {
    this.record('saveToAlbum', { filePath })
    this.saved.push(filePath)
  }

  async scanCode(opts: ScanCodeOptions): Promise<ScanResult> {
    this.record('scanCode', opts)
    const next = this.scans.shift()
    // An empty queue and a scripted 'cancel' reject with the same error, so the caller cannot tell
    // them apart.
    if (!next || next === 'cancel') throw platformError('scanCode:fail cancel')
    return next
  }
}

/**
 * The returned object is the one handed to setMediaDriver, so queues may be filled after this
 * call, as long as that happens before the pick or scan that needs them.
 */
export function useFakeMedia(): FakeMedia {
  const fake = new FakeMedia()
  setMediaDriver(fake)
  return fake
}
