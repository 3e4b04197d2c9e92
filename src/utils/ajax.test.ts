/*
 * Tests `ajax` and its hooks over fake HTTP, storage, UI and device drivers, with navigation
 * replaced by an in-memory page stack. It goes from the signing helpers through the preparation of
 * a request to the full trip, where the reply decides between a value, a rejection, a toast and
 * the end of the session. The session tests count logouts and opened pages, so the stack, the list
 * of opened pages and the dispatch mock are reset before each envelope test. The `./ajax` module
 * itself is loaded once, and whatever it remembers lasts from test to test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'

/**
 * `vi.mock` is lifted above the imports, so the state its factory uses has to be lifted with it.
 */
const nav = vi.hoisted(() => ({ stack: [] as Array<{ route: string }>, opened: [] as string[] }))
vi.mock('@/platform/runtime', () => ({
  // Hands out copies, so code under test cannot alter the stack through them.
  getPageStack: () => nav.stack.map((p) => ({ ...p })),
  openPage: vi.fn(async (url: string) => {
    nav.opened.push(url)
    // Stores the route without leading slash and query: `/pages/a?x=1` becomes `pages/a`. Later
    // calls then find the opened page on top.
    nav.stack.push({ route: url.replace(/^\//, '').split('?')[0] })
  }),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import config from '@/app/config'
import { globalData } from '@/app/globalData'
import { ajax, data2formList, defaultBefore, encryption, silentAfter, sortAsc, OFFLINE_TEXT } from './ajax'
import { setStore, type AppStore } from '@/store/holder'
import { useFakeHttp } from '@/platform/fake/http'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

const salt = config.sign
/**
 * Node's own hash, so that expected signatures do not depend on the code being tested.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')

describe('signature', () => {
  it('uses a real salt from the settings', () => {
    expect(salt).toMatch(/^[a-z]+ [a-z]+$/)
    expect(salt).toHaveLength(10)
  })

  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 5, ''],
    ['an empty record', {}, '{}'],
    ['a text', 'a=1&token=x', 'a=1&token=x'],
    [
      'nested records keep their inner order',
      { b: { z: 1, a: 2 }, a: [1, { y: null, x: 'q' }] },
      '{"b":{"z":1,"a":2},"a":[1,{"y":null,"x":"q"}]}',
    ],
    ['non-ASCII stays as itself', { name: '林小溪', n: '✓' }, '{"name":"林小溪","n":"✓"}'],
    ['absent fields are left out, null kept', { a: undefined, b: null }, '{"b":null}'],
  ])('%s', (_n, value, signed) => {
    // The third column is the exact text hashed in front of the salt. Undefined, null and a number
    // count as empty text, a string is taken as it is, and a record becomes JSON in its existing
    // key order.
    expect(encryption(value)).toBe(md5(signed + salt))
  })

  it('sortAsc sorts top-level names only; data2formList writes name=value unencoded', () => {
    const sorted = sortAsc({ c: 1, a: { y: 1, b: 2 }, b: '中 文&' })
    expect(Object.keys(sorted)).toEqual(['a', 'b', 'c'])
    expect(Object.keys(sorted.a)).toEqual(['y', 'b'])
    expect(sortAsc(undefined)).toBeUndefined()
    // Values go through plain string conversion, hence `[object Object]` for the nested record and
    // an unescaped space and `&`.
    expect(data2formList(sorted)).toEqual(['a=[object Object]', 'b=中 文&', 'c=1'])
    expect(data2formList()).toEqual([])
  })
})

describe('defaultBefore', () => {
  let storage: ReturnType<typeof useFakeStorage>
  // `globalData` is shared by the whole file and a later test blanks it, so the device record is
  // filled again each time.
  beforeEach(() => {
    storage = useFakeStorage()
    globalData.systemInfo = {
      brand: 'Xiaomi',
      model: 'M2',
      platform: 'android',
      system: 'Android 14',
      deviceId: 'd1',
    }
  })

  it('POST: sorted data, signature over its JSON, token and device headers, caller headers kept', async () => {
    // The stored token must win over the caller's `mine`, while `x-extra` passes through.
    await storage.set('token', 'T1')
    const req = await defaultBefore({
      url: 'http://x/a',
      data: { b: 2, a: '中' },
      header: { 'x-extra': '1', token: 'mine' },
    })
    // Compared as text because `toEqual` ignores key order, and the signature depends on that
    // order.
    expect(JSON.stringify(req.data)).toBe('{"a":"中","b":2}')
    expect(req.header).toEqual({
      'x-extra': '1',
      token: 'T1',
      sign: md5('{"a":"中","b":2}' + salt),
      'user-brand': 'Xiaomi',
      'user-model': 'M2',
      'user-platform': 'android',
      'user-system': 'Android 14',
      'user-channel': 'APP',
      'user-version': '2.9.18',
    })
    expect(req.url).toBe('http://x/a')
  })

  it('POST without data signs the salt alone', async () => {
    const req = await defaultBefore({ url: 'http://x/a' })
    expect(req.header!.sign).toBe(md5(salt))
    expect(req.header!.token).toBe('')
  })

  it.each([
    ['with data and token', { key: 'k', a: 1 }, 'T9', 'a=1&key=k&token=T9'],
    ['without data', undefined, 'T9', 'token=T9'],
    ['without data and token', undefined, undefined, 'token='],
  ])('GET %s: query ends with token, then its signature', async (_n, data, token, items) => {
    if (token) await storage.set('token', token)
    const req = await defaultBefore({ url: 'http://x/g', method: 'GET', data })
    // Two signatures differ here: the one in the query covers the token as well, as in
    // `a=1&key=k&token=T9`, while the header's covers the sorted data alone.
    expect(req.url).toBe(`http://x/g?${items}&sign=${md5(items + salt)}`)
    expect(req.header!.sign).toBe(encryption(sortAsc(data)))
  })

  it('before the device record is filled the device headers are empty', async () => {
    globalData.systemInfo = { brand: '', model: '', platform: '', system: '', deviceId: '' }
    const req = await defaultBefore({ url: 'http://x/a', data: {} })
    expect(req.header!['user-brand']).toBe('')
    expect(req.header!['user-system']).toBe('')
  })
})

describe('ajax envelope', () => {
  let http: ReturnType<typeof useFakeHttp>
  let ui: ReturnType<typeof useFakeUi>
  let device: ReturnType<typeof useFakeDevice>
  const dispatch = vi.fn(async () => {})

  beforeEach(() => {
    useFakeStorage()
    http = useFakeHttp()
    ui = useFakeUi()
    device = useFakeDevice()
    nav.stack = [{ route: 'pages/dw/pages/index/index' }]
    nav.opened = []
    // Empties the recorded calls but keeps the resolving implementation.
    dispatch.mockClear()
    setStore({ dispatch } as unknown as AppStore)
  })

  // The HTTP status stays 200 throughout, so `retCode` in the body alone decides the outcome.
  const reply = (body: unknown) => http.respond(() => ({ statusCode: 200, data: body }))

  it('prefixes BASE_URL unless the url begins with http, and sends the sorted JSON body', async () => {
    reply({ retCode: '000000', retDesc: '', data: { ok: 1 } })
    await expect(ajax({ url: '/sysConfig/list', data: { z: 1, a: 2 } })).resolves.toEqual({ ok: 1 })
    await ajax({ url: 'https://other.example/p' })
    expect(http.requests[0].url).toBe(config.BASE_URL + '/sysConfig/list')
    expect(http.requests[0].method).toBe('POST')
    expect(JSON.stringify(http.requests[0].data)).toBe('{"a":2,"z":1}')
    expect(http.requests[1].url).toBe('https://other.example/p')
  })

  it("the record's own time-out and reply kind reach the platform request; the default time-out otherwise", async () => {
    reply({ retCode: '000000', retDesc: '', data: 1 })
    await ajax({ url: '/slow', timeout: 5000, responseType: 'text' })
    await ajax({ url: '/plain' })
    expect(http.requests.map((r) => [r.timeout, r.responseType])).toEqual([
      [5000, 'text'],
      [60000, 'json'],
    ])
  })

  it('a failure code toasts retDesc (or the whole body) and rejects with the envelope', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Stored only so that the last check of this test can prove the token stays out of the logged
    // request.
    await useFakeStorage().set('token', 'tok-secret')
    reply({ retCode: '100', retDesc: '手机号错误', data: null })
    await expect(ajax({ url: '/a' })).rejects.toEqual({ retCode: '100', retDesc: '手机号错误', data: null })
    reply({ retCode: '101', retDesc: '' })
    await expect(ajax({ url: '/a' })).rejects.toMatchObject({ retCode: '101' })
    reply('<html>bad gateway</html>')
    await expect(ajax({ url: '/a' })).rejects.toBe('<html>bad gateway</html>')
    // Without a `retDesc` the toast shows the body as JSON, which is why the HTML text appears
    // inside quotes.
    expect(ui.toasts.map((t) => t.title)).toEqual([
      '手机号错误',
      '{"retCode":"101","retDesc":""}',
      '"<html>bad gateway</html>"',
    ])
    expect(warn).toHaveBeenCalledTimes(3)
    expect(warn).toHaveBeenCalledWith(
      '[ajax] failure',
      '<html>bad gateway</html>',
      expect.objectContaining({ url: config.BASE_URL + '/a', method: 'POST' }),
    )
    expect(JSON.stringify(warn.mock.calls)).not.toContain('tok-secret')
  })

  it('silentAfter rejects without a toast', async () => {
    reply({ retCode: '100', retDesc: '手机号错误' })
    const { defaultBefore: before } = await import('./ajax')
    await expect(ajax({ url: '/a' }, before, silentAfter)).rejects.toMatchObject({ retCode: '100' })
    expect(ui.toasts).toEqual([])
  })

  it.each([['defaultAfter'], ['silentAfter']])(
    '"12580" with %s logs out and opens the sign-in page',
    async (hook) => {
      reply({ retCode: '12580', retDesc: '登录已失效' })
      const mod = await import('./ajax')
      const after = hook === 'silentAfter' ? mod.silentAfter : mod.defaultAfter
      // Each row stores a token of its own, so that it stands for a session of its own.
      await useFakeStorage().set('token', 'tok-' + hook)
      await expect(ajax({ url: '/a' }, mod.defaultBefore, after)).rejects.toMatchObject({ retCode: '12580' })
      expect(dispatch).toHaveBeenCalledWith('user/logout')
      expect(nav.opened).toEqual([config.unauthPath])
      // The sign-in page takes the place of the message, even with `defaultAfter`, which toasts
      // other failures.
      expect(ui.toasts).toEqual([])
    },
  )

  it('several "12580" replies together end the session once', async () => {
    await useFakeStorage().set('token', 'dead')
    reply({ retCode: '12580', retDesc: '' })
    // `allSettled` waits for all three rejections; `Promise.all` would go on after the first.
    const all = await Promise.allSettled([ajax({ url: '/a' }), ajax({ url: '/b' }), ajax({ url: '/c' })])
    expect(all.every((r) => r.status === 'rejected')).toBe(true)
    // A fourth reply, after the session has ended and with the same token still stored, must not
    // end it again.
    await ajax({ url: '/d' }).catch(() => {})
    expect(dispatch).toHaveBeenCalledTimes(1)
    expect(nav.opened).toHaveLength(1)
    // a new session that ends later is handled again
    await useFakeStorage().set('token', 'next')
    // `openPage` had pushed the sign-in route, so the stack is put back to an ordinary page along
    // with the new token.
    nav.stack = [{ route: 'pages/dw/pages/index/index' }]
    await ajax({ url: '/e' }).catch(() => {})
    expect(dispatch).toHaveBeenCalledTimes(2)
    expect(nav.opened).toHaveLength(2)
  })

  it('a later "12580" without a token ends nothing while the end is under way or the sign-in page is open', async () => {
    let finishLogout!: () => void
    // Holds the logout open until `finishLogout` is called, which makes the time between its start
    // and its end testable.
    dispatch.mockImplementationOnce(() => new Promise<void>((r) => (finishLogout = r)))
    const storage = useFakeStorage()
    storage.set('token', 'dead')
    reply({ retCode: '12580', retDesc: '' })
    // Returns although the logout is still pending, so `ajax` rejects without waiting for it.
    await ajax({ url: '/a' }).catch(() => {})
    expect(dispatch).toHaveBeenCalledTimes(1)
    // The logout has removed the token and the sign-in page is not drawn yet: a covered page pulls.
    storage.removeItem('token')
    nav.stack = [{ route: 'pages/dw/pages/index/index' }]
    await ajax({ url: '/b' }).catch(() => {})
    expect(dispatch).toHaveBeenCalledTimes(1)
    finishLogout()
    // Waits for the logout to settle before the sign-in page is put on the stack.
    await vi.waitFor(() => expect(dispatch.mock.results[0].value).resolves.toBeUndefined())
    // Routes on the stack have no leading slash, unlike `unauthPath`.
    nav.stack.push({ route: config.unauthPath.slice(1) })
    await ajax({ url: '/c' }).catch(() => {})
    expect(dispatch).toHaveBeenCalledTimes(1)
    expect(nav.opened).toEqual([config.unauthPath])
  })

  it('a transport failure shows the offline toast only when there is no network', async () => {
    http.respond(() => {
      throw { errMsg: 'request:fail' }
    })
    device.setNetworkType('none')
    await expect(ajax({ url: '/a' })).rejects.toEqual({ errMsg: 'request:fail' })
    // The toast may follow the rejection, since the network type is asked for separately, so it is
    // polled for.
    await vi.waitFor(() => expect(ui.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT]))
    device.setNetworkType('wifi')
    await expect(ajax({ url: '/a' })).rejects.toEqual({ errMsg: 'request:fail' })
    // Leaves time for a late toast; the one counted next is from the offline case above.
    await new Promise((r) => setTimeout(r, 10))
    expect(ui.toasts).toHaveLength(1)
  })

  it('a reply without a body fails without a toast', async () => {
    reply('')
    // There is no envelope to reject with, so the caller gets an `Error` instead.
    await expect(ajax({ url: '/a' })).rejects.toBeInstanceOf(Error)
    expect(ui.toasts).toEqual([])
  })
})
