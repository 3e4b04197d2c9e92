/*
 * Exercises the VIP replies, the rule map and the end-date check against a fake backend, storage
 * and UI. Kept replies and globalData.vipRuleMap outlive a single test, so both are cleared before
 * each one. A test then scripts a backend path with on or refuse, makes its calls, and may count
 * the requests with to. The isVip cases pass their own clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/app/globalData'
import { forgetVipReplies, getVipConfigs } from '@/api/vip'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { CODES, getRule, isVip, loaded } from './vip'

let backend: FakeImBackend
beforeEach(() => {
  backend = useFakeImBackend()
  useFakeUi()
  useFakeStorage()
  forgetVipReplies()
  // loaded returns early when this map has any key, so a leftover level would suppress the next
  // test's request.
  globalData.vipRuleMap = {}
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  globalData.vipRuleMap = {}
})

describe('the VIP replies', () => {
  it('are kept for the run once one came; a failure is not kept, and calls before a reply both send', async () => {
    backend.refuse('/vipOpenConfig/leveList', '500000', '服务繁忙')
    await expect(getVipConfigs()).rejects.toMatchObject({ retDesc: '服务繁忙' })
    backend.on('/vipOpenConfig/leveList', () => [{ levelCode: 'V1' }])
    const [a, b] = await Promise.all([getVipConfigs(), getVipConfigs()])
    expect(a).toEqual([{ levelCode: 'V1' }])
    expect(b).toEqual(a)
    expect(await getVipConfigs()).toEqual(a)
    // One refused call plus the two concurrent ones; the fourth call is answered from the kept
    // reply.
    expect(backend.to('/vipOpenConfig/leveList')).toHaveLength(3)
  })
})

describe('the rule map', () => {
  it('is empty until loaded: no badge; loaded keeps each listed level by rule code, once', async () => {
    expect(getRule('V1', CODES.HEAD_TAG)).toBeUndefined()
    backend.on('/vipGroupRuleRel/groupRuleList', () => ({
      V1: [
        { ruleCode: 'head_tag', data: 'http://peer/v1.png' },
        { ruleCode: 'dynamic_top', data: 3 },
      ],
      V2: 'not a list',
    }))
    await loaded()
    await loaded()
    expect(backend.to('/vipGroupRuleRel/groupRuleList')).toHaveLength(1)
    expect(getRule('V1', CODES.HEAD_TAG)).toBe('http://peer/v1.png')
    expect(getRule('V1', CODES.SUPER_PRAISE)).toBeUndefined()
    // V2's value is no array, so loaded skips it and the level never enters the map.
    expect(getRule('V2', CODES.HEAD_TAG)).toBeUndefined()
    expect(getRule(null, CODES.HEAD_TAG)).toBeUndefined()
    expect(getRule('V1', 'toString')).toBeUndefined()
  })

  it('a failed load is logged and gives nothing', async () => {
    backend.refuse('/vipGroupRuleRel/groupRuleList', '500000', '服务繁忙')
    await expect(loaded()).resolves.toBeUndefined()
    expect(console.warn).toHaveBeenCalled()
  })
})

describe('isVip', () => {
  // Months count from zero, so this is noon on 15 June, local time. isVip turns dashes into
  // slashes, which makes '2025-06-16' local midnight, later than this.
  const now = new Date(2025, 5, 15, 12).getTime()
  it.each([
    ['tomorrow', '2025-06-16', true],
    ['yesterday', '2025-06-14', false],
    ['a date-time later today', '2025-06-15 18:00:00', true],
    ['a date value', new Date(2025, 5, 16), true],
    ['empty', '', false],
    ['nothing', null, false],
    ['no date', 'soon', false],
  ])('%s', (_n, date, yes) => {
    expect(isVip(date, now)).toBe(yes)
  })
})
