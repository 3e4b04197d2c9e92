// What the publishing page does: picking and uploading pictures (each with a compressed companion) or
// one video (with a poster), choosing a place, and publishing the post record.
import { computed, reactive, toRaw } from 'vue'
import { moments } from '@/api/moment'
import type { GridRecord } from '@/components/dragImgs/grid'
import { emit as emitApp } from '@/platform/bus'
import { getVideoThumbnailImage } from '@/platform/videoTool'
import {
  chooseImage,
  chooseVideo as pickVideo,
  compressImage,
  compressVideo,
  getImageInfo,
  previewImage,
  uploadFile,
} from '@/utils/file'
import {
  authLocation,
  chooseLocation as pickPlace,
  delay,
  goback,
  guid,
  jumpTo,
  toast,
  within,
} from '@/utils/util'
import {
  MAX_IMAGES,
  MAX_VIDEO_SECONDS,
  POSTER_FOLDER,
  POSTER_TIMEOUT,
  VIDEO_TOO_LONG,
  baseName,
  compressionFor,
  placeName,
  postRecord,
  validate,
  type ImageEntry,
  type VideoEntry,
} from './publishing'

/** What the page's drag grid offers. */
export interface GridHandle {
  /**
   * Called from uploadPhoto after the entries have joined state.imgList, so list and grid hold the
   * same pictures.
   */
  batchAdd(records: GridRecord[]): void
  remove(id: string): void
  clear(): void
}

export interface PublisherDeps {
  /**
   * Asked anew at each use, since the grid may not be there; every call on it is skipped when this
   * gives null or undefined.
   */
  grid(): GridHandle | null | undefined
  /** Completes once the screen shows the latest state (the grid exists when pictures are picked). */
  rendered(): Promise<void>
  /** The page has been left: no more toasts, and no going back from it. */
  gone(): boolean
}

/**
 * longitude and latitude stay '' until a place is chosen, and postRecord passes them on as they
 * are. Both imgList and video hold entries that a running upload goes on changing.
 */
export interface PublisherState {
  content: string
  address: string
  longitude: number | string
  latitude: number | string
  imgList: ImageEntry[]
  video: VideoEntry | undefined
  loading: boolean
}

function failed(what: string, e: unknown): void {
  console.warn(`[publish] ${what} failed`, e)
}

/**
 * Builds the page's state and the actions on it. Pictures and the video upload as soon as they are
 * picked, each run writing its progress and addresses into its own entry; publish then only checks
 * that the entries are finished and sends their addresses.
 */
