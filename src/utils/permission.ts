// Android runtime permissions, with our own banner at the top of the screen that tells the user why a
// permission is wanted while the system asks, until the user has decided for good.
import { getOsName, getSystemInfoSync } from '@/platform/device'
import { createOverlay, getOverlay, type OverlayItem } from '@/platform/overlay'
import {
  isLocationEnabled,
  isPermissionGranted,
  openAppPermissionSettings,
  requestPermission,
  type PermissionFailure,
} from '@/platform/permission'
import { getStorageSync, setStorageSync } from '@/platform/storage'

export type PermissionResult = 1 | 0 | -1 | PermissionFailure

export interface Tip {
  title: string
  content: string
}

const STORAGE_TEXT =
  '便于您使用该功能上传您的照片/图片/视频及用于更换头像、发送消息、下载、与客服沟通等场景中读取和写入相册和文件内容。'

export const tipMap: Readonly<Record<string, Tip>> = Object.freeze({
  'android.permission.READ_EXTERNAL_STORAGE': { title: '存储空间/照片权限说明', content: STORAGE_TEXT },
  'android.permission.WRITE_EXTERNAL_STORAGE': { title: '存储空间/照片权限说明', content: STORAGE_TEXT },
  'android.permission.RECORD_AUDIO': {
    title: '录音权限说明',
    content: '便于您使用该功能录制语音用于聊天发送消息、与客服沟通等场景中。',
  },
  'android.permission.CAMERA': {
    title: '拍照/摄像头权限说明',
    content:
      '便于您使用该功能拍摄图片/视频及用于更换头像、发送消息、与客服沟通等场景中读取和写入相册和文件内容。',
  },
})

export const BANNER_ID = 'per-modal'

const CONTENT_SIZE = 14
const LINE = 20
const PAD = 10

/** Visual width of a text in em: wide (CJK) characters count 1, the rest about half. */
function emWidth(ch: string): number {
  return /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
    ch,
  )
    ? 1
    : 0.55
}

/** Splits a text into lines that fit `em` em, for a surface that draws one line per item. */
export function wrapText(text: string, em: number): string[] {
  const lines: string[] = []
  let line = ''
  let width = 0
  for (const ch of text) {
    const w = emWidth(ch)
    if (width + w > em && line) {
      lines.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += w
  }
  if (line) lines.push(line)
  return lines
}

function cardImage(): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%">' +
    '<rect width="100%" height="100%" rx="5" ry="5" fill="#ffffff"/></svg>'
  return 'data:image/svg+xml,' + encodeURIComponent(svg)
}

/** The banner's view: a dim band over the screen with a white card of title and text. */
export function bannerItems(tip: Tip): { items: OverlayItem[]; cardTop: number } {
  const info = getSystemInfoSync()
  const android = getOsName() === 'android'
  const cardTop = (Number(info.statusBarHeight) || 0) + (android ? 48 : 44)
  const width = Number(info.windowWidth) || Number(info.screenWidth) || 375
  const cardWidth = width * 0.9
  const perLine = Math.max(1, (cardWidth - 2 * PAD) / CONTENT_SIZE)
  const lines = wrapText(tip.content, perLine).slice(0, Math.floor(60 / LINE))
  const left = `calc(5% + ${PAD}px)`
  const inner = `calc(90% - ${2 * PAD}px)`
  const items: OverlayItem[] = [
    {
      tag: 'img',
      id: 'card',
      src: cardImage(),
      position: { top: `${cardTop}px`, left: '5%', width: '90%', height: '100px' },
    },
    {
      tag: 'font',
      id: 'title',
      text: tip.title,
      color: '#000000',
      size: '16px',
      position: { top: `${cardTop + PAD}px`, left, width: inner, height: '24px' },
    },
    ...lines.map((text, i): OverlayItem => ({
      tag: 'font',
      id: `content-${i}`,
      text,
      color: '#656563',
      size: `${CONTENT_SIZE}px`,
      position: { top: `${cardTop + PAD + 26 + i * LINE}px`, left, width: inner, height: `${LINE}px` },
    })),
  ]
  return { items, cardTop }
}

function showBanner(tip: Tip) {
  const { items } = bannerItems(tip)
  const view = createOverlay(
    BANNER_ID,
    { top: '0px', left: '0px', width: '100%', height: '100%', backgroundColor: 'rgba(0,0,0,0.3)' },
    items,
  )
  view.show()
  return view
}

function closeBanner(): void {
  getOverlay(BANNER_ID)?.close()
}

/**
 * Asks for one permission: 1 granted, 0 refused this time, -1 refused for good, or { code, message }
 * when the request itself fails. Never fails. The request is made every time; the stored flag only
 * decides whether the banner shows.
 */
export async function requestAndroidPermission(name: string): Promise<PermissionResult> {
  const decided = getStorageSync<boolean>(name) === true
  const tip = tipMap[name]
  if (!decided && tip) {
    try {
      showBanner(tip)
    } catch (e) {
      console.warn('[permission] banner failed', e)
    }
  }
  try {
    const answer = await requestPermission(name)
    let result: 1 | 0 | -1 = 0
    if (answer.granted.length) result = 1
    if (answer.deniedPresent.length) result = 0
    if (answer.deniedAlways.length) result = -1
    setStorageSync(name, result !== 0)
    return result
  } catch (e) {
    const err = (e ?? {}) as Partial<PermissionFailure>
    return { code: err.code as number, message: err.message as string }
  } finally {
    closeBanner()
  }
}

/** Whether a permission is granted, by its short key ("RECORD" is the microphone). */
export function judgeAndroidPermission(key: string): boolean {
  return isPermissionGranted(key)
}

/** Opens this app's page in the system settings. */
export function gotoAppPermissionSetting(): void {
  openAppPermissionSettings()
}

/** The browser and iOS stand-in answers through the same permission service. */
export function judgeIosPermission(key: string): boolean {
  return isPermissionGranted(key)
}

export function checkSystemEnableLocation(): boolean {
  return isLocationEnabled()
}

export default {
  requestAndroidPermission,
  tipMap,
  judgeAndroidPermission,
  gotoAppPermissionSetting,
  judgeIosPermission,
  checkSystemEnableLocation,
}
