// The rules of the publishing page: how a picked picture is compressed, how a companion file is named,
// what must hold before a post goes out, and the post record itself.
import type { PublishImage, PublishRecord, PublishVideo } from '@/api/moment'

export interface ImageEntry {
  id: string
  imgUrl: string
  file: { path: string; size: number }
  finished: boolean
  percent: number
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

export interface VideoEntry {
  videoUrl: string
  file: { path: string; size: number }
  thumb: string
  finished: boolean
  percent: number
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

export const MAX_IMAGES = 9
export const MAX_VIDEO_SECONDS = 30
export const VIDEO_TOO_LONG = `请选择${MAX_VIDEO_SECONDS}秒以下的视频!`
export const POSTER_TIMEOUT = 3000
export const POSTER_FOLDER = '_doc/video_thumb/'

/** The compressed copy of a picked picture: smaller files keep more of their sides. */
export function compressionFor(size: number): { quality: number; width: string; height: string } {
  if (size > 1048576) return { quality: 70, width: '40%', height: '40%' }
  if (size > 512000) return { quality: 80, width: '50%', height: '50%' }
  return { quality: 80, width: '60%', height: '60%' }
}

/** The text between a URL's last "/" and its last "." (its file name without the extension). */
export function baseName(url: string): string {
  const path = url.split(/[?#]/)[0]
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(0, dot)
}

/** The first fault that keeps a post from going out, as the text shown; undefined when it may go. */
export function validate(video: VideoEntry | undefined, images: readonly ImageEntry[]): string | undefined {
  if (!video && images.length === 0) return '请选择图片或视频'
  if (video && !video.finished) return '文件上传中,请稍等'
  if (images.some((e) => !e.finished)) return '文件上传中,请稍等'
  return undefined
}

/** The shown name of a chosen place: its street address for the two unnamed places. */
export function placeName(place: { name: string; address: string }): string {
  return place.name === '当前位置' || place.name === '地图位置' ? place.address : place.name
}

export function postRecord(p: {
  content: string
  address: string
  longitude: number | string
  latitude: number | string
  images: readonly ImageEntry[]
  video: VideoEntry | undefined
}): PublishRecord {
  const images: PublishImage[] = p.images.map((e, i) => ({
    sortNo: i,
    smallUrl: e.smallUrl,
    mediaUrl: e.mediaUrl,
    width: e.width,
    height: e.height,
  }))
  const videos: PublishVideo[] =
    p.video && p.video.mediaUrl
      ? [
          {
            mediaUrl: p.video.mediaUrl,
            smallUrl: p.video.smallUrl,
            width: p.video.width,
            height: p.video.height,
          },
        ]
      : []
  return { content: p.content, addr: p.address, longitude: p.longitude, latitude: p.latitude, images, videos }
}
