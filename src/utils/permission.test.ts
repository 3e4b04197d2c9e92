/*
 * Checks the Android permission request from the outside: the result code, the flag stored under
 * the permission's name, and the explanatory banner shown while the platform is asking. Fakes
 * stand in for permission, overlay, storage and device, and are set up anew before each test so no
 * flag or banner carries over. The later tests cover the banner's layout, the text wrapping and
 * the default export.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePermission, type FakePermission } from '@/platform/fake/permission'
import { useFakeOverlay, type FakeOverlay } from '@/platform/fake/overlay'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeDevice, type FakeDevice } from '@/platform/fake/device'
import { bannerItems, judgeAndroidPermission, requestAndroidPermission, tipMap, wrapText } from './permission'
import permission from './permission'

const CAMERA = 'android.permission.CAMERA'

let perm: FakePermission
let overlay: FakeOverlay
let storage: FakeStorage
let device: FakeDevice

beforeEach(() => {
  perm = useFakePermission()
  overlay = useFakeOverlay()
  storage = useFakeStorage()
  device = useFakeDevice()
})

/** The banner's title while the platform's request is pending, or undefined when none shows. */
async function bannerDuring(name: string) {
  // The banner is gone once the request settles, so it has to be read from inside the platform
  // call.
  let seen: string | undefined
  // Bound before being replaced, so the fake's own method keeps its this and still decides the
  // answer.
  const request = perm.request.bind(perm)
  perm.request = async (n) => {
    const rec = overlay.find('per-modal')
    seen = rec?.visible ? (rec.items.find((i) => i.id === 'title') as { text?: string })?.text : undefined
    return request(n)
  }
  const result = await requestAndroidPermission(name)
  // Put back so that a second call in the same test wraps the fake's method and not the previous
  // wrapper.
  perm.request = request
  return { result, banner: seen }
}

describe('requestAndroidPermission', () => {
  it('shows the camera banner the first time; after a grant no banner and 1', async () => {
    const first = await bannerDuring(CAMERA)
    expect(first).toEqual({ result: 1, banner: '拍照/摄像头权限说明' })
    expect(storage.get(CAMERA)).toBe(true)
    expect(overlay.find('per-modal')).toBeUndefined()
    const later = await bannerDuring(CAMERA)
    expect(later).toEqual({ result: 1, banner: undefined })
    // The stored flag silences the banner but not the request: the platform is asked both times.
    expect(perm.requests).toEqual([CAMERA, CAMERA])
  })

  it('a refusal for this time stores false and shows the banner again next time', async () => {
    // The answers are used in order, the refusal for the first request and the grant for the
    // second.
    perm.answer(CAMERA, 'denied', 'granted')
    expect(await bannerDuring(CAMERA)).toEqual({ result: 0, banner: '拍照/摄像头权限说明' })
    expect(storage.get(CAMERA)).toBe(false)
    expect(await bannerDuring(CAMERA)).toEqual({ result: 1, banner: '拍照/摄像头权限说明' })
  })

  it('a refusal for good stores true: later requests show no banner and give -1', async () => {
    perm.answer(CAMERA, 'deniedAlways')
    expect((await bannerDuring(CAMERA)).result).toBe(-1)
    // True does not mean granted here: it is stored after a grant and after a permanent refusal
    // alike, and either way the banner stays away next time.
    expect(storage.get(CAMERA)).toBe(true)
    expect(await bannerDuring(CAMERA)).toEqual({ result: -1, banner: undefined })
  })

  it('asks a permission without a tip with no banner, and stores its flag all the same', async () => {
    const name = 'android.permission.ACCESS_FINE_LOCATION'
    expect(await bannerDuring(name)).toEqual({ result: 1, banner: undefined })
    // Stricter than the banner check above: no overlay was created at any moment, not even a
    // hidden one.
    expect(overlay.created).toHaveLength(0)
    expect(storage.get(name)).toBe(true)
  })

  it('turns a failing request into { code, message }, closes the banner, keeps the flag', async () => {
    // Set beforehand so the last check can tell an untouched flag from one written by the failure;
    // with false stored the banner still shows.
    storage.set(CAMERA, false)
    perm.answer(CAMERA, 'error')
    perm.error = { code: 7, message: 'service died' }
    const out = await bannerDuring(CAMERA)
    expect(out).toEqual({ result: { code: 7, message: 'service died' }, banner: '拍照/摄像头权限说明' })
    expect(overlay.find('per-modal')).toBeUndefined()
    expect(storage.get(CAMERA)).toBe(false)
  })

  it('gives -1 over 0 over 1 when the platform fills several lists', async () => {
    // The fake's request is replaced outright to return combinations of lists: any permanent
    // refusal wins, then a refusal for this time.
    perm.request = async (n) => ({ granted: [n], deniedPresent: [n], deniedAlways: [] })
    expect(await requestAndroidPermission(CAMERA)).toBe(0)
    perm.request = async (n) => ({ granted: [n], deniedPresent: [n], deniedAlways: [n] })
    expect(await requestAndroidPermission(CAMERA)).toBe(-1)
    // With every list empty the result is 0, so a missing grant counts as a refusal for this time.
    perm.request = async () => ({ granted: [], deniedPresent: [], deniedAlways: [] })
    expect(await requestAndroidPermission(CAMERA)).toBe(0)
  })
})