export function createPublisher(deps: PublisherDeps) {
  const state = reactive<PublisherState>({
    content: '',
    address: '',
    longitude: '',
    latitude: '',
    imgList: [],
    video: undefined,
    loading: false,
  })
  // True for 1 to 8 pictures: false on an empty list and again once the ninth is in.
  const dragAdd = computed(() => state.imgList.length >= 1 && state.imgList.length < MAX_IMAGES)
  // Looser than validate: it is already true while uploads run, and publish does the full check.
  const publishable = computed(() => state.imgList.length > 0 || !!state.video)

  // ---- pictures ----

  function dropImage(id: string): void {
    // Removing an id that is no longer in the list changes nothing, so a failed upload may drop a
    // picture the user has already deleted.
    state.imgList = state.imgList.filter((e) => e.id !== id)
    deps.grid()?.remove(id)
  }

  async function processImage(e: ImageEntry): Promise<void> {
    // Not awaited: the size is read alongside the upload, and a failure here leaves width and
    // height at 0 without failing the picture.
    getImageInfo({ src: e.file.path }).then(
      (info) => {
        e.width = Math.round(Number(info.width) || 0)
        e.height = Math.round(Number(info.height) || 0)
      },
      (err) => failed('image size', err),
    )
    try {
      // Compressing comes first, so a picture that cannot be compressed uploads nothing. A file of
      // 600000 bytes gets quality 80 and sides of 50%.
      const small = await compressImage({ src: e.file.path, ...compressionFor(e.file.size) })
      const mediaUrl = await uploadFile({ file: e.file, onProgressUpdate: (p) => (e.percent = p.progress) })
      // A channel that stores nothing gives no address: such a picture cannot be posted.
      if (!mediaUrl) throw new Error('no address for the picture')
      e.mediaUrl = mediaUrl
      // The small copy is keyed by the picture's own name, so it has to wait for mediaUrl: an
      // address ending in /0b1c.jpg gives the key 0b1c.
      const smallUrl = await uploadFile({ file: small.tempFilePath, pre: 'small/', key: baseName(mediaUrl) })
      if (!smallUrl) throw new Error('no address for the small copy')
      e.smallUrl = smallUrl
      // Set last, because validate takes finished to mean that both addresses are there.
      e.finished = true
    } catch (err) {
      failed('image upload', err)
      // Read before dropImage, which would make it false for every picture. A picture deleted or
      // cleared during its upload thus fails without a toast.
      const shown = state.imgList.some((x) => x.id === e.id)
      dropImage(e.id)
      if (shown && !deps.gone()) toast('文件上传失败')
    }
  }

  // The entries are made reactive before they are shared, so the later writes of processImage
  // reach the page. The promise settles when every picture has either finished or been dropped;
  // processImage catches upload errors itself, so one bad picture does not stop the others.
  async function uploadPhoto(files: Array<{ path: string; size: number }>): Promise<void> {
    const entries = files.map((f) =>
      reactive<ImageEntry>({
        id: guid(),
        imgUrl: f.path,
        file: { path: f.path, size: Number(f.size) || 0 },
        finished: false,
        percent: 0,
        mediaUrl: '',
        smallUrl: '',
        width: 0,
        height: 0,
      }),
    )
    state.imgList = [...state.imgList, ...entries]
    // The first picture may be what brings the grid onto the screen; without this wait grid()
    // could still give nothing and the batch would be lost.
    await deps.rendered()
    deps.grid()?.batchAdd(entries)
    await Promise.all(entries.map(processImage))
  }

  async function choosePhoto(): Promise<void> {
    let picked
    try {
      // With 7 pictures in the list, the picker is asked for at most 2.
      picked = await chooseImage({ count: MAX_IMAGES - state.imgList.length })
    } catch (e) {
      failed('image pick', e)
      return
    }
    // The room left is worked out again after the picker closes, and the slice holds the list to
    // MAX_IMAGES even if more files come back than were asked for.
    if (picked?.tempFiles?.length)
      await uploadPhoto(picked.tempFiles.slice(0, MAX_IMAGES - state.imgList.length))
  }

  function delImg(entry: ImageEntry): void {
    dropImage(entry.id)
  }

  // The list's order is the order of the post: postRecord numbers the pictures by their index
  // here.
  function sortChange(records: ImageEntry[]): void {
    state.imgList = records
  }

  function previewImg(entry: ImageEntry): void {
    const urls = state.imgList.map((e) => e.imgUrl)
    // An entry that is not in the list gives -1, which is raised to 0 so that the preview opens on
    // the first picture.
    previewImage({ current: Math.max(0, urls.indexOf(entry.imgUrl)), urls })
  }

  // ---- the video ----

  async function uploadVideo(picked: { tempFilePath: string; size: number; width: number; height: number }) {
    // A video replaces the pictures. Uploads still running for them find their entries gone from
    // the list, so their failures show no toast.
    state.imgList = []
    deps.grid()?.clear()
    const entry = reactive<VideoEntry>({
      videoUrl: picked.tempFilePath,
      file: { path: picked.tempFilePath, size: Number(picked.size) || 0 },
      thumb: '',
      finished: false,
      percent: 0,
      mediaUrl: '',
      smallUrl: '',
      width: Number(picked.width) || 0,
      height: Number(picked.height) || 0,
    })
    state.video = entry
    // This run writes only into its own entry: a removed or replaced video is left alone.
    const current = () => !!state.video && toRaw(state.video) === toRaw(entry)
    try {
      // The poster is made before anything is uploaded, and its time limit turns a call that never
      // answers into an ordinary failure handled below.
      const thumb = await within(
        getVideoThumbnailImage({
          videoPath: picked.tempFilePath,
          folder: POSTER_FOLDER,
          fileName: `${Date.now()}.png`,
          second: 1,
        }),
        POSTER_TIMEOUT,
        `poster: no answer in ${POSTER_TIMEOUT} ms`,
      )
      entry.thumb = thumb
      entry.percent = 10
      const compressed = await compressVideo({ src: picked.tempFilePath, quality: 'high' })
      const mediaUrl = await uploadFile({
        file: compressed.tempFilePath,
        onProgressUpdate: (p) => (entry.percent = p.progress),
      })
      if (!mediaUrl) throw new Error('no address for the video')
      entry.mediaUrl = mediaUrl
      // The poster takes the place of a picture's small copy and is named after the uploaded video
      // in the same way.
      const smallUrl = await uploadFile({ file: thumb, pre: 'small/', key: baseName(mediaUrl) })
      if (!smallUrl) throw new Error('no address for the poster')
      entry.smallUrl = smallUrl
      entry.finished = true
    } catch (e) {
      failed('video upload', e)
      // Only the run whose video is still shown may clear it; otherwise a late failure would
      // remove the video picked after it.
      if (current()) {
        state.video = undefined
        if (!deps.gone()) toast('文件上传失败')
      }
    }
  }

  async function chooseVideo(): Promise<void> {
    let picked
    try {
      picked = await pickVideo({ maxDuration: MAX_VIDEO_SECONDS, compressed: false })
    } catch (e) {
      failed('video pick', e)
      return
    }
    if (!picked) return
    // Exactly 30 seconds passes; 30.5 is refused before the pictures are cleared.
    if (Number(picked.duration) > MAX_VIDEO_SECONDS) {
      toast(VIDEO_TOO_LONG)
      return
    }
    await uploadVideo(picked)
  }

  function delVideo(): void {
    state.video = undefined
  }

  function previewVideo(): void {
    const v = state.video
    // The local file is preferred, so a preview works before the upload has ended.
    const src = v?.videoUrl || v?.mediaUrl
    // The page reads its query decoded once, so the address goes in encoded once.
    if (src) jumpTo(`/pages/preVideo/preVideo?src=${encodeURIComponent(src)}`)
  }

  // ---- the place ----

  async function chooseLocation(): Promise<void> {
    try {
      // The fields are written only after the pick succeeds, so a failed pick keeps the earlier
      // place.
      const place = await pickPlace({})
      state.longitude = place.longitude
      state.latitude = place.latitude
      state.address = placeName(place)
    } catch (e) {
      failed('place pick', e)
      // Its own catch keeps a failed prompt from rejecting chooseLocation.
      await authLocation().catch((err) => failed('location prompt', err))
    }
  }

  // ---- publishing ----

  async function publish(): Promise<void> {
    // Together with setting loading before the first await, this lets a second tap do nothing
    // while a post is being sent.
    if (state.loading) return
    const fault = validate(state.video, state.imgList)
    if (fault) {
      toast(fault)
      return
    }
    state.loading = true
    try {
      await moments.add(
        postRecord({
          content: state.content,
          address: state.address,
          longitude: state.longitude,
          latitude: state.latitude,
          images: state.imgList,
          video: state.video,
        }),
      )
      toast('发表成功')
      emitApp('moment_published')
      // loading stays true through this second, so the same post cannot be sent again before the
      // page closes.
      await delay(1000)
      // Left by the user meanwhile: going back now would close the page beneath.
      if (!deps.gone()) goback()
    } catch (e) {
      failed('publish', e)
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    dragAdd,
    publishable,
    choosePhoto,
    uploadPhoto,
    delImg,
    sortChange,
    previewImg,
    chooseVideo,
    uploadVideo,
    delVideo,
    previewVideo,
    chooseLocation,
    publish,
  }
}
