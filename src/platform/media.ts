// Pictures and videos: pick from the album or the camera, read an image's size, compress, convert
// HEIC to JPEG (where the browser can decode it), full-screen preview, save to the album (a download
// in the browser), and QR scanning from the camera or a chosen picture. Picked files are temporary
// files (see fs); every failure rejects with { errMsg }.
import { driverSlot, platformError } from './drivers'
import { displayUrl, docPath, fileName, isDocPath, makeTempFile, readFile, writeFile } from './fs'

export type MediaSource = 'album' | 'camera'

/**
 * In the browser driver a missing or zero count means 9, and sourceType matters only when it is
 * exactly ['camera'].
 */
export interface ChooseImageOptions {
  count?: number
  sizeType?: string[]
  sourceType?: MediaSource[]
}

/**
 * The name is read back from the temporary path, so it can be used to refer to the stored file;
 * size and type come from the picked file itself.
 */
export interface TempFile {
  path: string
  size: number
  name: string
  type: string
}

/**
 * Both arrays have the same order: tempFilePaths[i] equals tempFiles[i].path.
 */
export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: TempFile[]
}

export interface ChooseVideoOptions {
  sourceType?: MediaSource[]
  maxDuration?: number
  camera?: 'back' | 'front'
  compressed?: boolean
}

export interface ChooseVideoResult {
  tempFilePath: string
  /** Seconds. */
  duration: number
  size: number
  width: number
  height: number
  name: string
}

/**
 * The browser driver takes width and height from the decoded picture but type from the file name's
 * extension, and it reports orientation as 'up' for every picture.
 */
export interface ImageInfo {
  width: number
  height: number
  path: string
  type: string
  orientation: string
}

export interface CompressImageOptions {
  src: string
  /** 0 to 100; 80 when absent. */
  quality?: number
  /** Pixels, or a share of the picture's side such as "60%". */
  width?: number | string
  height?: number | string
  /** Where the result goes: a documents path is written there; otherwise a temporary file of this name. */
  dest?: string
}

export interface CompressVideoOptions {
  src: string
  quality?: string
  bitrate?: number
  fps?: number
  resolution?: number
}

export interface PreviewImageOptions {
  /** Index of the first picture, or its address. */
  current?: number | string
  urls: string[]
  indicator?: string
  loop?: boolean
}

export interface ScanCodeOptions {
  onlyFromCamera?: boolean
  scanType?: string[]
}

export interface ScanResult {
  result: string
  scanType: string
  charSet: string
}

/**
 * The exported functions below reject an empty src, filePath or urls before they reach the driver,
 * so an implementation called through them need not repeat those checks.
 */
export interface MediaDriver {
  chooseImage(opts: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(opts: ChooseVideoOptions): Promise<ChooseVideoResult>
  getImageInfo(src: string): Promise<ImageInfo>
  compressImage(opts: CompressImageOptions): Promise<{ tempFilePath: string }>
  compressVideo(opts: CompressVideoOptions): Promise<{ tempFilePath: string; size: number }>
  previewImage(opts: PreviewImageOptions): Promise<void>
  saveToAlbum(filePath: string): Promise<void>
  scanCode(opts: ScanCodeOptions): Promise<ScanResult>
}

// ---- browser driver ----

/** Opens the browser's file chooser; resolves the chosen files, rejects on cancel. */
function pickFiles(what: string, accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  // Browsers open a file chooser only in response to a user action, so callers should get here
  // straight from a tap, without long waits before it.
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // On phones this asks for the rear camera directly; browsers without capture support ignore it
    // and show the normal chooser.
    if (camera) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
    let settled = false
    // Both events end here. The flag makes the first one count, and the input is removed whichever
    // way it ends. An empty selection is treated like a cancel, so callers that resolve can rely
    // on at least one file.
    const done = (files: File[] | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      if (files && files.length) resolve(files)
      else reject(platformError(`${what}:fail cancel`))
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done(undefined))
    document.body.appendChild(input)
    input.click()
  })
}

async function tempOf(file: File): Promise<TempFile> {
  // The file must be stored first, because the reported name is derived from the path that
  // makeTempFile returns.
  const path = await makeTempFile(file, file.name)
  return { path, size: file.size, name: fileName(path), type: file.type }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The handlers are set before src so that no load or error event can be missed.
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image cannot be decoded'))
    img.src = url
  })
}

async function decodeImage(src: string): Promise<HTMLImageElement> {
  return loadImage(await displayUrl(src))
}

