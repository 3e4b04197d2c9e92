// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// Hoisted above the import of Orq, which therefore never reaches the real navigation.
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [],
  openPage: vi.fn(async () => {}),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import Orq from './Orq.vue'
import { useFakeAd, type FakeAd } from '@/platform/fake/ad'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import type { HttpRequest } from '@/platform/http'

const RECORDS = '/UserCheckedView.queryMyPage.query'
const WATCH = '/UserCheckedTransactor.userWatchAdvertisementCreate.command'

let http: FakeHttp
let ui: FakeUi
let ad: FakeAd
/**
 * The server's side of the story: the query route serves this array and the watch route adds to
 * it. A test that needs earlier watches assigns it before calling `mounted`.
 */
let records: Array<{ id: number; updateTime: string; bizSnapshot: { advertisementId: string } }>

/**
 * The day must be the one the fake clock is set to below, since records count for the current day
 * only.
 */
const today = (time = '10:00:00') => `2026-03-05 ${time}`
/**
 * The record's own id is 1 throughout; what tells the balls apart is `advertisementId`.
 */
const rec = (id: string, at = today()) => ({ id: 1, updateTime: at, bizSnapshot: { advertisementId: id } })
/**
 * The advertisement ids sent to the server, in sending order; an empty list means nothing was
 * recorded.
 */
const watches = () =>
  http.requests
    .filter((r) => r.url.endsWith(WATCH))
    .map((r: HttpRequest) => (r.data as { data: { advertisementId: string } }).data.advertisementId)
const toasts = () => ui.toasts.map((t) => t.title)

type OrqApi = { datas: Array<{ id: string }>; timecount: string; adLoadError: boolean; uniError: string }

/**
 * The flush lets the first query be answered, so the balls left for today are settled when this
 * returns.
 */
async function mounted() {
  const w = mount(Orq, { global: { mocks: { $later: () => {} } } })
  await flushPromises()
  return { w, api: w.vm as unknown as OrqApi }
}

beforeEach(() => {
  // Only the clock, timeouts and intervals are faked. Microtasks stay real, so promises still
  // settle without advancing time.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // Months count from 0, so 2 is March. Three seconds are left until midnight, which is where the
  // `00:00:03` in the tests comes from.
  vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 57))
  records = []
  http = useFakeHttp()
    .route(RECORDS, () => ({ data: { data: { content: records, totalElements: records.length } } }))
    .route(WATCH, (req) => {
      // A watch becomes a record of today at the front of the list, so a later query finds it.
      records.unshift(
        rec((req.data as { data: { advertisementId: string } }).data.advertisementId, today('23:59:58')),
      )
      return { data: { data: 'Yes' } }
    })
  ui = useFakeUi()
  ad = useFakeAd()
  useFakeStorage()
})

afterEach(() => vi.useRealTimers())

describe('Orq', () => {
  it('records a ball only when its ad was watched to the end; the last tap is the one recorded', async () => {
    const { w, api } = await mounted()
    expect(w.findAll('[data-ball]')).toHaveLength(7)
    await w.find('[data-ball="2"]').trigger('click')
    expect(ui.loadingShown?.title).toBe('请稍候')
    // A second tap while the first ad is still loading; the two `ready` calls below match the two
    // taps.
    await w.find('[data-ball="4"]').trigger('click')
    ad.ready()
    ad.ready()
    await flushPromises()
    expect(ui.loadingShown).toBeUndefined()
    // Closed before the end: nothing is sent, and all seven balls remain.
    ad.close(false)
    await flushPromises()
    expect(watches()).toEqual([])
    expect(api.datas).toHaveLength(7)

    await w.find('[data-ball="4"]').trigger('click')
    ad.ready()
    await flushPromises()
    ad.close(true)
    await flushPromises()
    expect(watches()).toEqual(['4'])
    expect(w.find('[data-ball="4"]').exists()).toBe(false)
    w.unmount()
  })

  it('tells a -5005 error apart from any other, and the ball stays', async () => {
    const { w, api } = await mounted()
    // The code may arrive as `errCode` or as `code`. In the last case `errCode` is 0, which must
    // not hide the -5005 next to it.
    for (const detail of [{ errCode: -5005 }, { code: -5005 }, { errCode: 0, code: -5005 }]) {
      await w.find('[data-ball="1"]').trigger('click')
      ad.failLoad(detail)
      await flushPromises()
      expect(api.adLoadError).toBe(true)
      expect(api.uniError).toBe('')
    }
    await w.find('[data-ball="1"]').trigger('click')
    ad.failLoad({ errCode: -5001 })
    await flushPromises()
    // Compared as text, so the order of the keys matters too. Any other code is kept in `uniError`
    // and shown in a toast.
    expect(api.uniError).toBe(JSON.stringify({ errMsg: 'fake', errCode: -5001 }))
    expect(toasts().at(-1)).toBe(`onaderror: ${JSON.stringify({ errMsg: 'fake', errCode: -5001 })}`)
    expect(api.datas).toHaveLength(7)
    w.unmount()
  })

  it('with the seven watched it plays the start ad at once; then one countdown to midnight that stops with the tab', async () => {
    records = ['1', '2', '3', '4', '5', '6', '7'].map((id) => rec(id))
    const { w, api } = await mounted()
    expect(w.findAll('[data-ball]')).toHaveLength(0)
    // The ad was requested without a tap, because no ball was left at mounting.
    expect(ad.loads).toHaveLength(1)
    ad.ready()
    await flushPromises()
    ad.close(true)
    await flushPromises()
    // The start ad is recorded like a ball, under the id 8.
    expect(watches()).toEqual(['8'])
    expect(toasts()).toContain('获得当日资产')
    expect(api.timecount).toBe('00:00:03')
    // presses during the countdown keep one timer
    for (let i = 0; i < 3; i++) {
      await w.find('[data-testid="orq-start"]').trigger('click')
      await flushPromises()
    }
    expect(toasts().filter((t) => t === '已获得当日资产')).toHaveLength(3)
    // Each press answers with a toast but starts no further interval; unmounting then stops the
    // one that runs.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('past midnight the countdown ends and the seven balls come back, even when a tick comes late', async () => {
    // Record 8 is already there, so no ad is played and the countdown starts straight away.
    records = ['1', '2', '3', '4', '5', '6', '7', '8'].map((id) => rec(id))
    const { w, api } = await mounted()
    expect(toasts()).toContain('已获得当日资产')
    expect(api.timecount).toBe('00:00:03')
    // the phone slept: the next tick comes ten minutes into the new day
    vi.setSystemTime(new Date(2026, 2, 6, 0, 10, 0))
    // Setting the time fires no timer; this second does. The remaining time must come from the
    // clock: counting down by one per tick would give `00:00:02` here.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(api.timecount).toBe('')
    // The eight records still carry the date of the day before, so they no longer count.
    expect(w.findAll('[data-ball]')).toHaveLength(7)
    expect(w.find('[data-testid="orq-start"]').text()).toBe('点击启动')
    w.unmount()
  })

  it('"点击启动" with balls left asks for them first and sends nothing', async () => {
    const { w } = await mounted()
    // Mounting has already sent its query, so the check compares with this number and not with
    // zero.
    const before = http.requests.length
    await w.find('[data-testid="orq-start"]').trigger('click')
    expect(toasts()).toContain('请先完成广告任务再启动')
    expect(http.requests.length).toBe(before)
    w.unmount()
  })
})
