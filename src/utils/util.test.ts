import { afterEach, describe, expect, it, vi } from 'vitest'
import { authLocation, dateDiff, guid } from './util'
import { useFakeDevice } from '@/platform/fake/device'
import { useFakePermission } from '@/platform/fake/permission'
import { useFakeUi } from '@/platform/fake/ui'
import { resetDeviceDriver } from '@/platform/device'
import { resetPermissionDriver } from '@/platform/permission'
import { resetUiDriver } from '@/platform/ui'
import { isValidPhone } from './validators'
import { $formatMobile } from '@/app/globals'

describe('dateDiff', () => {
  afterEach(() => vi.useRealTimers())
  it.each([
    ['earlier today', new Date(2026, 5, 15, 8, 5).getTime(), '08:05'],
    ['same day of an earlier month', new Date(2026, 2, 15, 8, 5).getTime(), '03-15'],
    ['yesterday', new Date(2026, 5, 14, 23, 59), '06-14'],
    ['last year', new Date(2025, 5, 15, 8, 5).getTime(), '2025-06-15'],
    ['a text with dashes', '2026-06-15 07:30:00', '07:30'],
    ['a text of digits (ms)', String(new Date(2026, 0, 2).getTime()), '01-02'],
    ['an invalid text', 'not a date', ''],
  ])('%s', (_name, value, label) => {
    vi.useFakeTimers({ now: new Date(2026, 5, 15, 12, 0) })
    expect(dateDiff(value)).toBe(label)
  })
  it.each([0, '', undefined, null])('returns %s unchanged', (v) => {
    expect(dateDiff(v)).toBe(v)
  })
})

describe('guid', () => {
  it('defaults to "u" and 31 characters of the 62-character set', () => {
    const id = guid()
    expect(id).toMatch(/^u[0-9A-Za-z]{31}$/)
    expect(guid()).not.toBe(id)
  })
  it('honours length, prefix flag and radix', () => {
    expect(guid(8, false, 10)).toMatch(/^\d{8}$/)
    expect(guid(16, false, 16)).toMatch(/^[0-9A-F]{16}$/)
  })
  it('length 0 gives a version 4 UUID text, prefixed when asked', () => {
    const id = guid(0, false)
    expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/)
    expect(guid(0)).toMatch(/^u.{35}$/)
  })
})

describe('$formatMobile', () => {
  it.each([
    ['1234567', '123****4567'],
    ['13812345678', '138****5678'],
    ['123456', '123456'],
    ['', ''],
  ])('%s → %s', (input, out) => expect($formatMobile(input)).toBe(out))
})

describe('isValidPhone', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('%s → %s', (input, ok) => expect(isValidPhone(input)).toBe(ok))
})

describe('jumpTo', () => {
  it('mode 2 opens the in-app web page with "^" for every "&"; other modes as told', async () => {
    const runtime = await import('@/platform/runtime')
    const open = vi.spyOn(runtime, 'openPage').mockResolvedValue({} as never)
    const { useFakeDevice } = await import('@/platform/fake/device')
    const device = useFakeDevice()
    const { jumpTo } = await import('./util')
    jumpTo('https://a.example/p?x=1&y=2', 2)
    jumpTo('/pages/about/about')
    jumpTo('https://a.example/', '1')
    jumpTo('/pages/about/about', 7)
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      '/pages/toHtml/toHtml?url=https://a.example/p?x=1^y=2',
      '/pages/about/about',
    ])
    await vi.waitFor(() => expect(device.openedURLs).toEqual(['https://a.example/']))
  })
})

describe('authLocation', () => {
  afterEach(() => {
    resetDeviceDriver()
    resetPermissionDriver()
    resetUiDriver()
  })
  it.each([
    [
      'android, location service on',
      'android',
      true,
      '请授予位置权限',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
    ],
    [
      'android, location service off',
      'android',
      false,
      '请打开定位服务功能',
      'android.settings.LOCATION_SOURCE_SETTINGS',
    ],
    ['ios', 'ios', true, '请打开定位服务功能', 'app-settings://'],
  ])('%s', async (_n, os, serviceOn, text, settings) => {
    const device = useFakeDevice().setSystemInfo({ platform: os })
    useFakePermission().location = serviceOn
    const ui = useFakeUi()
    await authLocation()
    expect(ui.modals).toMatchObject([{ title: '提示', content: text, showCancel: false }])
    expect(device.openedSettings).toEqual([settings])
  })
  it('does nothing on other systems', async () => {
    const device = useFakeDevice().setSystemInfo({ platform: 'web' })
    const ui = useFakeUi()
    await authLocation()
    expect(ui.modals).toEqual([])
    expect(device.openedSettings).toEqual([])
  })
})