/** Duration (s) and size of a video the browser can load; zeros when it cannot read them. */
/** The browser's album is its downloads: the file is handed over under its own name. */
export async function downloadToDevice(filePath: string, fallbackName: string): Promise<void> {
  // A click on a temporary link with a download attribute makes the browser save the file. The
  // fallback name is used when the path yields no file name, and the link leaves the page right
  // after the click.
  const a = document.createElement('a')
  a.href = await displayUrl(filePath)
  a.download = fileName(filePath) || fallbackName
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/**
 * This never rejects: metadata, a load error and the 5 second timer all lead to finish, so a video
 * that cannot be read still gives a result with zeros. A duration of NaN or Infinity also becomes
 * 0.
 */
export function videoMeta(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    const timer = setTimeout(() => finish(), 5000)
    const finish = () => {
      clearTimeout(timer)
      resolve({
        duration: Number.isFinite(v.duration) ? v.duration : 0,
        width: v.videoWidth || 0,
        height: v.videoHeight || 0,
      })
      // Dropping the source and calling load() makes the element let go of the video. It has to
      // come after resolve has read the values, since load() resets them.
      v.removeAttribute('src')
      v.load()
    }
    v.preload = 'metadata'
    v.muted = true
    v.onloadedmetadata = finish
    v.onerror = finish
    v.src = url
  })
}

function canvasOf(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  return c
}

/**
 * Quality is a fraction from 0 to 1 here, not the 0 to 100 of the public options. toBlob reports
 * failure by passing null, which is turned into a rejection.
 */
function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('cannot encode'))), 'image/jpeg', quality),
  )
}

async function drawable(src: string): Promise<CanvasImageSource & { width: number; height: number }> {
  // createImageBitmap reads what the browser can decode (HEIC included, where the browser supports it).
  try {
    // The await is needed: without it a failed decode would leave the function as a rejection and
    // the catch with the image-element fallback would never run.
    return await createImageBitmap(await readFile(src))
  } catch {
    return decodeImage(src)
  }
}

/**
 * The caller supplies the canvas so that scanning reuses one for every frame. The result is
 * undefined when no code is found, and callers test for exactly that.
 */
function qrFromPixels(
  jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null,
  source: CanvasImageSource,
  w: number,
  h: number,
  canvas: HTMLCanvasElement,
): string | undefined {
  // Shrinks the longer side to at most 800 pixels to keep decoding quick, and never enlarges: 1920
  // x 1080 becomes 800 x 450, while 640 x 480 stays as it is.
  const scale = Math.min(1, 800 / Math.max(w, h))
  // A very thin picture could round down to 0, and reading pixels from a canvas without area
  // throws, hence the minimum of 1.
  canvas.width = Math.max(1, Math.round(w * scale))
  canvas.height = Math.max(1, Math.round(h * scale))
  // Pixels are read back after every draw, so the hint asks the browser for a canvas that is cheap
  // to read.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return undefined
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height)
  return jsQR(data.data, data.width, data.height)?.data
}

/**
 * Two sources feed one result: camera frames through tick and a picked picture through the album
 * button. Whichever finds a code first calls found, which closes the scanner and resolves. Failing
 * to open the camera or to read a picture does not end the scan; it ends with a code, a cancel, or
 * a failure to load the decoder.
 */
