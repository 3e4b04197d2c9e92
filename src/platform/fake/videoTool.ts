// A scripted video tool for tests: answers with the poster's path at once, later (`hold`), or fails.
import { platformError } from '../drivers'
import { writeFile } from '../fs'
import { posterPath, setVideoToolDriver, type ThumbnailOptions, type VideoToolDriver } from '../videoTool'

export class FakeVideoTool implements VideoToolDriver {
  readonly asked: ThumbnailOptions[] = []
  /** When set, the next posters fail with this reason. */
  fails: string | undefined
  /** When true, answers wait for `release()`. */
  hold = false
  private waiting: Array<() => void> = []

  getVideoThumbnailImage(opts: ThumbnailOptions): Promise<string> {
    this.asked.push(opts)
    const answer = (): Promise<string> => {
      if (this.fails) return Promise.reject(platformError(`getVideoThumbnailImage:fail ${this.fails}`))
      const p = posterPath(opts.folder, opts.fileName)
      if (!p) return Promise.reject(platformError('getVideoThumbnailImage:fail invalid path'))
      // The poster is written where the real tool puts it, so it can be shown and uploaded.
      return writeFile(p, new Blob(['png'], { type: 'image/png' })).then(() => p)
    }
    if (!this.hold) return answer()
    return new Promise((resolve, reject) => this.waiting.push(() => answer().then(resolve, reject)))
  }

  /** Answers every held request. */
  release(): void {
    const all = this.waiting
    this.waiting = []
    for (const go of all) go()
  }
}

export function useFakeVideoTool(): FakeVideoTool {
  const fake = new FakeVideoTool()
  setVideoToolDriver(fake)
  return fake
}
