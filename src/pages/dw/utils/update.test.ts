/*
 * Covers the update check from version comparison to opening the download address. A fake device
 * supplies the platform and installed version that isNeedUpdate and downloadApk read, and records
 * the addresses opened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakeDevice, type FakeDevice } from '@/platform/fake/device'
import { compareVersion, downloadApk, encodeAddress, isNeedUpdate } from './update'

describe('compareVersion', () => {
  // Parts compare as numbers: 9 is below 10, so 2.9.18 is older than 2.10.0, where a text
  // comparison would say the reverse. '18-beta' reads as 18. In '2.x.1' the x has no value, so the
  // third parts decide, 1 against 2.
  it.each([
    ['2.9.18', '2.9.18', 0],
    ['2.9.18', '2.10.0', 1],
    ['2.10.0', '2.9.18', 2],
    ['3', '2.9.18', 2],
    // the missing part decides nothing
    ['2.9', '2.9.1', 0],
    ['2.9.1', '2.9', 0],
    ['', '3.0.0', 0],
    ['3.0.0', '', 0],
    ['2.9.18', '2.9.19', 1],
    ['2.9.18-beta', '2.9.18', 0],
    ['2.x.1', '2.9.2', 1],
  ])('%s against %s is %i', (current, latest, want) => {
    expect(compareVersion(current, latest)).toBe(want)
  })
})

describe('isNeedUpdate and downloadApk', () => {
  let device: FakeDevice
  beforeEach(() => {
    device = useFakeDevice()
    device.setSystemInfo({ platform: 'android', appVersion: '2.9.18' })
  })

  const record = {
    Android: { version: '2.9.19', url: 'https://dl.example.com/tavlo 2.apk?x=%41' },
    iOS: { version: '2.9.18', url: 'https://apps.example.com/tavlo' },
  }

  // Installed 2.9.18 is behind the Android record but equal to the iOS one, so the same record
  // gives different answers.
  it('compares with the version of the device platform only', () => {
    expect(isNeedUpdate(record)).toBe(true)
    device.setSystemInfo({ platform: 'ios' })
    expect(isNeedUpdate(record)).toBe(false)
    device.setSystemInfo({ platform: 'web' })
    expect(isNeedUpdate(record)).toBe(false)
    expect(isNeedUpdate(undefined)).toBe(false)
    expect(isNeedUpdate({})).toBe(false)
  })

  it('opens the address encoded once, and reports a refused address', async () => {
    downloadApk(record)
    await Promise.resolve()
    // encodeURI turns the space into %20 and %41 into %2541; the second step folds the latter back
    // to %41.
    expect(device.openedURLs).toEqual(['https://dl.example.com/tavlo%202.apk?x=%41'])

    const calls: unknown[][] = []
    downloadApk({ Android: { version: '3.0.0', url: 'javascript:alert(1)' } }, (...a) => calls.push(a))
    // downloadApk returns no promise, so a timer turn lets the rejection reach the callback.
    await new Promise((r) => setTimeout(r, 0))
    expect(device.openedURLs).toHaveLength(1)
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toBe(-1)
    // The error itself is passed on only on android, the platform set in beforeEach.
    expect(calls[0][1]).toMatchObject({ errMsg: expect.stringContaining('openURL:fail') })
  })

  it('encodeAddress keeps escapes and reserved characters', () => {
    expect(encodeAddress('https://a.b/中?q=1&r=%E4%B8%AD#h')).toBe('https://a.b/%E4%B8%AD?q=1&r=%E4%B8%AD#h')
  })
})
