// The video tool: a poster picture taken from a video at a given second, written as a PNG into a folder
// of the documents directory. In the browser a video element is seeked there and drawn on a canvas.
import { driverSlot, platformError } from './drivers'
import { displayUrl, docPath, writeFile } from './fs'

export interface ThumbnailOptions {
  /** The video's path (a picked temporary file, a documents path or a web address). */
  videoPath: string
  /** A documents folder ("_doc/video_thumb/"). */
  folder: string
  /** The poster's file name ("<ms>.png"). */
  fileName: string
  /** Where to take the picture, in seconds. */
  second: number
}

export interface VideoToolDriver {
  /** Completes with the poster's path. */
  getVideoThumbnailImage(opts: ThumbnailOptions): Promise<string>
}

/** The poster's documents path, or undefined when folder and name do not make one. */
export function posterPath(folder: string, name: string): string | undefined {
  if (!name || /[\\/]/.test(name)) return undefined
  const dir = folder.endsWith('/') ? folder : folder + '/'
  const p = docPath(dir + name)
  return p && !p.endsWith('/') ? p : undefined
}

function frameAt(url: string, second: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video')
    let done = false
    const finish = (err?: string, blob?: Blob) => {
      if (done) return
      done = true
      v.removeAttribute('src')
      v.load()
      if (blob) resolve(blob)
      else reject(platformError(`getVideoThumbnailImage:fail ${err ?? 'cannot read video'}`))
    }
    v.preload = 'auto'
    v.muted = true
    v.playsInline = true
    v.onerror = () => finish('cannot read video')
    v.onloadedmetadata = () => {
      const end = Number.isFinite(v.duration) ? v.duration : second
      // A video shorter than the second gives its last frame.
      v.currentTime = Math.max(0, Math.min(second, end - 0.05))
    }
    v.onseeked = () => {
      const w = v.videoWidth
      const h = v.videoHeight
      if (!w || !h) return finish('no picture')
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d')
      if (!ctx) return finish('no canvas')
      ctx.drawImage(v, 0, 0, w, h)
      canvas.toBlob((b) => (b ? finish(undefined, b) : finish('cannot encode')), 'image/png')
    }
    v.src = url
  })
}

function browserDriver(): VideoToolDriver {
  return {
    async getVideoThumbnailImage(opts) {
      const dest = posterPath(opts.folder, opts.fileName)
      if (!dest) throw platformError('getVideoThumbnailImage:fail invalid path')
      const blob = await frameAt(await displayUrl(opts.videoPath), Number(opts.second) || 0)
      await writeFile(dest, blob)
      return dest
    },
  }
}

const slot = driverSlot<VideoToolDriver>(browserDriver)

export function setVideoToolDriver(driver: VideoToolDriver): VideoToolDriver | undefined {
  return slot.install(driver)
}

export function resetVideoToolDriver(): void {
  slot.reset()
}

export function getVideoThumbnailImage(opts: ThumbnailOptions): Promise<string> {
  if (!opts?.videoPath) return Promise.reject(platformError('getVideoThumbnailImage:fail videoPath is empty'))
  return slot.get().getVideoThumbnailImage(opts)
}
