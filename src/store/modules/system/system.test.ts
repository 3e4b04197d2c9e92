/*
 * Tests the review-mode decision as a plain function, then the action that feeds it from server
 * settings and the device. The settings call is mocked through one shared object, whose `value`
 * and `fail` each test sets before dispatching. The upload channel lives outside the store, so it
 * is reset before each `initSystem` test.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { createStore } from 'vuex'

/**
 * The mock factory below is lifted above the imports, so the object it reads has to be created
 * just as early; an ordinary constant would not be initialised yet.
 */
const settingsReply = vi.hoisted(() => ({ value: {} as Record<string, string>, fail: false }))
vi.mock('@/api/system', () => ({
  getBatchConfig: vi.fn(async () => {
    if (settingsReply.fail) throw { retCode: '500000', retDesc: '服务异常' }
    return settingsReply.value
  }),
}))

import system, { decideExamine, type TabItem } from './index'
import type { RootState } from '@/store/state'
import { getCanal, setCanal } from '@/utils/file'
import { useFakeDevice } from '@/platform/fake/device'

describe('review mode', () => {
  // Each row gives the settings, the system, the app version, whether WeChat is installed, and the
  // expected answer. '12.9.18' reads as '1' plus version 2.9.18.
  it.each([
    ['auth "1" on android', { 'sys.nib.auth': '1' }, 'android', '2.9.18', false, true],
    [
      'auth "1" on ios whatever ios.auth says',
      { 'sys.nib.auth': '1', 'sys.nib.ios.auth': '0' },
      'ios',
      '2.9.18',
      true,
      true,
    ],
    ['ios: "1"+version without wechat', { 'sys.nib.ios.auth': '12.9.18' }, 'ios', '2.9.18', false, true],
    ['ios: "1"+version with wechat', { 'sys.nib.ios.auth': '12.9.18' }, 'ios', '2.9.18', true, false],
    ['ios: another first character', { 'sys.nib.ios.auth': '02.9.18' }, 'ios', '2.9.18', false, false],
    ['ios: another version', { 'sys.nib.ios.auth': '12.9.17' }, 'ios', '2.9.18', false, false],
    ['ios: missing value', {}, 'ios', '2.9.18', false, false],
    ['android never reads ios.auth', { 'sys.nib.ios.auth': '12.9.18' }, 'android', '2.9.18', false, false],
  ])('%s', (_n, settings, os, version, wechat, expected) => {
    expect(decideExamine(settings, os, version, wechat)).toBe(expected)
  })
})

describe('system/initSystem', () => {
  let device: ReturnType<typeof useFakeDevice>
  beforeEach(() => {
    device = useFakeDevice()
    settingsReply.fail = false
    // A known starting channel, so that the failed load can be seen to leave it alone.
    setCanal('1')
  })
  const make = () => createStore<RootState>({ modules: { system } })

  it('starts in review mode and sets the upload channel and review mode from the settings', async () => {
    const store = make()
    expect(store.getters['system/examine']).toBe(true)
    settingsReply.value = { 'sys.nib.upload.type': '2', 'sys.nib.auth': '0' }
    await expect(store.dispatch('system/initSystem')).resolves.toEqual(settingsReply.value)
    expect(getCanal()).toBe('2')
    expect(store.getters['system/examine']).toBe(false)
  })

  it('on iOS checks the installed version and WeChat', async () => {
    device.setSystemInfo({ platform: 'ios', appVersion: '2.9.18' })
    const store = make()
    settingsReply.value = { 'sys.nib.ios.auth': '12.9.18' }
    await store.dispatch('system/initSystem')
    expect(store.getters['system/examine']).toBe(true)
    // These settings name no upload type, so the earlier '1' is overwritten with undefined rather
    // than kept.
    expect(getCanal()).toBeUndefined()
    // The same store loads again with WeChat present, so the flag has to go from true back to
    // false.
    device.setInstalledApps(['com.tencent.mm', 'weixin://'])
    await store.dispatch('system/initSystem')
    expect(store.getters['system/examine']).toBe(false)
  })

  it('a failed load changes nothing', async () => {
    const store = make()
    settingsReply.fail = true
    await expect(store.dispatch('system/initSystem')).rejects.toMatchObject({ retCode: '500000' })
    expect(store.getters['system/examine']).toBe(true)
    expect(getCanal()).toBe('1')
  })

  it('tabbar counts follow the chat and contacts counts; resetTabbar clears load', () => {
    const store = createStore<RootState>({
      modules: {
        system,
        chat: { namespaced: true, getters: { unread: () => 3 } },
        addr: { namespaced: true, getters: { apprCount: () => 2 } },
      },
    })
    // Set by hand so that `resetTabbar` has something to clear; each tab starts with `load` false.
    store.state.system.tabbar[2].load = true
    const tabs = store.getters['system/tabbar']
    expect(tabs.map((t: TabItem) => [t.ref, t.text, t.count])).toEqual([
      ['chat', '消息', 3],
      ['friend', '好友', 2],
      ['my', '我的', 0],
    ])
    store.commit('system/resetTabbar')
    expect(store.state.system.tabbar.every((t) => t.load === false)).toBe(true)
  })
})
