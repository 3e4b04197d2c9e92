// What the browser tests may drive of the media services: the cache, stored-path display, picking and
// uploading through the real pickers and channels.
import { copyToPath, downToPath, pathByUrl, queryAll } from '@/services/mediaService'
import { displayUrl } from '@/platform/fs'
import { chooseImage, getCanal, previewImage, scanCode, uploadFile } from '@/utils/file'
import { requestAndroidPermission } from '@/utils/permission'
import { getPaused, loopPlay, oncePlay, stop } from '@/player/audio'

export function mediaTestHooks() {
  // What the shared player told its callers, oldest first ("<src> play|ended|stop").
  const heard: string[] = []
  const note = (src: string, what: string) => () => heard.push(`${src} ${what}`)
  return {
    audio: {
      once: (src: string) => oncePlay(src, note(src, 'play'), note(src, 'ended'), note(src, 'stop')),
      loop: (src: string) => loopPlay(src, note(src, 'play'), note(src, 'stop')),
      stop: () => stop(),
      paused: () => getPaused(),
      heard: () => heard.slice(),
    },
    downToPath,
    pathByUrl,
    queryAll,
    copyToPath,
    /** What an <img> can load for a stored path. */
    displayUrl: (path: string) => displayUrl(path),
    canal: () => getCanal(),
    /** Asks for a permission as the pickers do (the stand-in's answers are scripted in storage). */
    requestPermission: (name: string) => requestAndroidPermission(name),
    preview: (urls: string[], current = 0) => previewImage({ urls, current }),
    /** Scans as the app does; gives the text, or the failure's message. */
    scan: () =>
      scanCode({ scanType: ['qrCode'] }).then(
        (r) => ({ result: r.result }),
        (e: { message?: string; errMsg?: string }) => ({ error: e?.message ?? e?.errMsg ?? String(e) }),
      ),
    /** Picks one picture (the test answers the file chooser) and uploads it; both sources show the sheet. */
    pickAndUpload: async (
      sourceType: Array<'album' | 'camera'> = ['album'],
    ): Promise<{ url?: string; path?: string; error?: string }> => {
      try {
        const picked = await chooseImage({ count: 1, sourceType })
        if (!picked) return {}
        const file = picked.tempFiles[0]
        return { url: await uploadFile({ file }), path: file.path }
      } catch (e) {
        const err = e as { message?: string; errMsg?: string; retDesc?: string }
        return { error: err?.message ?? err?.errMsg ?? err?.retDesc ?? String(e) }
      }
    },
  }
}
