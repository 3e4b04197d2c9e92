/*
 * Checks the requests that the session calls send and how `searchHistory` turns stored records
 * into messages. The calls run through the real `ajax` client on top of fake platform drivers,
 * which are installed anew before each test. A table compares path and body with the last request
 * the fake HTTP recorded. The later tests replace the default answer to cover parsing, broken
 * extras and a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'
import * as api from './imSession'

let http: FakeHttp
/**
 * Wraps data in the success envelope; the client unwraps it, so a call resolves with `data` alone.
 */
const ok = (data: unknown) => ({ data: { retCode: '000000', retDesc: '成功', data } })

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  useFakeStorage()
  useFakeUi()
  useFakeDevice()
  http = useFakeHttp()
  // A default success with null lets the table rows simply await their call; a test that needs
  // data calls `respond` again.
  http.respond(() => ok(null))
})

/**
 * Call this only after a request, since `last` is unset before. Taking just the pathname keeps the
 * configured host out of the comparison.
 */
const sent = () => ({ path: new URL(http.last!.url).pathname, body: http.last!.data })

describe('the session calls send what the backend reads', () => {
  // The `setTop` and `setSilent` rows pin the status conversion: absent becomes 0, while true and
  // 1 both become 1.
  it.each([
    [
      'fetchMyList with only startTime',
      () => api.fetchMyList({ startTime: '' }),
      '/imSession/myList',
      { startTime: '', pageSize: 10 },
    ],
    [
      'fetchMyList drops the page’s own flags',
      () => api.fetchMyList({ startTime: 5, pageSize: 10, loading: true, nomore: false } as api.PageQuery),
      '/imSession/myList',
      { pageSize: 10, startTime: 5 },
    ],
    ['setTop without status', () => api.setTop({ id: 's1' }), '/imSession/top', { id: 's1', status: 0 }],
    [
      'setTop with true',
      () => api.setTop({ id: 's1', status: true }),
      '/imSession/top',
      { id: 's1', status: 1 },
    ],
    [
      'setSilent',
      () => api.setSilent({ id: 's1', status: 1 }),
      '/imSession/noDisturb',
      { id: 's1', status: 1 },
    ],
    ['removeSession', () => api.removeSession('9', '群'), '/imSession/byObjDel', { toId: '9', toObj: '群' }],
    ['fetchOneByUser', () => api.fetchOneByUser('10002'), '/imSession/byUserIdDetail', { id: '10002' }],
    ['fetchOneByGroup', () => api.fetchOneByGroup('20001'), '/imSession/byGroupIdDetail', { id: '20001' }],
    [
      'activeByTo',
      () => api.activeByTo('10002', '用户'),
      '/imSession/openSession',
      { toId: '10002', toObj: '用户' },
    ],
    [
      'clearHistory',
      () => api.clearHistory('20001', '群'),
      '/imSession/cleanMsg',
      { toId: '20001', toObj: '群' },
    ],
  ])('%s', async (_name, call, path, body) => {
    await call()
    // `toEqual` ignores keys whose value is undefined, so the rows list only fields with a value.
    expect(sent()).toEqual({ path, body })
  })

  it('searchHistory fills its defaults and parses each record’s extras', async () => {
    http.respond(() =>
      ok([
        { id: 'a', from: '1', msgType: 0, content: 'x', createTime: 2, extras: '', userName: '林' },
        { id: 'b', from: '1', msgType: 1, content: '[图片]', createTime: 1, extras: '{"imgUrl":"http://i"}' },
        { id: 'c', from: '1', msgType: 0, content: 'y', createTime: 0 },
      ]),
    )
    const list = await api.searchHistory({ id: '10002', chatType: '用户', msgType: 0, keyword: 'x' })
    // `msgType` 0 must survive although it is falsy; order, page number and page size come from
    // the defaults.
    expect(sent().body).toEqual({
      keyword: 'x',
      msgType: 0,
      order: 'desc',
      pageNo: 1,
      pageSize: 10,
      toBizId: '10002',
      toBizType: '用户',
    })
    // Empty text and a missing field both give an empty record; only the second row goes through
    // `JSON.parse`.
    expect(list.map((m) => m.extras)).toEqual([{}, { imgUrl: 'http://i' }, {}])
    expect(list[0]).toMatchObject({ id: 'a', userName: '林' })
  })

  it('a record whose extras is not JSON fails the whole search', async () => {
    // A lone "{" is not empty, so it reaches `JSON.parse`, which throws.
    http.respond(() => ok([{ id: 'a', extras: '{' }]))
    await expect(api.searchHistory({ id: '1', chatType: '用户' })).rejects.toThrow()
  })

  it('fails with the envelope, after the client’s toast, on a refusal', async () => {
    http.respond(() => ({ data: { retCode: '404001', retDesc: '会话不存在', data: null } }))
    await expect(api.setTop({ id: 'zz', status: 1 })).rejects.toMatchObject({ retDesc: '会话不存在' })
  })
})
