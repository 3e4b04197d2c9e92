/*
 * Checks the assembled app store: reading the root `unreadCount` also sets the icon badge, and the
 * `system/` getter keeps its namespace while `setSystemInfo` and `systemInfo` are reached without
 * one.
 */
import { describe, expect, it } from 'vitest'
import { useFakeNotify } from '@/platform/fake/notify'
import { createAppStore } from './index'

describe('store root', () => {
  it('unreadCount is 0 without counts and sets the app icon badge each time it is computed', () => {
    const notify = useFakeNotify()
    const store = createAppStore()
    expect(store.getters.unreadCount).toBe(0)
    expect(notify.badge).toBe(0)
  })

  it('holds the system module and the portal system module in the global namespace', async () => {
    const store = createAppStore()
    expect(store.getters['system/examine']).toBe(true)
    await store.dispatch('setSystemInfo', { platform: 'android', windowWidth: 375 })
    expect(store.getters.systemInfo).toEqual({ platform: 'android', windowWidth: 375 })
  })
})