function scanner(opts: ScanCodeOptions): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    const root = document.createElement('div')
    root.className = 'tavlo-scanner'
    root.style.cssText =
      'position:fixed;inset:0;z-index:9500;background:#000;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center;color:#fff;font-size:14px'
    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'width:100%;max-height:70%;object-fit:cover'
    const tip = document.createElement('div')
    tip.style.cssText = 'margin:16px;text-align:center'
    tip.textContent = '将二维码放入框内，即可自动扫描'
    const bar = document.createElement('div')
    bar.style.cssText = 'display:flex;gap:24px'
    const button = (text: string) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.style.cssText =
        'padding:8px 20px;border-radius:18px;border:1px solid #fff;background:transparent;color:#fff;font-size:14px'
      bar.appendChild(b)
      return b
    }
    const cancel = button('取消')
    const album = opts.onlyFromCamera ? undefined : button('相册')
    root.append(video, tip, bar)
    document.body.appendChild(root)

    const canvas = document.createElement('canvas')
    let stream: MediaStream | undefined
    let frame = 0
    let finished = false
    // Every way out passes through here. The finished flag stops callbacks that are still on their
    // way, and stopping the tracks switches the camera off, which removing the video element would
    // not do by itself.
    const end = () => {
      finished = true
      cancelAnimationFrame(frame)
      stream?.getTracks().forEach((t) => t.stop())
      root.remove()
    }
    const found = (text: string) => {
      end()
      resolve({ result: text, scanType: 'QR_CODE', charSet: 'utf-8' })
    }
    // Set before the decoder is loaded, so the user can leave while the import is still running.
    cancel.onclick = () => {
      end()
      reject(platformError('scanCode:fail cancel'))
    }

    import('jsqr')
      .then(({ default: jsQR }) => {
        // The user may have cancelled during the import; going on would ask for the camera after
        // the scanner has gone.
        if (finished) return
        if (album) {
          album.onclick = () => {
            // Cancelling the chooser rejects, and the empty catch swallows that on purpose: the
            // scanner stays open and the camera loop goes on.
            pickFiles('scanCode', 'image/*', false, false)
              .then(async ([file]) => {
                const img = await createImageBitmap(file)
                const text = qrFromPixels(jsQR, img, img.width, img.height, canvas)
                if (text !== undefined) found(text)
                else tip.textContent = '未识别到二维码'
              })
              .catch(() => {})
          }
        }
        const tick = () => {
          if (finished) return
          // From readyState 2 on, the video has a current frame to draw. Earlier rounds just ask
          // for the next frame.
          if (video.readyState >= 2 && video.videoWidth) {
            const text = qrFromPixels(jsQR, video, video.videoWidth, video.videoHeight, canvas)
            if (text !== undefined) return found(text)
          }
          frame = requestAnimationFrame(tick)
        }
        // Browsers hide mediaDevices on pages that are not served securely. The scanner stays open
        // with a message, so the album and cancel buttons remain usable.
        if (!navigator.mediaDevices?.getUserMedia) {
          tip.textContent = '无法打开摄像头'
          return
        }
        navigator.mediaDevices
          .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          .then((s) => {
            // The permission prompt can be answered after the scanner was closed. end() had no
            // stream to stop then, so the camera has to be released here.
            if (finished) return s.getTracks().forEach((t) => t.stop())
            stream = s
            video.srcObject = s
            return video.play().then(() => {
              frame = requestAnimationFrame(tick)
            })
          })
          .catch(() => {
            if (!finished) tip.textContent = '无法打开摄像头'
          })
      })
      .catch((e) => {
        // Reached when the decoder cannot be loaded; camera errors are handled by the inner catch
        // and only change the tip.
        end()
        reject(platformError(`scanCode:fail ${String(e)}`))
      })
  })
}

