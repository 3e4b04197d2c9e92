// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { clearNotifications, createLocalNotification, getPushClientInfo, onNotificationClick } from './notify'

/**
 * Queries the page anew on each call, so every check sees the banners present at that moment.
 */
const banners = () => [...document.querySelectorAll<HTMLElement>('.tavlo-notice')]

describe('notifications without the Notification permission', () => {
  it('show in-page banners as text; a tap delivers the payload; cover replaces; clear removes', () => {
    const tapped = vi.fn()
    const off = onNotificationClick(tapped)
    createLocalNotification('<img src=x>你好', { busType: 'IM', cId: 'g1', cType: 1 }, { title: '群聊' })
    createLocalNotification('第二条', { busType: 'IM', cId: 'u2', cType: 2 })
    // textContent joins title and body without a gap. The second banner was given no title and
    // shows the default, and the markup in the first appears as plain characters.
    expect(banners().map((b) => b.textContent)).toEqual(['群聊<img src=x>你好', 'Tavlo第二条'])
    expect(document.querySelector('.tavlo-notice img')).toBeNull()

    banners()[0].click()
    expect(tapped).toHaveBeenCalledWith({ busType: 'IM', cId: 'g1', cType: 1 })
    expect(banners()).toHaveLength(1)

    // One banner is still open here; cover clears it before the new one is shown.
    createLocalNotification('来电', { busType: 'CMD' }, { cover: true })
    expect(banners().map((b) => b.textContent)).toEqual(['Tavlo来电'])
    clearNotifications()
    expect(banners()).toEqual([])
    // Click listeners live at module level, so this one is removed to keep it out of later tests.
    off()
  })

  it('keeps one push client id', async () => {
    const { clientid } = await getPushClientInfo()
    // 16 random bytes written as hex give 32 characters.
    expect(clientid).toMatch(/^[0-9a-f]{32}$/)
    expect((await getPushClientInfo()).clientid).toBe(clientid)
  })
})
