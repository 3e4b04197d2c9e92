// One QR card page (the user's or a group's): read what the card shows when the page is ready, draw
// it once, export it, and save the export to the album.
import { computed, ref } from 'vue'
import { cropImage, drawToFile, measureText } from '@/platform/canvas'
import { getSystemInfoSync } from '@/platform/device'
import { makeTempFile, readFile } from '@/platform/fs'
import { onReady, onUnload } from '@/platform/runtime'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { getImageInfo, saveImage } from '@/utils/file'
import { delay, toast } from '@/utils/util'
import { CARD, cardLayers, drawThenExport, EXPORT_TRIES, retry } from './card'
import { messageOf } from './profile'

export interface QrCardSource {
  /** The name of the drawn and of the exported picture. */
  fileName: string
  /** Drawn while no avatar has been read. */
  placeholder: string
  /** The header's two lines and the code's text, read when the page is ready. */
  texts(): { userName: string; motto: string; link: string }
  /** The avatar ready to draw: the placeholder where it cannot be read. */
  avatar(): Promise<string>
  /** The failure of a drawing not committed in time. */
  lateText?: string
  /** Names the page in the log. */
  tag: string
}

/** The avatar cut to its centre square, so it covers the square frames it is drawn in. */
export async function squareAvatar(url: string): Promise<string> {
  if (!url) throw new Error('no avatar')
  const info = await getImageInfo({ src: url })
  const side = Math.min(info.width, info.height, 480)
  return cropImage({ src: url, width: side, height: side, quality: 90 })
}

export function useQrCard(source: QrCardSource) {
  const texts = ref({ userName: '', motto: '', link: '' })
  const avatar = ref(source.placeholder)
  /** The drawn card, as shown on the page. */
  const canvasPath = ref('')
  /** The exported picture that Save stores. */
  const tempFilePath = ref('')
  let closed = false

  // Screen pixels per rpx, as the stylesheets count them (the app column is at most 500 px wide).
  const pxPerRpx = Math.min(Number(getSystemInfoSync().windowWidth) || 375, 500) / 750
  // The exported picture has twice the screen's pixels, so it stays sharp when saved.
  const scale = pxPerRpx * 2

  const cardStyle = computed(() => ({ width: `${CARD.width}rpx`, height: `${CARD.height}rpx` }))

  async function draw(): Promise<void> {
    const { path } = await drawToFile({
      width: CARD.width,
      height: CARD.height,
      scale,
      name: source.fileName,
      ops: cardLayers({
        avatar: avatar.value,
        ...texts.value,
        pxPerRpx,
        measure: (text, size) => measureText(text, size),
      }),
    })
    // A drawing committed after its limit still shows; it only started no export.
    if (!closed) canvasPath.value = path
  }

  /** The drawn card written to a picture file of its own: up to three tries; the first one that works is kept. */
  async function exportCard(): Promise<string> {
    const path = await retry(
      async () => {
        if (!canvasPath.value) throw new Error('nothing drawn yet')
        return makeTempFile(await readFile(canvasPath.value), source.fileName)
      },
      EXPORT_TRIES,
      '导出失败',
    )
    if (!closed) tempFilePath.value = path
    return path
  }

  onReady(async () => {
    texts.value = source.texts()
    showLoading({ title: '图片加载中' })
    avatar.value = await source.avatar()
    hideLoading()
    showLoading({ title: '二维码生成中' })
    try {
      await drawThenExport(draw, exportCard, undefined, source.lateText)
      hideLoading()
    } catch (e) {
      console.warn(`[${source.tag}] drawing`, e)
      hideLoading()
      toast('二维码生成失败,请稍后重试')
      await delay(1000)
    }
  })

  onUnload(() => {
    closed = true
  })

  async function save(): Promise<void> {
    showLoading({ title: '正在保存中', mask: true })
    try {
      const file = tempFilePath.value || (await exportCard())
      await saveImage({ filePath: file })
      hideLoading()
      showToast({ title: '保存成功', icon: 'success' })
    } catch (e) {
      console.warn(`[${source.tag}] save`, e)
      hideLoading()
      toast(messageOf(e, '保存失败'))
    }
  }

  return { canvasPath, cardStyle, save }
}
