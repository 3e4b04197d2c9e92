// Scripted video information and album saves for tests.
import { platformError } from '../drivers'
import { setVideoDriver, type VideoDriver, type VideoInfo } from '../video'

export class FakeVideo implements VideoDriver {
  /**
   * Tests may replace this or edit its fields; the next getVideoInfo call sees the change.
   */
  info: VideoInfo = { duration: 5, width: 640, height: 360, size: 1000 }
  /** When set, saving fails with this reason. */
  saveFails: string | undefined
  readonly saved: string[] = []
  readonly asked: string[] = []

  async getVideoInfo(src: string): Promise<VideoInfo> {
    this.asked.push(src)
    // A copy, so a caller that changes its result leaves the scripted info as it was.
    return { ...this.info }
  }

  async saveVideoToAlbum(filePath: string): Promise<void> {
    // Throws before recording, so saved lists only the successful saves.
    if (this.saveFails) throw platformError(`saveVideoToPhotosAlbum:fail ${this.saveFails}`)
    this.saved.push(filePath)
  }
}

export function useFakeVideo(): FakeVideo {
  const fake = new FakeVideo()
  setVideoDriver(fake)
  return fake
}
