/*
 * Checks the device module's address filter, network subscription and user-agent parsing. The
 * first two go through the object useFakeDevice returns, which records opened addresses and emits
 * changes on demand; describeUserAgent is called directly, since it depends only on its arguments.
 */
import { describe, expect, it, vi } from 'vitest'
import { describeUserAgent, onNetworkStatusChange, openURL } from './device'
import { useFakeDevice } from './fake/device'

describe('device', () => {
  it.each([
    ['http://a.example/x', true],
    ['HTTPS://a.example', true],
    ['javascript:alert(1)', false],
    ['weixin://', false],
    ['tel:10086', false],
    ['/pages/my/index', false],
  ])('openURL(%s) opens: %s', async (url, opens) => {
    const device = useFakeDevice()
    const done = openURL(url)
    // The rejection is a plain record with errMsg, not an Error, so the property is checked.
    if (opens) await done
    else await expect(done).rejects.toHaveProperty('errMsg')
    // The scheme check runs before the driver call, so a refused address must leave this list
    // empty.
    expect(device.openedURLs).toEqual(opens ? [url] : [])
  })

  it('network changes reach each listener until it unsubscribes', () => {
    const device = useFakeDevice()
    const a = vi.fn()
    const offA = onNetworkStatusChange(a)
    device.emitNetworkChange({ isConnected: false, networkType: 'none' })
    offA()
    device.emitNetworkChange({ isConnected: true, networkType: 'wifi' })
    // The wifi change came after offA(), so only the first call may appear.
    expect(a.mock.calls).toEqual([[{ isConnected: false, networkType: 'none' }]])
    expect(device.networkListenerCount).toBe(0)
  })

  // In the last row a desktop Linux agent has no Android version, so playing "android" falls back
  // to "Android 14".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; 22081212C Build/TKQ1) AppleWebKit/537.36 Chrome/120 Mobile',
      'android',
      { brand: '22081212C', model: '22081212C', system: 'Android 13' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15',
      'ios',
      { brand: 'Apple', model: 'iPhone', system: 'iOS 17.4.1' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
      'android',
      { system: 'Android 14' },
    ],
  ])('describes the user agent %#', (ua, platform, expected) => {
    expect(describeUserAgent(ua, platform)).toMatchObject(expected)
  })
})