function browserDriver(): MediaDriver {
  return {
    async chooseImage(opts) {
      // The camera is forced only when it is the sole source; ['album', 'camera'] leaves the
      // choice to the browser's chooser.
      const camera = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera'
      // Undefined, 0 and non-numbers become 9, 2.7 becomes 2, and -3 becomes 1.
      const count = Math.max(1, Math.floor(Number(opts.count) || 9))
      // The chooser knows one file or many but no upper limit, so extra files are cut off before
      // any are stored.
      const files = (await pickFiles('chooseImage', 'image/*', count > 1, camera)).slice(0, count)
      const tempFiles = await Promise.all(files.map(tempOf))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    async chooseVideo(opts) {
      const camera = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera'
      const [file] = await pickFiles('chooseVideo', 'video/*', false, camera)
      const temp = await tempOf(file)
      const meta = await videoMeta(temp.path)
      return { tempFilePath: temp.path, size: file.size, name: temp.name, ...meta }
    },
    async getImageInfo(src) {
      try {
        const img = await decodeImage(src)
        const name = fileName(src)
        // The extension after the last dot decides the type: "a.b.JPG" gives "jpg", reported as
        // "jpeg". A name without a dot gives an empty type.
        const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : ''
        return {
          width: img.naturalWidth,
          height: img.naturalHeight,
          path: src,
          type: ext === 'jpg' ? 'jpeg' : ext,
          orientation: 'up',
        }
      } catch (e) {
        throw platformError(`getImageInfo:fail ${(e as Error).message}`)
      }
    },
    async compressImage(opts) {
      let image: CanvasImageSource & { width: number; height: number }
      try {
        image = await drawable(opts.src)
      } catch {
        throw platformError('compressImage:fail 该图片格式无法转换')
      }
      // Turns a requested side into pixels: "60%" of 1000 is 600 and "300" is 300. Anything
      // unreadable, such as "auto", gives 0, which means the side was not asked for.
      const side = (v: number | string | undefined, full: number): number => {
        if (typeof v === 'string' && v.trim().endsWith('%')) return (full * (parseFloat(v) || 0)) / 100
        return Number(v) || 0
      }
      const askedW = side(opts.width, image.width)
      const askedH = side(opts.height, image.height)
      // One requested side sets the other in proportion. For a 4000 x 3000 picture, width 1000
      // gives height 750. With only height 600, w first holds 4000 and is then corrected to 800.
      // When both are given they are used as they are, even if that stretches the picture.
      let w = askedW || image.width
      let h = askedH || Math.round((image.height * w) / image.width) || image.height
      if (askedH && !askedW) w = Math.round((image.width * h) / image.height) || w
      w = Math.max(1, Math.round(w))
      h = Math.max(1, Math.round(h))
      const canvas = canvasOf(w, h)
      canvas.getContext('2d')?.drawImage(image, 0, 0, w, h)
      // Clamps to 1 to 100 and then scales to the encoder's range: 80 becomes 0.8, 0 becomes 0.01
      // and 150 becomes 1.
      const q = Math.min(100, Math.max(1, Number(opts.quality ?? 80))) / 100
      const blob = await toJpeg(canvas, q)
      const dest = opts.dest && isDocPath(opts.dest) ? docPath(opts.dest) : undefined
      if (dest) {
        await writeFile(dest, blob)
        return { tempFilePath: dest }
      }
      // The last extension is replaced because the data is now JPEG: "photo.heic" becomes
      // "photo.jpg".
      const name = fileName(opts.dest || opts.src).replace(/\.[^.]*$/, '') + '.jpg'
      return { tempFilePath: await makeTempFile(blob, name) }
    },
    async compressVideo(opts) {
      // No video encoder here: the file goes on as it is.
      const data = await readFile(opts.src)
      // The returned path is the source itself, not a copy, so deleting the source afterwards
      // deletes the result too.
      return { tempFilePath: opts.src, size: data.size }
    },
    async previewImage(opts) {
      // All addresses are resolved before anything opens, so a single one that fails rejects the
      // whole preview.
      const images = await Promise.all(opts.urls.map((u) => displayUrl(u)))
      // A string is looked up in the original urls, not in the resolved ones. An unknown address
      // falls back to the first picture, and an index past the end is lowered below to the last:
      // 10 with three pictures becomes 2.
      const start =
        typeof opts.current === 'string'
          ? Math.max(0, opts.urls.indexOf(opts.current))
          : Number(opts.current) || 0
      const { openPreview } = await import('./mediaPreview')
      openPreview(
        images,
        Math.min(start, Math.max(0, images.length - 1)),
        opts.loop === true,
        opts.indicator !== 'none',
      )
    },
    saveToAlbum: (filePath) => downloadToDevice(filePath, 'image'),
    scanCode: (opts) => scanner(opts),
  }
}

const slot = driverSlot<MediaDriver>(browserDriver)

export function setMediaDriver(driver: MediaDriver): MediaDriver | undefined {
  return slot.install(driver)
}

export function resetMediaDriver(): void {
  slot.reset()
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return slot.get().chooseImage(opts)
}

export function chooseVideo(opts: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  return slot.get().chooseVideo(opts)
}

export function getImageInfo(opts: { src: string }): Promise<ImageInfo> {
  if (!opts?.src) return Promise.reject(platformError('getImageInfo:fail src is empty'))
  return slot.get().getImageInfo(opts.src)
}

export function compressImage(opts: CompressImageOptions): Promise<{ tempFilePath: string }> {
  if (!opts?.src) return Promise.reject(platformError('compressImage:fail src is empty'))
  return slot.get().compressImage(opts)
}

export function compressVideo(opts: CompressVideoOptions): Promise<{ tempFilePath: string; size: number }> {
  if (!opts?.src) return Promise.reject(platformError('compressVideo:fail src is empty'))
  return slot.get().compressVideo(opts)
}

/** Opens the full-screen preview; resolves once it is shown. */
export function previewImage(opts: PreviewImageOptions): Promise<void> {
  // The optional chaining also covers callers that pass nothing at all; they get a rejection with
  // errMsg and not a thrown TypeError.
  if (!opts?.urls?.length) return Promise.reject(platformError('previewImage:fail urls is empty'))
  return slot.get().previewImage(opts)
}

export function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  if (!opts?.filePath) return Promise.reject(platformError('saveImageToPhotosAlbum:fail filePath is empty'))
  return slot.get().saveToAlbum(opts.filePath)
}

export function scanCode(opts: ScanCodeOptions = {}): Promise<ScanResult> {
  return slot.get().scanCode(opts)
}
