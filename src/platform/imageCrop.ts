// Cutting a region out of a picture into a new picture of a given size (the avatar and cover cropper).
import { driverSlot, platformError } from './drivers'
import { displayUrl, fileName, makeTempFile, readFile } from './fs'

export interface CropImageOptions {
  /** The picture: a temporary file, a documents path or an address. */
  src: string
  /** The region, in the picture's own pixels. */
  x: number
  y: number
  width: number
  height: number
  /** Size of the result in pixels. */
  destWidth: number
  destHeight: number
  fileType: 'png' | 'jpg'
  /** 0 to 1, for JPEG; 0.92 when absent. */
  quality?: number
}

export interface ImageCropDriver {
  crop(opts: CropImageOptions): Promise<{ tempFilePath: string }>
}

async function source(src: string): Promise<CanvasImageSource> {
  try {
    return await createImageBitmap(await readFile(src))
  } catch {
    const url = await displayUrl(src)
    return new Promise((resolve, reject) => {
      const img = new Image()
      img.crossOrigin = 'anonymous'
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error('image cannot be decoded'))
      img.src = url
    })
  }
}

function browserDriver(): ImageCropDriver {
  return {
    async crop(o) {
      const image = await source(o.src)
      const canvas = document.createElement('canvas')
      canvas.width = o.destWidth
      canvas.height = o.destHeight
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d context')
      ctx.imageSmoothingQuality = 'high'
      if (o.fileType === 'jpg') {
        // JPEG has no transparency: a white ground rather than black.
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, o.destWidth, o.destHeight)
      }
      ctx.drawImage(image, o.x, o.y, o.width, o.height, 0, 0, o.destWidth, o.destHeight)
      const type = o.fileType === 'jpg' ? 'image/jpeg' : 'image/png'
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('cannot encode'))), type, o.quality ?? 0.92),
      )
      const base = fileName(o.src).replace(/\.[^.]*$/, '') || 'image'
      return { tempFilePath: await makeTempFile(blob, `${base}-crop.${o.fileType}`) }
    },
  }
}

const slot = driverSlot<ImageCropDriver>(browserDriver)

export function setImageCropDriver(driver: ImageCropDriver): ImageCropDriver | undefined {
  return slot.install(driver)
}

export function resetImageCropDriver(): void {
  slot.reset()
}

/** The region of the picture, scaled to the result's size, as a new temporary picture file. */
export async function cropImage(opts: CropImageOptions): Promise<{ tempFilePath: string }> {
  const sizes = [opts.width, opts.height, opts.destWidth, opts.destHeight]
  if (!opts?.src || sizes.some((n) => !(Number.isFinite(n) && n > 0))) {
    throw platformError('cropImage:fail invalid region')
  }
  try {
    return await slot.get().crop(opts)
  } catch (e) {
    throw platformError(`cropImage:fail ${(e as Error)?.message ?? String(e)}`)
  }
}
