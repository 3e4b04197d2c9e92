// Videos: their information (length and size) and saving one to the photo album (a download in the
// browser). Every failure rejects with { errMsg }.
import { driverSlot, platformError } from './drivers'
import { displayUrl, readFile } from './fs'
import { downloadToDevice, videoMeta } from './media'

export interface VideoInfo {
  /** Seconds. */
  duration: number
  width: number
  height: number
  /** Bytes; 0 when the file cannot be read here. */
  size: number
}

export interface VideoDriver {
  getVideoInfo(src: string): Promise<VideoInfo>
  saveVideoToAlbum(filePath: string): Promise<void>
}

function browserDriver(): VideoDriver {
  return {
    async getVideoInfo(src) {
      let size = 0
      try {
        size = (await readFile(src)).size
      } catch {}
      const meta = await videoMeta(await displayUrl(src))
      if (!meta.width && !meta.height && !meta.duration)
        throw platformError('getVideoInfo:fail cannot read video')
      return { ...meta, size }
    },
    saveVideoToAlbum: (filePath) => downloadToDevice(filePath, 'video.mp4'),
  }
}

const slot = driverSlot<VideoDriver>(browserDriver)

export function setVideoDriver(driver: VideoDriver): VideoDriver | undefined {
  return slot.install(driver)
}

export function resetVideoDriver(): void {
  slot.reset()
}

export function getVideoInfo(opts: { src: string }): Promise<VideoInfo> {
  if (!opts?.src) return Promise.reject(platformError('getVideoInfo:fail src is empty'))
  return slot.get().getVideoInfo(opts.src)
}

export function saveVideoToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  if (!opts?.filePath) return Promise.reject(platformError('saveVideoToPhotosAlbum:fail filePath is empty'))
  return slot.get().saveVideoToAlbum(opts.filePath)
}