describe('banner', () => {
  it('is a dim full-width view with a card at the status bar + 48 px on Android, + 44 px elsewhere', () => {
    const tip = tipMap['android.permission.RECORD_AUDIO']
    // The 20 is the fake device's status bar height before the test sets its own.
    expect(bannerItems(tip).cardTop).toBe(20 + 48)
    device.setSystemInfo({ platform: 'ios', statusBarHeight: 47 })
    const { items, cardTop } = bannerItems(tip)
    expect(cardTop).toBe(47 + 44)
    // The top is the same sum as cardTop: 47 + 44 = 91.
    expect(items[0]).toMatchObject({ position: { top: '91px', left: '5%', width: '90%', height: '100px' } })
  })

  it('wraps the content into lines that keep every character, at most 60 px of them', async () => {
    const tip = tipMap[CAMERA]
    const lines = bannerItems(tip).items.filter((i) => i.id.startsWith('content-'))
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.length).toBeLessThanOrEqual(3)
    // Joining the lines must give back the content exactly, so wrapping may neither drop a
    // character nor add one at a break.
    expect(lines.map((l) => (l as { text?: string }).text).join('')).toBe(tip.content)
    // Five characters at two to a line make 2 + 2 + 1; the last line may be short.
    expect(wrapText('一二三四五', 2)).toEqual(['一二', '三四', '五'])
    await requestAndroidPermission(CAMERA)
    const rec = overlay.created[0]
    expect(rec).toMatchObject({
      id: 'per-modal',
      style: { backgroundColor: 'rgba(0,0,0,0.3)', width: '100%' },
    })
  })
})

describe('permission helpers', () => {
  it('"RECORD" names the microphone for judgeAndroidPermission', async () => {
    // Must come before the request below, whose grant turns the answer to true.
    expect(judgeAndroidPermission('RECORD')).toBe(false)
    await requestAndroidPermission('android.permission.RECORD_AUDIO')
    expect(judgeAndroidPermission('RECORD')).toBe(true)
  })

  it('the default export holds the same operations', () => {
    permission.gotoAppPermissionSetting()
    expect(perm.settingsOpened).toBe(1)
    expect(permission.tipMap).toBe(tipMap)
    expect(permission.requestAndroidPermission).toBe(requestAndroidPermission)
    // Compared by content, so the two entries may be separate objects as long as their texts
    // agree.
    expect(tipMap['android.permission.WRITE_EXTERNAL_STORAGE']).toEqual(
      tipMap['android.permission.READ_EXTERNAL_STORAGE'],
    )
  })
})
