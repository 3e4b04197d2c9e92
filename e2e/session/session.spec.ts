/*
 * Drives sign-in, restore and logout through the app's bridge hooks instead of taps. A test
 * launches the app, asks for an SMS code, reads it back from the peer and signs in with it, in
 * that order. What follows is checked in the app's state and getters, and in the first test also
 * in localStorage and the recorded backend calls. Values that load after sign-in are polled; those
 * that must already hold are read once.
 */
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, test } from '../support'

/**
 * Waits until the page stack has an entry, since goto can return before the app has put up its
 * first page. A failed read counts as 0, so the poll tries again instead of ending the test.
 */
async function launch(app: Page) {
  await app.goto(appUrl() + '/')
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.length)
        .catch(() => 0),
    )
    .toBeGreaterThan(0)
}

/** The IM-backend calls the page made: path and JSON body, in order. */
function watchBackend(page: Page): Array<{ path: string; body: any }> {
  // The listener keeps pushing into this one array, also after a reload, so a caller empties it in
  // place rather than replacing it.
  const calls: Array<{ path: string; body: any }> = []
  const base = imBackendUrl()
  page.on('request', (req) => {
    if (!req.url().startsWith(base) || req.method() !== 'POST') return
    const text = req.postData()
    calls.push({ path: new URL(req.url()).pathname, body: text ? JSON.parse(text) : undefined })
  })
  return calls
}

const state = (app: Page, path: string) => bridge(app).call('state', path)
const stored = (app: Page, key: string) => app.evaluate((k) => localStorage.getItem(k), key)

test('signs in with an SMS code from the peer, loads contacts and wallet, restores after a reload, ends at logout', async ({
  app,
  peer,
}) => {
  test.setTimeout(40_000)
  const calls = watchBackend(app)
  await launch(app)
  const b = bridge(app)

  expect(await b.call('session.sendSms', '13800000002')).toEqual({ status: true, time: 60, message: '' })
  const code = await peer.lastSmsCode('13800000002')
  expect(await b.call('session.signIn', '13800000002', code)).toEqual({ userId: '10002' })

  // The session modules start: friends with this user's own remarks, groups, wallet, pending count.
  await expect.poll(() => state(app, 'addr.friends')).toHaveLength(2)
  const friends = (await state(app, 'addr.friends')) as any[]
  expect(friends.map((f) => [f.userId, f.userName, f.buddy])).toEqual([
    ['10001', '林小溪', true],
    ['10004', '赵思远', true],
  ])
  await expect.poll(() => state(app, 'addr.groups')).toHaveLength(2)
  await expect.poll(() => state(app, 'wallet.assets.nibMoney')).toBe(56.2)
  expect(await b.call('session.getters', 'user/isLogin')).toBe(true)
  expect(JSON.parse((await stored(app, 'userId'))!)).toBe('10002')

  // These two paths are left out so that the order check doesn't depend on when they go out.
  const paths = calls.map((c) => c.path).filter((p) => p !== '/sysConfig/list' && p !== '/user/reportDevice')
  expect(paths.slice(0, 2)).toEqual(['/sms/sendSms', '/login/loginOrRegister'])
  expect(calls.find((c) => c.path === '/userFriend/userList')?.body).toEqual({ pageNo: 1, pageSize: 999 })
  expect(calls.find((c) => c.path === '/userGroup/myList')?.body).toEqual({ pageNo: 1, pageSize: 999 })
  await expect.poll(() => calls.find((c) => c.path === '/user/reportDevice')?.body?.event).toBe('login')
  // The pending count right away, then every 3000 ms.
  const counts = () => calls.filter((c) => c.path === '/userFriendApply/applyCount').length
  expect(calls.find((c) => c.path === '/userFriendApply/applyCount')?.body).toEqual({ status: 0 })
  // The call at once and the one 3000 ms later make 2 within the 4000 ms allowed.
  await expect.poll(counts, { timeout: 4_000 }).toBeGreaterThanOrEqual(2)

  // A reload restores the session from the stored token with a fresh record.
  await app.reload()
  await launch(app)
  // Emptied after the launch, so the getUserInfo found below comes after it and the earlier login
  // report can't be mistaken for a new one.
  calls.length = 0
  await b.call('session.initUser')
  expect(await b.call('session.getters', 'user/userId')).toBe('10002')
  expect(calls.map((c) => c.path)).toContain('/user/getUserInfo')
  await expect.poll(() => state(app, 'addr.friends')).toHaveLength(2)
  expect(calls.some((c) => c.path === '/user/reportDevice')).toBe(false)

  await b.call('session.logout')
  expect(await stored(app, 'token')).toBeNull()
  expect(await state(app, 'addr.friends')).toEqual([])
  expect(await state(app, 'wallet.assets')).toEqual({})
  // The wait of 3500 ms outlasts the 3000 ms interval, so a timer still running after logout would
  // raise the count.
  const after = counts()
  await app.waitForTimeout(3_500)
  expect(counts()).toBe(after)
})

test('a user with a pending friend application sees it in the app-wide count', async ({ app, peer }) => {
  await launch(app)
  const b = bridge(app)
  await b.call('session.sendSms', '13800000003')
  await b.call('session.signIn', '13800000003', await peer.lastSmsCode('13800000003'))
  await expect.poll(() => state(app, 'addr.apprCount')).toBe(1)
  expect(await b.call('session.getters', 'unreadCount')).toBe(1)
  // Someone else's remark for this user is not this user's view.
  const friends = (await state(app, 'addr.friends')) as any[]
  expect(friends.map((f) => [f.userId, f.remarks])).toEqual([['10001', '']])
})
